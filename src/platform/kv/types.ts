/** A value the key-value stores hold. */
export type KeyValue = string | boolean;

/**
 * How a change to one key is applied to the value it holds: given the current value (none when the
 * key is absent) and the change, the new value (none deletes the key). It must be pure: the layer
 * may apply the same change again to a newer value written by another tab, or at the next start.
 */
export type KeyMerge = (current: KeyValue | undefined, change: unknown) => KeyValue | undefined;

/** How soon a change is written. */
export interface WriteOptions {
  /**
   * The listener's own act (a tap: a favourite, a removal, a search, a setting): written at once
   * instead of with the next batch, so that a crash moments later does not lose it.
   */
  now?: boolean;
}

/**
 * A named, persistent, synchronous store of text and boolean values under text keys.
 * Reads and writes act on memory at once; persistence happens behind the scenes and
 * never throws into the caller.
 */
export interface KeyValueStore {
  readonly id: string;
  getString(key: string): string | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: KeyValue, options?: WriteOptions): void;
  delete(key: string, options?: WriteOptions): void;
  /**
   * Changes the value under `key` by the merge defined for it (`defineKeyMerge`) with `change`, a
   * JSON-serialisable description of what changes. Unlike `set`, the change is applied again over
   * whatever another tab stored meanwhile, so a list is never written back stale.
   */
  update(key: string, change: unknown, options?: WriteOptions): void;
  contains(key: string): boolean;
  getAllKeys(): string[];
}

/** The capability as a whole: what `@/platform/kv` exports. */
export interface KeyValueCapability {
  openKeyValueStore(id: string): KeyValueStore;
  /** Loads every stored value into memory; awaited once at boot before the first drawing. */
  hydrateKeyValueStores(): Promise<void>;
  /** Writes every pending change to the persistent backend. */
  flushKeyValueStores(): Promise<void>;
  /**
   * Calls `listener` with a notice for the listener when storage cannot keep changes as it should
   * (storage full, the database cleared under the page, a newer version of the app in another tab).
   * Each notice once per run; one raised before anyone listened is handed to the first subscriber.
   * Answers the unsubscribe function.
   */
  subscribeStorageNotice(listener: (message: string) => void): () => void;
  /**
   * Adds a way to make room when storage refuses a write for space: it drops something the app can
   * fetch again (through the stores or elsewhere). The refused write is tried again after every
   * reclaimer has run. Answers the function that removes it.
   */
  addStorageReclaimer(reclaim: () => void | Promise<void>): () => void;
  /**
   * Calls `listener` with the store and key whose value changed under this page, written by another
   * tab of the app (or brought back from a closed one). Answers the unsubscribe function.
   */
  subscribeKeyValueChanges(listener: (storeId: string, key: string) => void): () => void;
}
