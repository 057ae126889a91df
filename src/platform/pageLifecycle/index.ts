import type { PageLifecycleCapability } from './types';

// The page's life in the browser: `pagehide` when it goes (closed, or kept in the back/forward
// cache), `pageshow` when it comes back. Where there is no page, nothing is told.

export type { PageLifecycleCapability } from './types';

function subscribePageLeaving(listener: (leaving: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const hidden = () => listener(true);
  const shown = () => listener(false);
  window.addEventListener('pagehide', hidden);
  window.addEventListener('pageshow', shown);
  return () => {
    window.removeEventListener('pagehide', hidden);
    window.removeEventListener('pageshow', shown);
  };
}

export const browserPageLifecycle = { subscribePageLeaving } satisfies PageLifecycleCapability;
export { subscribePageLeaving };
