/** A value the key-value stores hold. */
export type KeyValue = string | boolean;

/**
 * How a change to one key is applied to the value it holds: given the current value (none when the
 * key is absent) and the change, the new value (none deletes the key). It must be pure: the layer
 * may apply the same change again to a newer value written by another tab, or at the next start.
 */
export type KeyMerge = (current: KeyValue | undefined, change: unknown) => KeyValue | undefined;

/**
 * A named, persistent, synchronous store of text and boolean values under text keys.
 * Reads and writes act on memory at once; persistence happens behind the scenes and
 * never throws into the caller.
 */
export interface KeyValueStore {
  readonly id: string;
  getString(key: string): string | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: KeyValue): void;
  delete(key: string): void;
  /**
   * Changes the value under `key` by the merge defined for it (`defineKeyMerge`) with `change`, a
   * JSON-serialisable description of what changes. Unlike `set`, the change is applied again over
   * whatever another tab stored meanwhile, so a list is never written back stale.
   */
  update(key: string, change: unknown): void;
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
   * Calls `listener` with a notice for the listener when storage refuses to keep changes (once per
   * run; a notice raised before anyone listened is handed to the first subscriber). Answers the
   * unsubscribe function.
   */
  subscribeStorageNotice(listener: (message: string) => void): () => void;
}
