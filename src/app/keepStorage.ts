import { openKeyValueStore } from '@/platform/kv';

// The browser may clear an origin's storage when the device runs short of space, unless the origin
// is allowed to keep it. The app asks once, at its first start; the settings screen shows the answer
// (the cache status reports whether storage is kept).

export const APP_STATE_STORE_ID = 'tolvane-app-state';
export const KEEP_STORAGE_ASKED_KEY = 'keep-storage-asked';

type StorageLike = Pick<StorageManager, 'persist' | 'persisted'>;

function browserStorage(): StorageLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/** Asks the browser to keep the app's storage, once per install; answers whether storage is kept. */
export async function askToKeepStorageOnce(storage: StorageLike | undefined = browserStorage()): Promise<boolean> {
  if (!storage || typeof storage.persist !== 'function') return false;
  const kv = openKeyValueStore(APP_STATE_STORE_ID);
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    if (kv.getBoolean(KEEP_STORAGE_ASKED_KEY)) return false;
    kv.set(KEEP_STORAGE_ASKED_KEY, true, { now: true });
    return await storage.persist();
  } catch {
    return false;
  }
}
