import { createStoreView } from './storeView';
import type { KeyValue, KeyValueCapability, KeyValueStore } from './types';

// Browser key-value stores: every store lives in memory, hydrated from IndexedDB once at
// boot; writes change memory at once and reach IndexedDB in batches, and are flushed when
// the page is hidden or left. Values of the stores listed in ENCRYPTED_STORES are sealed
// with AES-GCM under a non-extractable key that never leaves IndexedDB.

const DB_NAME = 'tolvane-kv';
const DB_VERSION = 1;
const ENTRIES = 'entries';
const KEYS = 'keys';
const ENCRYPTION_KEY_ID = 'kv-encryption';
const FLUSH_DELAY_MS = 200;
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
}

const stores = new Map<string, Map<string, KeyValue>>();
const views = new Map<string, KeyValueStore>();
type Change = { store: string; key: string; value: KeyValue | undefined };
const pending = new Map<string, Change>();
/** Changes handed to IndexedDB whose transaction has not completed yet. */
let inFlight: Change[] = [];
// A page that is being left may not finish its IndexedDB transaction; what has not reached
// IndexedDB is also written synchronously to this journal (plain stores only) and replayed at boot.
const JOURNAL_KEY = 'tolvane-kv-journal';
let journalWritten = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushChain: Promise<void> = Promise.resolve();
let dbPromise: Promise<IDBDatabase | null> | null = null;
let cryptoKeyPromise: Promise<CryptoKey | null> | null = null;
let reportedWriteFailure = false;
let lifecycleInstalled = false;

function storeValues(id: string): Map<string, KeyValue> {
  let values = stores.get(id);
  if (!values) {
    values = new Map();
    stores.set(id, values);
  }
  return values;
}

const sink = {
  changed(store: string, key: string, value: KeyValue | undefined) {
    pending.set(`${store}\u0000${key}`, { store, key, value });
    scheduleFlush();
  },
};

export function openKeyValueStore(id: string): KeyValueStore {
  let view = views.get(id);
  if (!view) {
    view = createStoreView(id, storeValues(id), sink);
    views.set(id, view);
  }
  return view;
}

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
      if (typeof indexedDB === 'undefined') {
        resolve(null);
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(DB_NAME, DB_VERSION);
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
      if (typeof crypto === 'undefined' || !crypto.subtle) return null;
      try {
        const tx = db.transaction(KEYS, 'readonly');
        const existing = (await requestToPromise(tx.objectStore(KEYS).get(ENCRYPTION_KEY_ID))) as CryptoKey | undefined;
        if (existing) return existing;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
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
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: SealedValue): Promise<KeyValue | undefined> {
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    const value: unknown = JSON.parse(new TextDecoder().decode(plain));
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function hydrateKeyValueStores(): Promise<void> {
  installLifecycleFlush();
  const db = await openDatabase();
  if (!db) return;
  try {
    const tx = db.transaction(ENTRIES, 'readonly');
    const records = (await requestToPromise(tx.objectStore(ENTRIES).getAll())) as EntryRecord[];
    const needsKey = records.some((record) => record.sealed);
    const key = needsKey ? await encryptionKey(db) : null;
    for (const record of records) {
      const pendingKey = `${record.store}\u0000${record.key}`;
      if (pending.has(pendingKey)) continue; // written before hydration finished: the newer value wins
      let value: KeyValue | undefined;
      if (record.sealed) value = key ? await unseal(key, record.sealed) : undefined;
      else if (ENCRYPTED_STORES.has(record.store))
        value = undefined; // never accept plain text for a sealed store
      else value = record.value;
      if (value !== undefined) storeValues(record.store).set(record.key, value);
    }
  } catch (error) {
    console.warn('[存储] 读取本地数据失败:', { error: String(error) });
  }
  replayJournal();
}

function readJournal(): Change[] {
  try {
    const text = typeof localStorage === 'undefined' ? null : localStorage.getItem(JOURNAL_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? (parsed as Change[]) : [];
  } catch {
    return [];
  }
}

/** Applies the journal of the last page over what IndexedDB held, and queues it for IndexedDB. */
function replayJournal(): void {
  const changes = readJournal();
  if (changes.length === 0) return;
  for (const change of changes) {
    if (typeof change?.store !== 'string' || typeof change.key !== 'string' || ENCRYPTED_STORES.has(change.store))
      continue;
    const pendingKey = `${change.store}\u0000${change.key}`;
    if (pending.has(pendingKey)) continue;
    const value = change.value === null ? undefined : change.value;
    if (value === undefined) storeValues(change.store).delete(change.key);
    else if (typeof value === 'string' || typeof value === 'boolean') storeValues(change.store).set(change.key, value);
    else continue;
    sink.changed(change.store, change.key, value);
  }
  try {
    localStorage.removeItem(JOURNAL_KEY);
  } catch {
    // nothing to remove
  }
}

/** Writes what has not reached IndexedDB to the synchronous journal (when the page is left). */
function writeJournal(): void {
  if (typeof localStorage === 'undefined') return;
  const changes = new Map<string, Change>();
  for (const change of [...inFlight, ...pending.values()]) {
    if (!ENCRYPTED_STORES.has(change.store)) changes.set(`${change.store}\u0000${change.key}`, change);
  }
  try {
    journalWritten = changes.size > 0;
    if (changes.size === 0) localStorage.removeItem(JOURNAL_KEY);
    else
      localStorage.setItem(
        JOURNAL_KEY,
        JSON.stringify([...changes.values()].map((c) => ({ ...c, value: c.value === undefined ? null : c.value }))),
      );
  } catch (error) {
    console.warn('[存储] 写入本地日志失败:', { error: String(error) });
  }
}

function scheduleFlush(): void {
  if (flushTimer !== null) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushKeyValueStores();
  }, FLUSH_DELAY_MS);
}

async function writeBatch(batch: { store: string; key: string; value: KeyValue | undefined }[]): Promise<void> {
  const db = await openDatabase();
  if (!db) return;
  const needsKey = batch.some((change) => change.value !== undefined && ENCRYPTED_STORES.has(change.store));
  const key = needsKey ? await encryptionKey(db) : null;
  const records: (EntryRecord | { delete: [string, string] })[] = [];
  for (const change of batch) {
    if (change.value === undefined) {
      records.push({ delete: [change.store, change.key] });
    } else if (ENCRYPTED_STORES.has(change.store)) {
      if (!key) continue; // no way to seal it: it stays in memory only
      records.push({ store: change.store, key: change.key, sealed: await seal(key, change.value) });
    } else {
      records.push({ store: change.store, key: change.key, value: change.value });
    }
  }
  const tx = db.transaction(ENTRIES, 'readwrite');
  const objectStore = tx.objectStore(ENTRIES);
  for (const record of records) {
    if ('delete' in record) objectStore.delete(record.delete);
    else objectStore.put(record);
  }
  await transactionDone(tx);
}

export function flushKeyValueStores(): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  if (pending.size === 0) return flushChain;
  const batch = [...pending.values()];
  pending.clear();
  flushChain = flushChain
    .then(async () => {
      inFlight = batch;
      await writeBatch(batch);
      inFlight = [];
      // Once IndexedDB has it, the journal must not hold older values than the stores.
      if (journalWritten) writeJournal();
    })
    .catch((error: unknown) => {
      inFlight = [];
      if (!reportedWriteFailure) {
        reportedWriteFailure = true;
        console.warn('[存储] 写入本地数据失败，数据仅保留在内存中:', { error: String(error) });
      }
    });
  return flushChain;
}

function installLifecycleFlush(): void {
  if (lifecycleInstalled || typeof window === 'undefined') return;
  lifecycleInstalled = true;
  const leave = () => {
    writeJournal();
    void flushKeyValueStores();
  };
  window.addEventListener('pagehide', leave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
  });
}

export const browserKeyValueCapability = {
  openKeyValueStore,
  hydrateKeyValueStores,
  flushKeyValueStores,
} satisfies KeyValueCapability;
