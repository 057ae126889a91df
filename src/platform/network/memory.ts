/*
 * Holds one online flag, one connection type and one set of listeners at module level, shared by
 * the readers and the setter. State carries over between tests that load the same module until
 * resetMemoryNetwork is called.
 */
import type { ConnectionType, NetworkCapability } from './types';

// A network that tests switch on and off: vi.mock('@/platform/network', () => import('@/platform/network/memory')).

export type { ConnectionType, NetworkCapability } from './types';

let online = true;
let connectionType: ConnectionType = 'unknown';
const listeners = new Set<(online: boolean) => void>();

export function isOnline(): boolean {
  return online;
}

export function subscribeNetworkChange(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getConnectionType(): ConnectionType {
  // Being offline hides the stored type without losing it: set to wifi and offline this reads
  // "none", and back online "wifi" again.
  return online ? connectionType : 'none';
}

export function canTellConnectionType(): boolean {
  return connectionType !== 'unknown';
}

/** Switches the network, telling every listener when it or the kind of connection changed. */
export function setMemoryNetwork(next: { online?: boolean; type?: ConnectionType }): void {
  const before = { online, connectionType };
  if (next.type) connectionType = next.type;
  if (next.online !== undefined) online = next.online;
  if (before.online === online && before.connectionType === connectionType) return;
  // The loop runs over a copy, so a listener that subscribes or unsubscribes during its call does
  // not change who is told in this round.
  for (const listener of [...listeners]) listener(online);
}

export function resetMemoryNetwork(): void {
  online = true;
  connectionType = 'unknown';
  listeners.clear();
}

export const network = {
  isOnline,
  subscribeNetworkChange,
  getConnectionType,
  canTellConnectionType,
} satisfies NetworkCapability;
