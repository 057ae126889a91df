/*
 * Builds the page's one layer as the module is first imported, then hands out its functions singly
 * and as one capability object. A browser feature that is absent is passed as undefined. The
 * import itself opens no database: hydrateKeyValueStores or a flush does.
 */
import { CHANNEL_NAME, createBrowserKeyValueLayer, type ChannelLike } from './browserLayer';
import type { KeyValueCapability } from './types';

// The browser's key-value stores (see browserLayer.ts): one layer per page, over the page's
// IndexedDB, localStorage, BroadcastChannel and Web Locks.

export { defineKeyMerge } from './merges';
export { APP_UPDATED_NOTICE, ENCRYPTED_STORES, STORAGE_FULL_NOTICE, STORAGE_RESTORED_NOTICE } from './browserLayer';

/**
 * False in a worker, for example; the layer then installs no flush on pagehide or
 * visibilitychange.
 */
const hasWindow = typeof window !== 'undefined';

function safeLocalStorage(): Storage | undefined {
  try {
    // Even `typeof` runs the window's getter, which can throw, hence the try around it. Given
    // undefined, the layer keeps no exit journal.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage blocked for the page
  }
}

const layer = createBrowserKeyValueLayer({
  indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
  localStorage: safeLocalStorage(),
  channel:
    typeof BroadcastChannel === 'undefined'
      ? undefined
      : (new BroadcastChannel(CHANNEL_NAME) as unknown as ChannelLike),
  locks: typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : undefined,
  cryptoApi: typeof crypto === 'undefined' ? undefined : crypto,
  lifecycle: hasWindow ? { window, document } : undefined,
});

export const openKeyValueStore = layer.openKeyValueStore;
export const hydrateKeyValueStores = layer.hydrateKeyValueStores;
export const flushKeyValueStores = layer.flushKeyValueStores;
export const subscribeStorageNotice = layer.subscribeStorageNotice;
export const addStorageReclaimer = layer.addStorageReclaimer;
export const subscribeKeyValueChanges = layer.subscribeKeyValueChanges;

/**
 * Leaves out the layer's writeJournal and close, which KeyValueCapability does not include.
 */
export const browserKeyValueCapability = {
  openKeyValueStore,
  hydrateKeyValueStores,
  flushKeyValueStores,
  subscribeStorageNotice,
  addStorageReclaimer,
  subscribeKeyValueChanges,
} satisfies KeyValueCapability;
