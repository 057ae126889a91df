import { createStoreView } from './storeView';
import type { KeyValue, KeyValueCapability, KeyValueStore } from './types';

// In-memory key-value stores with the same contract as the browser ones; used by tests.

export { defineKeyMerge } from './merges';
export { STORAGE_FULL_NOTICE } from './browserLayer';

const memoryStores = new Map<string, Map<string, KeyValue>>();
const views = new Map<string, KeyValueStore>();
const noSink = { changed: () => undefined, updated: () => undefined };

export function openKeyValueStore(id: string): KeyValueStore {
  let view = views.get(id);
  if (!view) {
    let values = memoryStores.get(id);
    if (!values) {
      values = new Map();
      memoryStores.set(id, values);
    }
    view = createStoreView(id, values, noSink);
    views.set(id, view);
  }
  return view;
}

export async function hydrateKeyValueStores(): Promise<void> {}

export async function flushKeyValueStores(): Promise<void> {}

const noticeListeners = new Set<(message: string) => void>();

export function subscribeStorageNotice(listener: (message: string) => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

/** Tells the subscribers what the browser stores say when storage refuses writes (tests). */
export function raiseMemoryStorageNotice(message: string): void {
  for (const listener of noticeListeners) listener(message);
}

/** Empties every store (between tests). */
export function clearMemoryKeyValueStores(): void {
  for (const values of memoryStores.values()) values.clear();
}

export const memoryKeyValueCapability = {
  openKeyValueStore,
  hydrateKeyValueStores,
  flushKeyValueStores,
  subscribeStorageNotice,
} satisfies KeyValueCapability;
