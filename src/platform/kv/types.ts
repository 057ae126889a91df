/** A value the key-value stores hold. */
export type KeyValue = string | boolean;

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
}
