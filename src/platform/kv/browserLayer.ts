import { findKeyMerge } from './merges';
import { createStoreView } from './storeView';
import type { KeyValue, KeyValueCapability, KeyValueStore, WriteOptions } from './types';

// Browser key-value stores: every store lives in memory, hydrated from IndexedDB once at boot;
// writes change memory at once and reach IndexedDB in batches, and are flushed when the page is
// hidden or left. Values of the stores listed in ENCRYPTED_STORES are sealed with AES-GCM under a
// non-extractable key that never leaves IndexedDB.
//
// Nothing is dropped on the way:
// - A change stays pending until its IndexedDB transaction has completed. A change the listener
//   made by a tap is written at once; the rest in batches 50 ms apart.
// - A transaction refused for space first makes room: the reclaimers drop what the app can fetch
//   again, their deletions are written on their own, then the refused changes go again. Still
//   refused, the changes are put back; they go again with the next write, and the exit journal
//   (localStorage, which reaches the disk only seconds later) holds them for the next start. The
//   listener is told once.
// - The exit journal is for the page going away. Each entry carries the revision its value was
//   made on and the number of the batch it goes to IndexedDB in; each batch writes that number as
//   the page's mark in the same transaction. A replay skips what a mark shows committed, merges
//   changes over the stored value, and never puts back a value older than the stored one.
// - A database deleted or closed under the page is opened again and given back what the page
//   holds; a newer version of the app opening it in another tab gets it (this page lets go and asks
//   the listener to reload).
// - Tabs of one origin share the database. Each committed value goes to the other tabs over a
//   BroadcastChannel with the key's revision; a tab takes it as its new base and applies its own
//   pending changes on top. A change made with `update` is applied again, inside the writing
//   transaction, over whatever the database holds by then, so a list is never written back stale.

const DB_NAME = 'tolvane-kv';
const DB_VERSION = 1;
const ENTRIES = 'entries';
const KEYS = 'keys';
/** Records of the `entries` store under this store id mark, per page, the last batch committed. */
const COMMITS_STORE = '\u0000commits';
const ENCRYPTION_KEY_ID = 'kv-encryption';
const FLUSH_DELAY_MS = 50;
export const CHANNEL_NAME = 'tolvane-kv';
/** Journals of earlier pages: the plain key of older builds and one key per page. */
export const JOURNAL_KEY = 'tolvane-kv-journal';
const JOURNAL_PREFIX = `${JOURNAL_KEY}:`;
const TAB_LOCK_PREFIX = 'tolvane-kv-tab:';
/**
 * Past this many changes waiting for one key (writes refused for minutes), they are kept as their
 * result alone, which another tab's change made meanwhile may then be written over by.
 */
const MAX_CHANGES_PER_KEY = 1000;
/** A journal longer than this keeps each key's value alone, so that it fits in localStorage. */
const MAX_JOURNAL_CHANGES_TEXT = 1_000_000;
/**
 * A closed page's batch mark is dropped once it is this old and its journal is gone: by then
 * localStorage has long had the journal's removal on disk, so the journal cannot come back.
 */
const MARK_KEPT_MS = 24 * 60 * 60 * 1000;
export const STORAGE_FULL_NOTICE = '存储空间不足，最近的更改尚未保存，请清理设备空间';
export const STORAGE_RESTORED_NOTICE = '本地数据曾被清除，已用当前页面的数据恢复';
export const APP_UPDATED_NOTICE = '应用已更新，请刷新页面';
export const ENCRYPTED_STORES: ReadonlySet<string> = new Set(['tolvane-auth']);

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}
interface EntryRecord {
  store: string;
  key: string;
  value?: KeyValue;
  sealed?: SealedValue;
  /** Counts the writes of this key; a deleted key keeps its record (without a value) for it. */
  rev?: number;
  /** The page that wrote it last. */
  by?: string;
  /** For a batch mark: when it was written (ms). */
  at?: number;
}

/**
 * What is to be written for one key: `value` outright when `absolute`, else the value the database
 * holds; then each of `changes` by the key's merge. `result` is that outcome over the value below.
 */
interface PendingEntry {
  store: string;
  key: string;
  absolute: boolean;
  value: KeyValue | undefined;
  changes: unknown[];
  result: KeyValue | undefined;
  /** The revision of the key this page knew when `value` was set outright. */
  rev: number;
}

interface JournalEntry {
  store: string;
  key: string;
  value: KeyValue | null;
  changes?: unknown[];
  /** The revision the value was made on. */
  rev?: number;
  /**
   * The batch it goes to IndexedDB in (the running one, or the next for a change still waiting): a
   * batch mark of its page at least as high says IndexedDB has it.
   */
  seq?: number;
}

interface ChangeMessage {
  type: 'kv-change';
  from: string;
  store: string;
  key: string;
  value: KeyValue | null;
  rev: number;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close?(): void;
}

export interface BrowserLayerEnvironment {
  indexedDB?: IDBFactory;
  localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;
  /** The channel to the other tabs of the origin; none when the browser has no BroadcastChannel. */
  channel?: ChannelLike;
  /** This page's id, unique among the open tabs. */
  tabId?: string;
  /** Holds this page's lock for its lifetime and answers the ids of every page that holds one. */
  locks?: Pick<LockManager, 'request' | 'query'>;
  cryptoApi?: Crypto;
  /** Where lifecycle events are listened to (`pagehide`, `visibilitychange`). */
  lifecycle?: { window: Window; document: Document };
  /** The version of the database this build opens (tests act as a later build with a higher one). */
  databaseVersion?: number;
}

export interface BrowserKeyValueLayer extends KeyValueCapability {
  /** Writes what has not reached IndexedDB to the synchronous journal (as when the page is left). */
  writeJournal(): void;
  /**
   * Drops the layer as a killed page does: no exit journal, no more writes, the other tabs no longer
   * hear from it, and the database closes (tests).
   */
  close(): void;
}

const composite = (store: string, key: string) => `${store}\u0000${key}`;

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'QuotaExceededError' || /quota/i.test(error.message));
}

/** The error of a database whose connection was closed under the page. */
function isClosedError(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidStateError';
}

type Committed = Map<string, { value: KeyValue | undefined; rev: number }>;

export function createBrowserKeyValueLayer(env: BrowserLayerEnvironment): BrowserKeyValueLayer {
  const tabId = env.tabId ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const journalKey = `${JOURNAL_PREFIX}${tabId}`;
  const databaseVersion = env.databaseVersion ?? DB_VERSION;
  const stores = new Map<string, Map<string, KeyValue>>();
  const views = new Map<string, KeyValueStore>();
  /** The value each key holds in the database as far as this tab knows, with its revision. */
  const bases = new Map<string, { value: KeyValue | undefined; rev: number }>();
  let pending = new Map<string, PendingEntry>();
  /** The batch handed to IndexedDB whose transaction has not completed yet, and its number. */
  let inFlight = new Map<string, PendingEntry>();
  let inFlightSeq = 0;
  let batchSeq = 0;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let flushAgain = false;
  let dbPromise: Promise<IDBDatabase | null> | null = null;
  let cryptoKeyPromise: Promise<CryptoKey | null> | null = null;
  /** A newer version of the app has the database: this page keeps its changes in memory. */
  let superseded = false;
  /** The database went away under the page: open it again and write back what memory holds. */
  let databaseLost = false;
  let closed = false;
  let hydrated = false;
  let journalActive = false;
  let journalFailureLogged = false;
  let writeFailureLogged = false;
  /** Batch marks of closed pages, old and without a journal, deleted with the next batch. */
  let marksToDrop = new Set<string>();
  const raisedNotices = new Set<string>();
  const undeliveredNotices: string[] = [];
  const noticeListeners = new Set<(message: string) => void>();
  const changeListeners = new Set<(storeId: string, key: string) => void>();
  const reclaimers = new Set<() => void | Promise<void>>();
  let lifecycleInstalled = false;

  function storeValues(id: string): Map<string, KeyValue> {
    let values = stores.get(id);
    if (!values) {
      values = new Map();
      stores.set(id, values);
    }
    return values;
  }

  /** Sets a value in memory; tells the change listeners when it came from elsewhere and differs. */
  function setMemory(store: string, key: string, value: KeyValue | undefined, fromElsewhere = false): void {
    const values = storeValues(store);
    const before = values.get(key);
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    if (fromElsewhere && hydrated && before !== value) {
      for (const listener of changeListeners) {
        try {
          listener(store, key);
        } catch {
          // a listener's failure is its own
        }
      }
    }
  }

  function applyChanges(store: string, key: string, start: KeyValue | undefined, changes: unknown[]) {
    const merge = findKeyMerge(store, key);
    let value = start;
    if (!merge) return value;
    for (const change of changes) value = merge(value, change);
    return value;
  }

  /** Works out the in-flight and pending results again over the key's base, and memory with them. */
  function recompute(ck: string, store: string, key: string, fromElsewhere = false): void {
    let value = bases.get(ck)?.value;
    for (const entry of [inFlight.get(ck), pending.get(ck)]) {
      if (!entry) continue;
      value = applyChanges(store, key, entry.absolute ? entry.value : value, entry.changes);
      entry.result = value;
    }
    setMemory(store, key, value, fromElsewhere);
  }

  function baseRev(ck: string): number {
    return bases.get(ck)?.rev ?? 0;
  }

  function written(options: WriteOptions | undefined): void {
    if (options?.now) void flushKeyValueStores();
    else scheduleFlush();
  }

  const sink = {
    changed(store: string, key: string, value: KeyValue | undefined, options?: WriteOptions) {
      const ck = composite(store, key);
      pending.set(ck, { store, key, absolute: true, value, changes: [], result: value, rev: baseRev(ck) });
      written(options);
    },
    updated(store: string, key: string, change: unknown, value: KeyValue | undefined, options?: WriteOptions) {
      const ck = composite(store, key);
      const entry = pending.get(ck);
      if (!entry) {
        pending.set(ck, {
          store,
          key,
          absolute: false,
          value: undefined,
          changes: [change],
          result: value,
          rev: baseRev(ck),
        });
      } else if (entry.absolute || entry.changes.length >= MAX_CHANGES_PER_KEY) {
        entry.absolute = true;
        entry.value = value;
        entry.changes = [];
        entry.result = value;
        entry.rev = baseRev(ck);
      } else {
        entry.changes.push(change);
        entry.result = value;
      }
      written(options);
    },
  };

  function openKeyValueStore(id: string): KeyValueStore {
    let view = views.get(id);
    if (!view) {
      view = createStoreView(id, storeValues(id), sink);
      views.set(id, view);
    }
    return view;
  }

  // ---- other tabs ----

  function takeBase(store: string, key: string, value: KeyValue | undefined, rev: number): boolean {
    const ck = composite(store, key);
    const known = bases.get(ck);
    if (known && known.rev >= rev) return false;
    bases.set(ck, { value, rev });
    if (inFlight.has(ck) || pending.has(ck)) recompute(ck, store, key, true);
    else setMemory(store, key, value, true);
    return true;
  }

  if (env.channel) {
    env.channel.onmessage = (event) => {
      if (closed) return;
      const message = event.data as Partial<ChangeMessage> | null;
      if (message?.type !== 'kv-change' || message.from === tabId) return;
      if (typeof message.store !== 'string' || typeof message.key !== 'string' || typeof message.rev !== 'number')
        return;
      const value = message.value;
      if (value !== null && typeof value !== 'string' && typeof value !== 'boolean') return;
      takeBase(message.store, message.key, value ?? undefined, message.rev);
    };
  }

  // ---- the database ----

  function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  }

  function transactionDone(tx: IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** The database closed under the page (deleted, or cleared with the site's data). */
  function loseDatabase(): void {
    if (closed || superseded || databaseLost) return;
    databaseLost = true;
    dbPromise = null;
    cryptoKeyPromise = null;
    scheduleFlush();
  }

  function watchConnection(db: IDBDatabase): void {
    db.onversionchange = (event) => {
      db.close();
      if (closed) return;
      if (event.newVersion === null) {
        loseDatabase(); // deleted: opened anew once the deletion is done
        return;
      }
      superseded = true;
      dbPromise = Promise.resolve(null);
      raiseNotice(APP_UPDATED_NOTICE);
    };
    db.onclose = () => loseDatabase();
  }

  function openDatabase(): Promise<IDBDatabase | null> {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase | null>((resolve) => {
        const factory = env.indexedDB;
        if (!factory || closed) {
          resolve(null);
          return;
        }
        let request: IDBOpenDBRequest;
        try {
          request = factory.open(DB_NAME, databaseVersion);
        } catch (error) {
          console.warn('[存储] 无法打开本地数据库:', { error: String(error) });
          resolve(null);
          return;
        }
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: ['store', 'key'] });
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        };
        request.onsuccess = () => {
          const db = request.result;
          watchConnection(db);
          resolve(db);
        };
        request.onerror = () => {
          const error = request.error;
          console.warn('[存储] 无法打开本地数据库:', { error: String(error) });
          if (error?.name === 'VersionError') {
            // a newer version of the app made the database: this page's code is out of date
            superseded = true;
            raiseNotice(APP_UPDATED_NOTICE);
          }
          resolve(null);
        };
        // Blocked by a page of an older version that holds the database: opened once it lets go
        // (every version of this layer does when asked).
        request.onblocked = () => console.warn('[存储] 等待其他页面释放本地数据库:', { version: databaseVersion });
      });
    }
    return dbPromise;
  }

  async function encryptionKey(db: IDBDatabase): Promise<CryptoKey | null> {
    if (!cryptoKeyPromise) {
      cryptoKeyPromise = (async () => {
        const subtle = env.cryptoApi?.subtle;
        if (!subtle) return null;
        try {
          const tx = db.transaction(KEYS, 'readonly');
          const existing = (await requestToPromise(tx.objectStore(KEYS).get(ENCRYPTION_KEY_ID))) as
            CryptoKey | undefined;
          if (existing) return existing;
          const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          const writeTx = db.transaction(KEYS, 'readwrite');
          writeTx.objectStore(KEYS).put(key, ENCRYPTION_KEY_ID);
          await transactionDone(writeTx);
          return key;
        } catch (error) {
          console.warn('[存储] 无法准备加密密钥:', { error: String(error) });
          cryptoKeyPromise = null; // tried again with the next sealed write
          return null;
        }
      })();
    }
    return cryptoKeyPromise;
  }

  async function seal(key: CryptoKey, value: KeyValue): Promise<SealedValue> {
    const cryptoApi = env.cryptoApi as Crypto;
    const iv = cryptoApi.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const data = await cryptoApi.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    return { iv, data };
  }

  async function unseal(key: CryptoKey, sealed: SealedValue): Promise<KeyValue | undefined> {
    try {
      const cryptoApi = env.cryptoApi as Crypto;
      const plain = await cryptoApi.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      const value: unknown = JSON.parse(new TextDecoder().decode(plain));
      return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- start ----

  async function hydrateKeyValueStores(): Promise<void> {
    installLifecycleFlush();
    holdTabLock();
    const db = await openDatabase();
    const marks = new Map<string, { seq: number; at: number }>();
    const writers = new Map<string, string>();
    if (db) {
      try {
        const tx = db.transaction(ENTRIES, 'readonly');
        const records = (await requestToPromise(tx.objectStore(ENTRIES).getAll())) as EntryRecord[];
        const needsKey = records.some((record) => record.sealed);
        const key = needsKey ? await encryptionKey(db) : null;
        for (const record of records) {
          if (record.store === COMMITS_STORE) {
            marks.set(record.key, { seq: Number(record.value) || 0, at: record.at ?? 0 });
            continue;
          }
          let value: KeyValue | undefined;
          if (record.sealed) value = key ? await unseal(key, record.sealed) : undefined;
          else if (ENCRYPTED_STORES.has(record.store))
            value = undefined; // never accept plain text for a sealed store
          else value = record.value;
          takeBase(record.store, record.key, value, record.rev ?? 0);
          if (record.by) writers.set(composite(record.store, record.key), record.by);
        }
      } catch (error) {
        console.warn('[存储] 读取本地数据失败:', { error: String(error) });
      }
    }
    await replayJournals(marks, writers);
    hydrated = true;
  }

  function holdTabLock(): void {
    if (!env.locks) return;
    try {
      void env.locks.request(`${TAB_LOCK_PREFIX}${tabId}`, () => new Promise<never>(() => undefined));
    } catch {
      // without locks every journal counts as left behind
    }
  }

  /** Ids of the pages that are open now (their journals are their own business). */
  async function openTabIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    if (!env.locks) return ids;
    try {
      const state = await env.locks.query();
      for (const lock of state.held ?? []) {
        if (lock.name?.startsWith(TAB_LOCK_PREFIX)) ids.add(lock.name.slice(TAB_LOCK_PREFIX.length));
      }
    } catch {
      // nothing known
    }
    ids.delete(tabId);
    return ids;
  }

  function parseJournal(text: string | null): JournalEntry[] {
    try {
      const parsed: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(parsed) ? (parsed as JournalEntry[]) : [];
    } catch {
      return [];
    }
  }

  /**
   * Applies the journals that closed pages left over what IndexedDB held, and queues them for
   * IndexedDB: what a page's batch mark shows committed is skipped, changes are merged over the
   * stored value, and a value is put back only when nothing newer is stored.
   */
  async function replayJournals(
    marks: Map<string, { seq: number; at: number }>,
    writers: Map<string, string>,
  ): Promise<void> {
    const open = await openTabIds();
    const storage = env.localStorage;
    const journalOf = (page: string) => {
      try {
        return storage?.getItem(`${JOURNAL_PREFIX}${page}`) ?? null;
      } catch {
        return null;
      }
    };
    const now = Date.now();
    for (const [page, { at }] of marks)
      if (page !== tabId && !open.has(page) && now - at > MARK_KEPT_MS && journalOf(page) === null)
        marksToDrop.add(page);
    if (!storage) return;
    const keys: string[] = [];
    try {
      for (let i = 0; i < storage.length; i += 1) {
        const name = storage.key(i);
        if (name === null || name === journalKey) continue;
        if (name === JOURNAL_KEY || (name.startsWith(JOURNAL_PREFIX) && !open.has(name.slice(JOURNAL_PREFIX.length))))
          keys.push(name);
      }
    } catch {
      return;
    }
    if (keys.length === 0) return;
    for (const name of keys) {
      const page = name.startsWith(JOURNAL_PREFIX) ? name.slice(JOURNAL_PREFIX.length) : null;
      const committedSeq = page === null ? 0 : (marks.get(page)?.seq ?? 0);
      for (const entry of parseJournal(storage.getItem(name))) replayEntry(entry, page, committedSeq, writers);
    }
    // The changes are in this page's journal before the old ones go: until IndexedDB has them,
    // a page killed right after start leaves them for the next.
    writeJournal();
    for (const name of keys) {
      try {
        storage.removeItem(name);
      } catch {
        // nothing to remove
      }
    }
  }

  function replayEntry(
    entry: JournalEntry,
    page: string | null,
    committedSeq: number,
    writers: Map<string, string>,
  ): void {
    if (typeof entry?.store !== 'string' || typeof entry.key !== 'string' || ENCRYPTED_STORES.has(entry.store)) return;
    if (entry.store === COMMITS_STORE) return;
    if (typeof entry.seq === 'number' && entry.seq <= committedSeq) return; // IndexedDB has it
    const { store, key } = entry;
    const ck = composite(store, key);
    const view = openKeyValueStore(store);
    if (Array.isArray(entry.changes) && findKeyMerge(store, key)) {
      for (const change of entry.changes) view.update(key, change);
      return;
    }
    // A value outright: not over a newer one another page wrote since it was made.
    const storedRev = baseRev(ck);
    if (typeof entry.rev === 'number' && storedRev > entry.rev && (page === null || writers.get(ck) !== page)) return;
    const value = entry.value === null ? undefined : entry.value;
    if (value === undefined) {
      storeValues(store).delete(key);
      sink.changed(store, key, undefined);
    } else if (typeof value === 'string' || typeof value === 'boolean') view.set(key, value);
  }

  // ---- the exit journal ----

  function journalEntryOf(entry: PendingEntry, seq?: number): JournalEntry {
    return {
      store: entry.store,
      key: entry.key,
      value: entry.result === undefined ? null : entry.result,
      ...(entry.absolute ? { rev: entry.rev } : { changes: [...entry.changes] }),
      ...(seq === undefined ? {} : { seq }),
    };
  }

  function journalEntries(): JournalEntry[] {
    const entries: JournalEntry[] = [];
    const runningSeq = inFlightSeq || batchSeq + 1;
    for (const entry of inFlight.values())
      if (!ENCRYPTED_STORES.has(entry.store)) entries.push(journalEntryOf(entry, runningSeq));
    // Whatever waits goes in the next batch that writes a mark.
    for (const entry of pending.values())
      if (!ENCRYPTED_STORES.has(entry.store)) entries.push(journalEntryOf(entry, batchSeq + 1));
    return entries;
  }

  function writeJournal(): void {
    const storage = env.localStorage;
    if (!storage || closed) return;
    const entries = journalEntries();
    try {
      journalActive = entries.length > 0;
      if (entries.length === 0) {
        storage.removeItem(journalKey);
        return;
      }
      let text = JSON.stringify(entries);
      if (text.length > MAX_JOURNAL_CHANGES_TEXT)
        text = JSON.stringify(entries.map(({ changes: _, ...entry }) => entry));
      storage.setItem(journalKey, text);
    } catch (error) {
      if (!journalFailureLogged) console.warn('[存储] 写入本地日志失败:', { error: String(error) });
      journalFailureLogged = true;
    }
  }

  // ---- writing ----

  function scheduleFlush(): void {
    if (flushTimer !== null || closed) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flushKeyValueStores();
    }, FLUSH_DELAY_MS);
  }

  function raiseNotice(message: string): void {
    if (raisedNotices.has(message)) return;
    raisedNotices.add(message);
    if (noticeListeners.size === 0) {
      undeliveredNotices.push(message);
      return;
    }
    for (const listener of noticeListeners) listener(message);
  }

  function subscribeStorageNotice(listener: (message: string) => void): () => void {
    noticeListeners.add(listener);
    for (const message of undeliveredNotices.splice(0)) listener(message);
    return () => noticeListeners.delete(listener);
  }

  function addStorageReclaimer(reclaim: () => void | Promise<void>): () => void {
    reclaimers.add(reclaim);
    return () => reclaimers.delete(reclaim);
  }

  function subscribeKeyValueChanges(listener: (storeId: string, key: string) => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  async function reclaimSpace(): Promise<void> {
    for (const reclaim of [...reclaimers]) {
      try {
        await reclaim();
      } catch (error) {
        console.warn('[存储] 清理可重新获取的数据失败:', { error: String(error) });
      }
    }
  }

  /** Writes the batch in one transaction; answers the value and revision committed for each key. */
  async function writeBatch(db: IDBDatabase, batch: Map<string, PendingEntry>, seq: number | null): Promise<Committed> {
    const sealed = new Map<string, SealedValue | null>();
    const needsKey = [...batch.values()].some((e) => e.result !== undefined && ENCRYPTED_STORES.has(e.store));
    const cryptoKey = needsKey ? await encryptionKey(db) : null;
    for (const [ck, entry] of batch) {
      if (entry.result === undefined || !ENCRYPTED_STORES.has(entry.store)) continue;
      sealed.set(ck, cryptoKey ? await seal(cryptoKey, entry.result) : null);
    }
    const committed: Committed = new Map();
    let failure: unknown = null;
    const tx = db.transaction(ENTRIES, 'readwrite');
    const done = transactionDone(tx);
    const objectStore = tx.objectStore(ENTRIES);
    for (const [ck, entry] of batch) {
      const { store, key } = entry;
      if (ENCRYPTED_STORES.has(store) && entry.result !== undefined && !sealed.get(ck)) continue; // cannot seal: memory only
      const read = objectStore.get([store, key]);
      read.onsuccess = () => {
        try {
          const record = read.result as EntryRecord | undefined;
          const rev = (record?.rev ?? 0) + 1;
          let value = entry.result;
          const base = bases.get(ck);
          if (!entry.absolute && (record?.rev ?? 0) !== (base?.rev ?? 0)) {
            // someone else wrote this key since this tab last saw it: apply the changes to that
            const current = record && !record.sealed && !ENCRYPTED_STORES.has(store) ? record.value : undefined;
            value = applyChanges(store, key, current, entry.changes);
          }
          const sealedValue = sealed.get(ck);
          if (value === undefined) objectStore.put({ store, key, rev, by: tabId } satisfies EntryRecord);
          else if (sealedValue)
            objectStore.put({ store, key, sealed: sealedValue, rev, by: tabId } satisfies EntryRecord);
          else objectStore.put({ store, key, value, rev, by: tabId } satisfies EntryRecord);
          committed.set(ck, { value, rev });
        } catch (error) {
          failure = error;
          tx.abort();
        }
      };
    }
    try {
      if (seq !== null)
        objectStore.put({ store: COMMITS_STORE, key: tabId, value: String(seq), at: Date.now() } satisfies EntryRecord);
      for (const page of marksToDrop) objectStore.delete([COMMITS_STORE, page]);
    } catch (error) {
      failure = error;
      tx.abort();
    }
    const dropped = marksToDrop;
    try {
      await done;
    } catch (error) {
      throw failure ?? error;
    }
    if (marksToDrop === dropped) marksToDrop = new Set();
    return committed;
  }

  function putBack(batch: Map<string, PendingEntry>): void {
    for (const [ck, entry] of batch) {
      const later = pending.get(ck);
      if (!later) pending.set(ck, entry);
      else if (!later.absolute) {
        pending.set(ck, {
          ...later,
          absolute: entry.absolute,
          value: entry.value,
          changes: [...entry.changes, ...later.changes],
          rev: entry.rev,
        });
      }
    }
  }

  async function databaseIsEmpty(db: IDBDatabase): Promise<boolean> {
    try {
      const tx = db.transaction(ENTRIES, 'readonly');
      return (await requestToPromise(tx.objectStore(ENTRIES).count())) === 0;
    } catch {
      return false;
    }
  }

  /** After the database went away: every value memory holds is to be written again outright. */
  function writeBackMemory(): void {
    bases.clear();
    for (const [store, values] of stores) {
      for (const [key, value] of values) {
        pending.set(composite(store, key), {
          store,
          key,
          absolute: true,
          value,
          changes: [],
          result: value,
          rev: 0,
        });
      }
    }
    for (const [ck, entry] of pending) {
      if (entry.result === undefined) pending.delete(ck); // nothing to delete in a new database
    }
  }

  /** The pending deletions alone (the room a reclaimer made), to be written before the rest. */
  function takeDeletions(): Map<string, PendingEntry> {
    const deletions = new Map<string, PendingEntry>();
    for (const [ck, entry] of pending) {
      if (entry.absolute && entry.result === undefined) {
        deletions.set(ck, entry);
        pending.delete(ck);
      }
    }
    return deletions;
  }

  function publish(batch: Map<string, PendingEntry>, committed: Committed): void {
    for (const [ck, { value, rev }] of committed) {
      const entry = batch.get(ck) as PendingEntry;
      const { store, key } = entry;
      const known = bases.get(ck);
      if (!known || known.rev < rev) bases.set(ck, { value, rev }); // unless a later value came meanwhile
      if (bases.get(ck)?.value !== entry.result) recompute(ck, store, key, true);
      const message: ChangeMessage = {
        type: 'kv-change',
        from: tabId,
        store,
        key,
        value: value === undefined ? null : value,
        rev,
      };
      try {
        env.channel?.postMessage(message);
      } catch {
        // the other tabs read it from the database at their next start
      }
    }
  }

  /** Keeps the changes that could not be written: memory, the journal, and a word to the listener. */
  function keepUnwritten(notice: string | null, error?: unknown): void {
    if (error !== undefined && !writeFailureLogged) {
      writeFailureLogged = true;
      console.warn('[存储] 写入本地数据失败，更改仅保留在内存中:', { error: String(error) });
    }
    writeJournal();
    if (notice) raiseNotice(notice);
  }

  async function runFlush(): Promise<void> {
    let reclaimed = false;
    let reopened = false;
    let deletionsFirst = false;
    do {
      flushAgain = false;
      if (closed) break;
      if (pending.size === 0 && !databaseLost) break;
      const db = await openDatabase();
      if (closed) break;
      if (!db) {
        keepUnwritten(superseded ? null : STORAGE_FULL_NOTICE); // nowhere to keep them but memory and the journal
        break;
      }
      if (databaseLost) {
        // Opened again: emptied meanwhile, it is given back everything this page holds.
        databaseLost = false;
        if (await databaseIsEmpty(db)) {
          writeBackMemory();
          raiseNotice(STORAGE_RESTORED_NOTICE);
        }
        if (pending.size === 0) break;
      }
      let batch = pending;
      // The room made is written on its own, without a batch mark: the changes that wait keep
      // theirs for the batch right after it.
      let seq: number | null = null;
      const deletions = deletionsFirst ? takeDeletions() : new Map<string, PendingEntry>();
      deletionsFirst = false;
      if (deletions.size > 0) {
        batch = deletions;
        flushAgain = true; // the rest right after
      } else {
        pending = new Map();
        batchSeq += 1;
        seq = batchSeq;
      }
      inFlight = batch;
      inFlightSeq = seq ?? 0;
      if (journalActive) writeJournal();
      let committed: Committed;
      try {
        committed = await writeBatch(db, batch, seq);
      } catch (error) {
        inFlight = new Map();
        putBack(batch);
        if (closed) break;
        if (isQuotaError(error) && !reclaimed) {
          // make room by dropping what the app can fetch again, then write the deletions first
          reclaimed = true;
          await reclaimSpace();
          deletionsFirst = true;
          flushAgain = true;
          continue;
        }
        if ((isClosedError(error) || databaseLost) && !reopened) {
          reopened = true;
          loseDatabase();
          databaseLost = true;
          flushAgain = true;
          continue;
        }
        keepUnwritten(superseded ? null : STORAGE_FULL_NOTICE, error);
        break; // tried again with the next write, or at the next start
      }
      inFlight = new Map();
      publish(batch, committed);
      // Once IndexedDB has it, the journal must not hold older values than the stores.
      if (journalActive) writeJournal();
    } while (flushAgain);
  }

  function flushKeyValueStores(): Promise<void> {
    if (flushTimer !== null) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
    if (closed) return Promise.resolve();
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    if (pending.size === 0 && !databaseLost) return Promise.resolve();
    flushing = runFlush().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  function installLifecycleFlush(): void {
    const target = env.lifecycle;
    if (lifecycleInstalled || !target) return;
    lifecycleInstalled = true;
    const leave = () => {
      writeJournal();
      void flushKeyValueStores();
    };
    target.window.addEventListener('pagehide', leave);
    target.document.addEventListener('visibilitychange', () => {
      if (target.document.visibilityState === 'hidden') leave();
    });
  }

  return {
    openKeyValueStore,
    hydrateKeyValueStores,
    flushKeyValueStores,
    subscribeStorageNotice,
    addStorageReclaimer,
    subscribeKeyValueChanges,
    writeJournal,
    close() {
      closed = true;
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = null;
      if (env.channel) env.channel.onmessage = null;
      void dbPromise?.then((db) => db?.close());
    },
  };
}
