/*
 * Runs the browser layer against an in-memory IndexedDB, going through the same module the app
 * imports. Each test loads its own copy of the module, hydrates it, writes through stores and
 * flushes at once instead of waiting for the batch timer. The database outlives a module copy, so
 * what a second copy reads must have come from storage.
 */
import 'fake-indexeddb/auto';

vi.unmock('@/platform/kv');

/**
 * Resetting the registry makes the import build a new layer with empty memory, which stands for a
 * page restart.
 */
async function freshModule() {
  vi.resetModules();
  return import('@/platform/kv');
}

/**
 * Opens without a version, so the layer must have created the object stores before this runs.
 */
function readAllRecords(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tolvane-kv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result as unknown[]);
      };
    };
  });
}

describe('browser key-value stores', () => {
  it('persists writes to IndexedDB, seals the account store, and reads both back after a restart', async () => {
    const first = await freshModule();
    await first.hydrateKeyValueStores();
    first.openKeyValueStore('tolvane-bookshelf').set('favorite-albums', '[{"itemId":1}]');
    first.openKeyValueStore('tolvane-auth').set('auth-session', '{"token":"plain-token"}');
    first.openKeyValueStore('tolvane-search-history').set('flag', true);
    await first.flushKeyValueStores();
    const raw = JSON.stringify(await readAllRecords());
    expect(raw).toContain('favorite-albums');
    // An unsealed record would carry the token readable in its `value` and fail here.
    expect(raw).not.toContain('plain-token');

    const second = await freshModule();
    await second.hydrateKeyValueStores();
    expect(second.openKeyValueStore('tolvane-bookshelf').getString('favorite-albums')).toBe('[{"itemId":1}]');
    expect(second.openKeyValueStore('tolvane-auth').getString('auth-session')).toBe('{"token":"plain-token"}');
    expect(second.openKeyValueStore('tolvane-search-history').getBoolean('flag')).toBe(true);
  });

  it('keeps a refused write in memory, logs it once and never throws', async () => {
    const kv = await freshModule();
    await kv.hydrateKeyValueStores();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The throw happens inside the layer's read callback, which aborts the transaction and turns
    // the error into a refused batch.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      const store = kv.openKeyValueStore('tolvane-playback');
      store.set('last-playback-snapshot', '{"playId":1}');
      await expect(kv.flushKeyValueStores()).resolves.toBeUndefined();
      store.set('last-playback-snapshot', '{"playId":2}');
      await kv.flushKeyValueStores();
      expect(store.getString('last-playback-snapshot')).toBe('{"playId":2}');
      // The first refusal raises the storage notice, and that flag silences the warning for the
      // second.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      put.mockRestore();
      warn.mockRestore();
    }
  });
});
