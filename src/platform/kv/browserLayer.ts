import { findKeyMerge } from './merges';
import { createStoreView } from './storeView';
import type { KeyValue, KeyValueCapability, KeyValueStore } from './types';

// Browser key-value stores: every store lives in memory, hydrated from IndexedDB once at boot;
// writes change memory at once and reach IndexedDB in batches, and are flushed when the page is
// hidden or left. Values of the stores listed in ENCRYPTED_STORES are sealed with AES-GCM under a
// non-extractable key that never leaves IndexedDB.
//
// Nothing is dropped on the way:
// - A change stays pending until its IndexedDB transaction has completed. A refused transaction
//   (quota, a private window) puts its changes back; they go again with the next write, and the
//   exit journal (localStorage) holds them for the next start. The listener is told once.
// - Tabs of one origin share the database. Each committed value goes to the other tabs over a
//   BroadcastChannel with the key's revision; a tab takes it as its new base and applies its own
//   pending changes on top. A change made with `update` is applied again, inside the writing
//   transaction, over whatever the database holds by then, so a list is never written back stale.

const DB_NAME = 'tolvane-kv';
const DB_VERSION = 1;
const ENTRIES = 'entries';
const KEYS = 'keys';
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
export const STORAGE_FULL_NOTICE = '存储空间不足，更改仅保留到应用关闭';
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
}

interface JournalEntry {
  store: string;
  key: string;
  value: KeyValue | null;
  changes?: unknown[];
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
}

export interface BrowserKeyValueLayer extends KeyValueCapability {
  /** Writes what has not reached IndexedDB to the synchronous journal (as when the page is left). */
  writeJournal(): void;
  /** Stops listening to the other tabs and closes the database (tests). */
  close(): void;
}

const composite = (store: string, key: string) => `${store}\u0000${key}`;

export function createBrowserKeyValueLayer(env: BrowserLayerEnvironment): BrowserKeyValueLayer {
  const tabId = env.tabId ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const journalKey = `${JOURNAL_PREFIX}${tabId}`;
  const stores = new Map<string, Map<string, KeyValue>>();
  const views = new Map<string, KeyValueStore>();
  /** The value each key holds in the database as far as this tab knows, with its revision. */
  const bases = new Map<string, { value: KeyValue | undefined; rev: number }>();
  let pending = new Map<string, PendingEntry>();
  /** The batch handed to IndexedDB whose transaction has not completed yet. */
  let inFlight = new Map<string, PendingEntry>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let flushAgain = false;
  let dbPromise: Promise<IDBDatabase | null> | null = null;
  let cryptoKeyPromise: Promise<CryptoKey | null> | null = null;
  let journalActive = false;
  let journalFailureLogged = false;
  let noticeRaised = false;
  let noticeDelivered = false;
  const noticeListeners = new Set<(message: string) => void>();
  let lifecycleInstalled = false;

  function storeValues(id: string): Map<string, KeyValue> {
    let values = stores.get(id);
    if (!values) {
      values = new Map();
      stores.set(id, values);
    }
    return values;
  }

  function setMemory(store: string, key: string, value: KeyValue | undefined): void {
    if (value === undefined) storeValues(store).delete(key);
    else storeValues(store).set(key, value);
  }

  function applyChanges(store: string, key: string, start: KeyValue | undefined, changes: unknown[]) {
    const merge = findKeyMerge(store, key);
    let value = start;
    if (!merge) return value;
    for (const change of changes) value = merge(value, change);
    return value;
  }

  /** Works out the in-flight and pending results again over the key's base, and memory with them. */
  function recompute(ck: string, store: string, key: string): void {
    let value = bases.get(ck)?.value;
    for (const entry of [inFlight.get(ck), pending.get(ck)]) {
      if (!entry) continue;
      value = applyChanges(store, key, entry.absolute ? entry.value : value, entry.changes);
      entry.result = value;
    }
    setMemory(store, key, value);
  }

  const sink = {
    changed(store: string, key: string, value: KeyValue | undefined) {
      pending.set(composite(store, key), { store, key, absolute: true, value, changes: [], result: value });
      scheduleFlush();
    },
    updated(store: string, key: string, change: unknown, value: KeyValue | undefined) {
      const ck = composite(store, key);
      const entry = pending.get(ck);
      if (!entry) {
        pending.set(ck, { store, key, absolute: false, value: undefined, changes: [change], result: value });
      } else if (entry.absolute || entry.changes.length >= MAX_CHANGES_PER_KEY) {
        entry.absolute = true;
        entry.value = value;
        entry.changes = [];
        entry.result = value;
      } else {
        entry.changes.push(change);
        entry.result = value;
      }
      scheduleFlush();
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
    if (inFlight.has(ck) || pending.has(ck)) recompute(ck, store, key);
    else setMemory(store, key, value);
    return true;
  }

  if (env.channel) {
    env.channel.onmessage = (event) => {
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

  function openDatabase(): Promise<IDBDatabase | null> {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase | null>((resolve) => {
        const factory = env.indexedDB;
        if (!factory) {
          resolve(null);
          return;
        }
        let request: IDBOpenDBRequest;
        try {
          request = factory.open(DB_NAME, DB_VERSION);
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
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => {
          console.warn('[存储] 无法打开本地数据库:', { error: String(request.error) });
          resolve(null);
        };
        request.onblocked = () => resolve(null);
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
    if (db) {
      try {
        const tx = db.transaction(ENTRIES, 'readonly');
        const records = (await requestToPromise(tx.objectStore(ENTRIES).getAll())) as EntryRecord[];
        const needsKey = records.some((record) => record.sealed);
        const key = needsKey ? await encryptionKey(db) : null;
        for (const record of records) {
          let value: KeyValue | undefined;
          if (record.sealed) value = key ? await unseal(key, record.sealed) : undefined;
          else if (ENCRYPTED_STORES.has(record.store))
            value = undefined; // never accept plain text for a sealed store
          else value = record.value;
          takeBase(record.store, record.key, value, record.rev ?? 0);
        }
      } catch (error) {
        console.warn('[存储] 读取本地数据失败:', { error: String(error) });
      }
    }
    await replayJournals();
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

  /** Applies the journals that closed pages left over what IndexedDB held, and queues them for IndexedDB. */
  async function replayJournals(): Promise<void> {
    const storage = env.localStorage;
    if (!storage) return;
    const open = await openTabIds();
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
      for (const change of parseJournal(storage.getItem(name))) replayEntry(change);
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

  function replayEntry(entry: JournalEntry): void {
    if (typeof entry?.store !== 'string' || typeof entry.key !== 'string' || ENCRYPTED_STORES.has(entry.store)) return;
    const { store, key } = entry;
    const view = openKeyValueStore(store);
    if (Array.isArray(entry.changes) && findKeyMerge(store, key)) {
      for (const change of entry.changes) view.update(key, change);
      return;
    }
    const value = entry.value === null ? undefined : entry.value;
    if (value === undefined) {
      storeValues(store).delete(key);
      sink.changed(store, key, undefined);
    } else if (typeof value === 'string' || typeof value === 'boolean') view.set(key, value);
  }

  // ---- the exit journal ----

  function journalEntries(): JournalEntry[] {
    const entries = new Map<string, JournalEntry>();
    for (const map of [inFlight, pending]) {
      for (const [ck, entry] of map) {
        if (ENCRYPTED_STORES.has(entry.store)) continue;
        const below = entries.get(ck);
        const relative = !entry.absolute && (below === undefined || below.changes !== undefined);
        entries.set(ck, {
          store: entry.store,
          key: entry.key,
          value: entry.result === undefined ? null : entry.result,
          ...(relative ? { changes: [...(below?.changes ?? []), ...entry.changes] } : {}),
        });
      }
    }
    return [...entries.values()];
  }

  function writeJournal(): void {
    const storage = env.localStorage;
    if (!storage) return;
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
    if (flushTimer !== null) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flushKeyValueStores();
    }, FLUSH_DELAY_MS);
  }

  function raiseNotice(): void {
    if (noticeRaised) return;
    noticeRaised = true;
    for (const listener of noticeListeners) listener(STORAGE_FULL_NOTICE);
    noticeDelivered = noticeListeners.size > 0;
  }

  function subscribeStorageNotice(listener: (message: string) => void): () => void {
    noticeListeners.add(listener);
    if (noticeRaised && !noticeDelivered) {
      noticeDelivered = true;
      listener(STORAGE_FULL_NOTICE);
    }
    return () => noticeListeners.delete(listener);
  }

  /** Writes the batch in one transaction; answers the value and revision committed for each key. */
  async function writeBatch(db: IDBDatabase, batch: Map<string, PendingEntry>) {
    const sealed = new Map<string, SealedValue | null>();
    const needsKey = [...batch.values()].some((e) => e.result !== undefined && ENCRYPTED_STORES.has(e.store));
    const cryptoKey = needsKey ? await encryptionKey(db) : null;
    for (const [ck, entry] of batch) {
      if (entry.result === undefined || !ENCRYPTED_STORES.has(entry.store)) continue;
      sealed.set(ck, cryptoKey ? await seal(cryptoKey, entry.result) : null);
    }
    const committed = new Map<string, { value: KeyValue | undefined; rev: number }>();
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
          if (value === undefined) objectStore.put({ store, key, rev } satisfies EntryRecord);
          else if (sealedValue) objectStore.put({ store, key, sealed: sealedValue, rev } satisfies EntryRecord);
          else objectStore.put({ store, key, value, rev } satisfies EntryRecord);
          committed.set(ck, { value, rev });
        } catch (error) {
          tx.abort();
          failure = error;
        }
      };
    }
    try {
      await done;
    } catch (error) {
      throw failure ?? error;
    }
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
        });
      }
    }
  }

  async function runFlush(): Promise<void> {
    do {
      flushAgain = false;
      if (pending.size === 0) break;
      const db = await openDatabase();
      if (!db) {
        raiseNotice(); // nowhere to keep them but memory and the journal
        break;
      }
      const batch = pending;
      pending = new Map();
      inFlight = batch;
      if (journalActive) writeJournal();
      let committed: Map<string, { value: KeyValue | undefined; rev: number }>;
      try {
        committed = await writeBatch(db, batch);
      } catch (error) {
        inFlight = new Map();
        putBack(batch);
        if (!noticeRaised) console.warn('[存储] 写入本地数据失败，更改仅保留在内存中:', { error: String(error) });
        writeJournal();
        raiseNotice();
        break; // tried again with the next write, or at the next start
      }
      inFlight = new Map();
      for (const [ck, { value, rev }] of committed) {
        const entry = batch.get(ck) as PendingEntry;
        const { store, key } = entry;
        const known = bases.get(ck);
        if (!known || known.rev < rev) bases.set(ck, { value, rev }); // unless a later value came meanwhile
        if (bases.get(ck)?.value !== entry.result) recompute(ck, store, key);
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
      // Once IndexedDB has it, the journal must not hold older values than the stores.
      if (journalActive) writeJournal();
    } while (flushAgain);
  }

  function flushKeyValueStores(): Promise<void> {
    if (flushTimer !== null) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    if (pending.size === 0) return Promise.resolve();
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
    writeJournal,
    close() {
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = null;
      if (env.channel) env.channel.onmessage = null;
      void dbPromise?.then((db) => db?.close());
    },
  };
}
