import type { KeyMerge } from './types';

// The merges of the keys that are changed with `update`, by store and key. Stores define them when
// their module loads, so a change kept in the exit journal can be applied again at the next start.

const merges = new Map<string, KeyMerge>();

function mergeKey(storeId: string, key: string): string {
  return `${storeId}\u0000${key}`;
}

export function defineKeyMerge(storeId: string, key: string, merge: KeyMerge): void {
  merges.set(mergeKey(storeId, key), merge);
}

export function findKeyMerge(storeId: string, key: string): KeyMerge | undefined {
  return merges.get(mergeKey(storeId, key));
}
