import { createStoreView } from './storeView';
import type { KeyValue, KeyValueCapability, KeyValueStore } from './types';

// In-memory key-value stores with the same contract as the browser ones; used by tests.

export { defineKeyMerge } from './merges';
export { APP_UPDATED_NOTICE, STORAGE_FULL_NOTICE, STORAGE_RESTORED_NOTICE } from './browserLayer';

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

const reclaimers = new Set<() => void | Promise<void>>();

export function addStorageReclaimer(reclaim: () => void | Promise<void>): () => void {
  reclaimers.add(reclaim);
  return () => reclaimers.delete(reclaim);
}

/** Runs every reclaimer, as the browser stores do when a write is refused for space (tests). */
export async function reclaimMemoryStorage(): Promise<void> {
  for (const reclaim of [...reclaimers]) await reclaim();
}

const changeListeners = new Set<(storeId: string, key: string) => void>();

export function subscribeKeyValueChanges(listener: (storeId: string, key: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Sets a value as another tab does: the stores change and the change listeners are told (tests). */
export function setFromAnotherTab(storeId: string, key: string, value: string | undefined): void {
  const values = memoryStores.get(storeId) ?? new Map<string, KeyValue>();
  memoryStores.set(storeId, values);
  if (value === undefined) values.delete(key);
  else values.set(key, value);
  for (const listener of changeListeners) listener(storeId, key);
}

/** Every store's values, to stand for one device's storage while another device's are in place (tests). */
export type MemoryStorageImage = Map<string, Map<string, KeyValue>>;

/** Takes out the values of every store (they are left empty) and answers them. */
export function takeMemoryKeyValueStores(): MemoryStorageImage {
  const image: MemoryStorageImage = new Map();
  for (const [id, values] of memoryStores) {
    image.set(id, new Map(values));
    values.clear();
  }
  return image;
}

/** Puts back the values taken out earlier, over whatever the stores hold. */
export function putMemoryKeyValueStores(image: MemoryStorageImage): void {
  for (const values of memoryStores.values()) values.clear();
  for (const [id, stored] of image) {
    openKeyValueStore(id);
    const values = memoryStores.get(id)!;
    for (const [key, value] of stored) values.set(key, value);
  }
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
  addStorageReclaimer,
  subscribeKeyValueChanges,
} satisfies KeyValueCapability;
