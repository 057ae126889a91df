import { forceCloseDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import {
  APP_UPDATED_NOTICE,
  createBrowserKeyValueLayer,
  JOURNAL_KEY,
  STORAGE_FULL_NOTICE,
  STORAGE_RESTORED_NOTICE,
  type BrowserLayerEnvironment,
} from './browserLayer';
import { defineKeyMerge } from './merges';
import { fullDisk } from '@/test/fullDisk';

// A list of ids under one key, changed one id at a time.
const LIST_STORE = 'test-lists';
// A key with no value yet starts from an empty list. An added id goes to the front and is never
// doubled: adding 3 to [2,1] gives [3,2,1], and adding 1 to [2,1] gives [1,2]. Order therefore
// shows in which sequence changes were applied, which the expectations below rely on.
defineKeyMerge(LIST_STORE, 'ids', (value, change) => {
  const ids = typeof value === 'string' ? (JSON.parse(value) as number[]) : [];
  const { add, remove } = change as { add?: number; remove?: number };
  return JSON.stringify(
    add !== undefined ? [add, ...ids.filter((id) => id !== add)] : ids.filter((id) => id !== remove),
  );
});

/**
 * Holds the part of the Storage interface the layer is given here. An instance that outlives a
 * layer plays the browser's storage across a restart; a new instance plays a tab that sees no
 * journals from others.
 */
class MemoryStorage {
  private values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  /**
   * Joins the text of every journal, whichever page wrote it. The result parses as JSON only when
   * exactly one journal exists.
   */
  journals(): string {
    return [...this.values]
      .filter(([key]) => key.startsWith(JOURNAL_KEY))
      .map(([, text]) => text)
      .join('\n');
  }
}

/**
 * The environment is spread last, so a test can replace the crypto object as well.
 */
function layerOn(env: Partial<BrowserLayerEnvironment>) {
  return createBrowserKeyValueLayer({ cryptoApi: crypto, ...env });
}

/** Makes every IndexedDB write fail as a full disk does, until the returned function is called. */
function refuseWrites(): () => void {
  // The spy sits on the prototype, so it hits every layer and store until restored. The error is
  // thrown by `put` itself, inside the batch's read callback, where it is caught, aborts the
  // transaction and is passed on as the reason of the failure.
  const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  return () => put.mockRestore();
}

/** Holds a write transaction on the entries open from another connection until released. */
async function holdDatabase(factory: IDBFactory): Promise<() => void> {
  // Opened without a version, so it takes the database as it stands. A layer must have hydrated on
  // this factory before, or there would be no `entries` store to open a transaction on.
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open('tolvane-kv');
    open.onsuccess = () => resolve(open.result);
  });
  let held = true;
  const tx = db.transaction('entries', 'readwrite');
  const keepBusy = () => {
    // Each finished read asks for the next, so the transaction never runs out of requests and
    // cannot commit. Any other write transaction on the same store has to wait behind it.
    if (held) tx.objectStore('entries').get(['none', 'none']).onsuccess = keepBusy;
  };
  keepBusy();
  return () => {
    // The read under way is then the last one: its callback asks for nothing more, the transaction
    // completes and the connection closes, which lets the waiting writers in.
    held = false;
    tx.oncomplete = () => db.close();
  };
}

/**
 * Reads the layer's memory synchronously, so on a page that made changes it also shows those not
 * stored yet.
 */
function valuesOf(layer: ReturnType<typeof layerOn>) {
  const lists = layer.openKeyValueStore(LIST_STORE);
  const plain = layer.openKeyValueStore('test-plain');
  return {
    ids: lists.getString('ids'),
    a: plain.getString('a'),
    b: plain.getString('b'),
    flag: plain.getBoolean('flag'),
  };
}

describe('refused writes', () => {
  it('keeps every refused change in memory and the journal, tells the listener once, and writes them all once space is back', async () => {
    const indexedDB = new IDBFactory();
    const localStorage = new MemoryStorage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = layerOn({ indexedDB, localStorage });
    await tab.hydrateKeyValueStores();
    const notices: string[] = [];
    tab.subscribeStorageNotice((message) => notices.push(message));
    const lists = tab.openKeyValueStore(LIST_STORE);
    const plain = tab.openKeyValueStore('test-plain');

    const accept = refuseWrites();
    plain.set('a', 'first');
    lists.update('ids', { add: 1 });
    await tab.flushKeyValueStores();
    plain.set('b', 'second');
    lists.update('ids', { add: 2 });
    plain.set('flag', true);
    await tab.flushKeyValueStores();
    // Two flushes have been refused by now, and the listener has still heard of it once.
    expect(notices).toEqual([STORAGE_FULL_NOTICE]);
    expect(valuesOf(tab)).toEqual({ ids: '[2,1]', a: 'first', b: 'second', flag: true });
    const journal = localStorage.journals();
    // The flag is looked for by its key, since its value is only a boolean.
    for (const text of ['first', 'second', '[2,1]', '"flag"']) expect(journal).toContain(text);

    accept();
    // One new change is enough to carry the refused ones along: ids 1 and 2 were added during the
    // refusal, so a stored [3,2,1] proves that all three were written.
    lists.update('ids', { add: 3 });
    await tab.flushKeyValueStores();
    expect(notices).toHaveLength(1);
    expect(localStorage.journals()).toBe('');
    // With an empty storage of its own, this page can get the values only from the database.
    const next = layerOn({ indexedDB, localStorage: new MemoryStorage() });
    await next.hydrateKeyValueStores();
    expect(valuesOf(next)).toEqual({ ids: '[3,2,1]', a: 'first', b: 'second', flag: true });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('brings refused changes back at the next start from the journal, over what the other tab stored meanwhile', async () => {
    const indexedDB = new IDBFactory();
    const localStorage = new MemoryStorage();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = layerOn({ indexedDB, localStorage });
    await tab.hydrateKeyValueStores();
    const accept = refuseWrites();
    tab.openKeyValueStore(LIST_STORE).update('ids', { add: 1 });
    tab.openKeyValueStore('test-plain').set('a', 'kept');
    await tab.flushKeyValueStores();
    accept();
    // The other tab gets its own storage so that it cannot pick up the first tab's journal; it
    // knows nothing of id 1 and stores [9].
    const other = layerOn({ indexedDB, localStorage: new MemoryStorage() });
    await other.hydrateKeyValueStores();
    other.openKeyValueStore(LIST_STORE).update('ids', { add: 9 });
    await other.flushKeyValueStores();
    tab.writeJournal(); // the page is left (or killed) with the changes still refused
    tab.close();

    const restarted = layerOn({ indexedDB, localStorage });
    await restarted.hydrateKeyValueStores();
    // The journaled change is applied again to what is stored now: adding 1 to [9] gives [1,9].
    // Putting back the first tab's finished list, [1], would have lost the other tab's 9.
    expect(valuesOf(restarted)).toMatchObject({ ids: '[1,9]', a: 'kept' });
    await restarted.flushKeyValueStores();
    expect(localStorage.journals()).toBe('');
    const check = layerOn({ indexedDB });
    await check.hydrateKeyValueStores();
    expect(valuesOf(check)).toMatchObject({ ids: '[1,9]', a: 'kept' });
    vi.mocked(console.warn).mockRestore();
  });

  it('has every write not yet in IndexedDB in the journal, also writes waiting behind a running flush', async () => {
    const indexedDB = new IDBFactory();
    const localStorage = new MemoryStorage();
    const tab = layerOn({ indexedDB, localStorage });
    await tab.hydrateKeyValueStores();
    const plain = tab.openKeyValueStore('test-plain');
    const release = await holdDatabase(indexedDB);
    plain.set('a', 'in-flight');
    // Not awaited: this flush cannot finish while the other connection holds the store, and
    // waiting for it here would hang the test.
    const first = tab.flushKeyValueStores();
    // Gives the first flush time to take its batch, so that the next change falls behind it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    plain.set('b', 'queued');
    const second = tab.flushKeyValueStores();
    // No flush is asked for this one, so the journal has to cover three stages: a write under way,
    // one queued behind it, and one only noted in memory.
    tab.openKeyValueStore(LIST_STORE).update('ids', { add: 4 });
    tab.writeJournal();
    const journal = JSON.parse(localStorage.journals()) as { key: string; value: unknown }[];
    // Sorted because the order of the journal's entries is not what is being tested.
    expect(journal.map((entry) => [entry.key, entry.value]).sort()).toEqual([
      ['a', 'in-flight'],
      ['b', 'queued'],
      ['ids', '[4]'],
    ]);
    release();
    await Promise.all([first, second]);
    await tab.flushKeyValueStores();
    expect(localStorage.journals()).toBe('');
    const next = layerOn({ indexedDB });
    await next.hydrateKeyValueStores();
    expect(valuesOf(next)).toMatchObject({ a: 'in-flight', b: 'queued', ids: '[4]' });
  });
});

describe('changes brought back from a closed page', () => {
  it('stay in a journal until IndexedDB has them, so a page killed right after start keeps them', async () => {
    const indexedDB = new IDBFactory();
    const localStorage = new MemoryStorage();
    // A journal as another page would have left it, under that page's own key. The first entry has
    // only a value; the second also lists the change that led to it.
    localStorage.setItem(
      `${JOURNAL_KEY}:closed-page`,
      JSON.stringify([
        { store: 'test-plain', key: 'a', value: 'from the closed page' },
        { store: LIST_STORE, key: 'ids', value: '[7]', changes: [{ add: 7 }] },
      ]),
    );
    const restarted = layerOn({ indexedDB, localStorage });
    await restarted.hydrateKeyValueStores();
    expect(valuesOf(restarted)).toMatchObject({ a: 'from the closed page', ids: '[7]' });
    // Killed before its first flush: the next start still finds both changes.
    const journal = localStorage.journals();
    expect(journal).toContain('from the closed page');
    // The change itself has to be carried over, not just the resulting list, so that a later start
    // can still merge it into a list that has moved on.
    expect(journal).toContain('"add":7');
    restarted.close();
    const next = layerOn({ indexedDB, localStorage });
    await next.hydrateKeyValueStores();
    expect(valuesOf(next)).toMatchObject({ a: 'from the closed page', ids: '[7]' });
    await next.flushKeyValueStores();
    expect(localStorage.journals()).toBe('');
    const check = layerOn({ indexedDB });
    await check.hydrateKeyValueStores();
    expect(valuesOf(check)).toMatchObject({ a: 'from the closed page', ids: '[7]' });
  });
});

/** What a page started now finds in the database. */
async function storedValues(indexedDB: IDBFactory) {
  // A new id for every check, so that none is taken for the tab under test or for an earlier
  // check.
  const check = layerOn({ indexedDB, tabId: `check-${Math.random()}` });
  await check.hydrateKeyValueStores();
  const values = { ...valuesOf(check), cached: check.openKeyValueStore('test-cache').getAllKeys().length };
  // Closed so that checks do not pile up as open connections, which would hold up a later deletion
  // of the database.
  check.close();
  return values;
}

async function settle() {
  // Lets pending IndexedDB work and promise chains run without `setTimeout`, which some tests
  // below freeze.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('a full disk', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes room by dropping what can be fetched again, then stores the refused changes, without a notice', async () => {
    const disk = fullDisk();
    const indexedDB = new IDBFactory();
    const localStorage = new MemoryStorage();
    const tab = layerOn({ indexedDB, localStorage });
    await tab.hydrateKeyValueStores();
    const notices: string[] = [];
    tab.subscribeStorageNotice((message) => notices.push(message));
    const cache = tab.openKeyValueStore('test-cache');
    // Twenty pages of 2,000 characters, 40,000 in all: far more than the 5,000 characters that
    // will need room later.
    for (let i = 0; i < 20; i += 1) cache.set(`page-${i}`, 'x'.repeat(2000));
    await tab.flushKeyValueStores();
    disk.leaveFree(1000);
    // Reclaiming works through the layer's ordinary deletes, so the removals have to reach the
    // database too; the `cached: 0` at the end confirms that.
    const reclaim = vi.fn(() => {
      for (const key of cache.getAllKeys()) cache.delete(key);
    });
    tab.addStorageReclaimer(reclaim);

    tab.openKeyValueStore('test-plain').set('a', 'y'.repeat(5000));
    tab.openKeyValueStore(LIST_STORE).update('ids', { add: 1 });
    await tab.flushKeyValueStores();
    // Without a real refusal the test would pass even if room were never made.
    expect(disk.refusals.count).toBeGreaterThan(0);
    expect(reclaim).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
    expect(localStorage.journals()).toBe('');
    expect(await storedValues(indexedDB)).toMatchObject({ a: 'y'.repeat(5000), ids: '[1]', cached: 0 });
    disk.restore();
  });

  it('says that the change is not saved yet when no room can be made, and stores it once there is room', async () => {
    const disk = fullDisk();
    const indexedDB = new IDBFactory();
    const localStorage = new MemoryStorage();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = layerOn({ indexedDB, localStorage });
    await tab.hydrateKeyValueStores();
    const notices: string[] = [];
    tab.subscribeStorageNotice((message) => notices.push(message));
    // Anything the start itself left to write goes out before space runs short, so the refusal
    // below concerns the new value.
    await tab.flushKeyValueStores();
    disk.leaveFree(100);
    tab.openKeyValueStore('test-plain').set('a', 'y'.repeat(5000));
    await tab.flushKeyValueStores();
    expect(notices).toEqual([STORAGE_FULL_NOTICE]);
    // The notice must not say the change lasts only until the app is closed, because the journal
    // checked next outlives the page.
    expect(STORAGE_FULL_NOTICE).not.toContain('保留到应用关闭');
    expect(localStorage.journals()).toContain('y'.repeat(5000));

    disk.leaveFree(100_000);
    // The write of `b` sets off the next attempt, and the refused `a` has to go with it.
    tab.openKeyValueStore('test-plain').set('b', 'later');
    await tab.flushKeyValueStores();
    expect(await storedValues(indexedDB)).toMatchObject({ a: 'y'.repeat(5000), b: 'later' });
    disk.restore();
  });
});

describe('how soon a change is written', () => {
  // With `setTimeout` frozen, nothing that waits for a timer can be written. Only those two
  // functions are faked, so `setImmediate` still drives `settle`.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'a value set',
      (tab: ReturnType<typeof layerOn>) => tab.openKeyValueStore('test-plain').set('a', 'tap', { now: true }),
      { a: 'tap' },
    ],
    [
      'a change by merge',
      (tab: ReturnType<typeof layerOn>) => tab.openKeyValueStore(LIST_STORE).update('ids', { add: 3 }, { now: true }),
      { ids: '[3]' },
    ],
  ])('writes %s made by a tap at once, and the rest with the next batch', async (_label, tap, stored) => {
    const indexedDB = new IDBFactory();
    const tab = layerOn({ indexedDB });
    await tab.hydrateKeyValueStores();
    tab.openKeyValueStore('test-plain').set('b', 'progress');
    await settle();
    // Shows that an ordinary change does wait; otherwise the check after the tap would prove
    // nothing about `now`.
    expect(await storedValues(indexedDB)).toMatchObject({ b: undefined });
    tap(tab);
    await settle();
    expect(await storedValues(indexedDB)).toMatchObject(stored);
  });
});

/** An IndexedDB that keeps the connections it opened, so that a test can close one as the browser does. */
function watchedIndexedDB() {
  const factory = new IDBFactory();
  const connections: IDBDatabase[] = [];
  const indexedDB = {
    open(name: string, version?: number) {
      const request = factory.open(name, version);
      // Added as a listener, so it stays in place beside any `onsuccess` the layer sets on the
      // same request.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
    deleteDatabase: (name: string) => factory.deleteDatabase(name),
    cmp: (a: unknown, b: unknown) => factory.cmp(a, b),
    databases: () => factory.databases(),
  } as IDBFactory;
  return { indexedDB, connections };
}

function deleteDatabase(indexedDB: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    // A deletion waits until every open connection has closed. In the case with no forced close,
    // this settles only if the running page gives up its connection when told of the version
    // change.
    const request = indexedDB.deleteDatabase('tolvane-kv');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

describe('the database going away under a running page', () => {
  it.each([
    ['deleted', async (db: ReturnType<typeof watchedIndexedDB>) => deleteDatabase(db.indexedDB), true],
    [
      'closed by the browser and cleared (the site’s data cleared)',
      async (db: ReturnType<typeof watchedIndexedDB>) => {
        // Closes the connection from the browser's side, without the page having asked for it.
        for (const connection of db.connections) forceCloseDatabase(connection as never);
        await deleteDatabase(db.indexedDB);
      },
      true,
    ],
    [
      'closed by the browser, its data kept',
      async (db: ReturnType<typeof watchedIndexedDB>) => {
        for (const connection of db.connections) forceCloseDatabase(connection as never);
      },
      false,
    ],
  ])(
    '%s: is opened again, given back what the page holds, and the next writes are stored',
    async (_label, loseIt, emptied) => {
      const watched = watchedIndexedDB();
      const { indexedDB } = watched;
      const tab = layerOn({ indexedDB, localStorage: new MemoryStorage() });
      await tab.hydrateKeyValueStores();
      const notices: string[] = [];
      tab.subscribeStorageNotice((message) => notices.push(message));
      tab.openKeyValueStore('test-plain').set('a', 'before');
      tab.openKeyValueStore(LIST_STORE).update('ids', { add: 1 });
      tab.openKeyValueStore('tolvane-auth').set('token', 'secret');
      await tab.flushKeyValueStores();

      await loseIt(watched);
      // The first write after the loss is an urgent one, so it meets the lost connection straight
      // away.
      tab.openKeyValueStore(LIST_STORE).update('ids', { add: 2 }, { now: true });
      tab.openKeyValueStore('test-plain').set('b', 'after');
      await tab.flushKeyValueStores();
      await tab.flushKeyValueStores();
      // The listener is told only when the data was gone and had to be put back; a mere reopening
      // stays silent.
      expect(notices).toEqual(emptied ? [STORAGE_RESTORED_NOTICE] : []);
      // In the emptied cases `a` was not changed after the loss, so it can be there only because
      // the page wrote back what it held. The list shows the same: [2,1] needs id 1 from before.
      expect(await storedValues(indexedDB)).toMatchObject({ a: 'before', b: 'after', ids: '[2,1]' });
      const check = layerOn({ indexedDB });
      await check.hydrateKeyValueStores();
      expect(check.openKeyValueStore('tolvane-auth').getString('token')).toBe('secret');
    },
  );

  it('lets a newer version of the app have it, and asks the listener to reload', async () => {
    const indexedDB = new IDBFactory();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const localStorage = new MemoryStorage();
    const old = layerOn({ indexedDB, localStorage, tabId: 'old' });
    await old.hydrateKeyValueStores();
    const notices: string[] = [];
    old.subscribeStorageNotice((message) => notices.push(message));
    old.openKeyValueStore('test-plain').set('a', 'kept');
    await old.flushKeyValueStores();

    // Opening with a higher version has to wait until connections at the lower one are closed, so
    // this start depends on the old page letting go.
    const newer = layerOn({ indexedDB, localStorage, tabId: 'newer', databaseVersion: 2 });
    await newer.hydrateKeyValueStores(); // not blocked by the older page
    expect(valuesOf(newer)).toMatchObject({ a: 'kept' });
    expect(notices).toEqual([APP_UPDATED_NOTICE]);

    // The old page keeps the listener's change for the next start instead of refusing it.
    old.openKeyValueStore('test-plain').set('b', 'in the old page');
    await old.flushKeyValueStores();
    // Still the one notice: a change the old page can no longer store does not count as a full
    // disk.
    expect(notices).toEqual([APP_UPDATED_NOTICE]);
    expect(valuesOf(old)).toMatchObject({ a: 'kept', b: 'in the old page' });
    old.close();
    // Shares the old page's storage, which is how `b` arrives: the old page had no database to
    // write it to, so the journal is its only way across.
    const restarted = layerOn({ indexedDB, localStorage, tabId: 'restarted', databaseVersion: 2 });
    await restarted.hydrateKeyValueStores();
    expect(valuesOf(restarted)).toMatchObject({ a: 'kept', b: 'in the old page' });
    vi.mocked(console.warn).mockRestore();
  });
});
