import type { KeyValue } from './types';

// What the layer keeps in IndexedDB, the changes on their way there, and the small helpers over
// IndexedDB's requests and transactions.

export const DB_NAME = 'tolvane-kv';
export const DB_VERSION = 1;
export const ENTRIES = 'entries';
export const KEYS = 'keys';
/** Records of the `entries` store under this store id mark, per page, the last batch committed. */
export const COMMITS_STORE = '\u0000commits';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}
export interface EntryRecord {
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
export interface PendingEntry {
  store: string;
  key: string;
  absolute: boolean;
  value: KeyValue | undefined;
  changes: unknown[];
  result: KeyValue | undefined;
  /** The revision of the key this page knew when `value` was set outright. */
  rev: number;
}

/** The value and revision a batch committed for each key. */
export type Committed = Map<string, { value: KeyValue | undefined; rev: number }>;

export const composite = (store: string, key: string) => `${store}\u0000${key}`;

export function isQuotaError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'QuotaExceededError' || /quota/i.test(error.message));
}

/** The error of a database whose connection was closed under the page. */
export function isClosedError(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidStateError';
}

export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
