import { DB_VERSION, type PendingEntry } from './records';
import type { KeyValue } from './types';

// What the parts of the browser layer share: the page's environment and the state of one layer.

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

export interface LayerState {
  readonly env: BrowserLayerEnvironment;
  readonly tabId: string;
  readonly databaseVersion: number;
  /** Every store's values in memory, by store id. */
  readonly stores: Map<string, Map<string, KeyValue>>;
  /** The value each key holds in the database as far as this tab knows, with its revision. */
  readonly bases: Map<string, { value: KeyValue | undefined; rev: number }>;
  pending: Map<string, PendingEntry>;
  /** The batch handed to IndexedDB whose transaction has not completed yet, and its number. */
  inFlight: Map<string, PendingEntry>;
  inFlightSeq: number;
  batchSeq: number;
  dbPromise: Promise<IDBDatabase | null> | null;
  cryptoKeyPromise: Promise<CryptoKey | null> | null;
  /** A newer version of the app has the database: this page keeps its changes in memory. */
  superseded: boolean;
  /** The database went away under the page: open it again and write back what memory holds. */
  databaseLost: boolean;
  closed: boolean;
  hydrated: boolean;
  journalActive: boolean;
  /** Batch marks of closed pages, old and without a journal, deleted with the next batch. */
  marksToDrop: Set<string>;
  readonly changeListeners: Set<(storeId: string, key: string) => void>;
}

export function createLayerState(env: BrowserLayerEnvironment): LayerState {
  return {
    env,
    tabId: env.tabId ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
    databaseVersion: env.databaseVersion ?? DB_VERSION,
    stores: new Map(),
    bases: new Map(),
    pending: new Map(),
    inFlight: new Map(),
    inFlightSeq: 0,
    batchSeq: 0,
    dbPromise: null,
    cryptoKeyPromise: null,
    superseded: false,
    databaseLost: false,
    closed: false,
    hydrated: false,
    journalActive: false,
    marksToDrop: new Set(),
    changeListeners: new Set(),
  };
}
