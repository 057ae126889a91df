import type { PageLifecycleCapability } from './types';

// The page's life for tests: `setMemoryPageLeaving` tells every listener, as the browser's pagehide
// and pageshow do.

export type { PageLifecycleCapability } from './types';

const listeners = new Set<(leaving: boolean) => void>();

export function subscribePageLeaving(listener: (leaving: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The page goes (true) or shows again (false). */
export function setMemoryPageLeaving(leaving: boolean): void {
  for (const listener of [...listeners]) listener(leaving);
}

export const memoryPageLifecycle = { subscribePageLeaving } satisfies PageLifecycleCapability;
