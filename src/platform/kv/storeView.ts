import { findKeyMerge } from './merges';
import type { KeyValue, KeyValueStore, WriteOptions } from './types';

/** Change notifications from a store view to its owner (the persistence layer). */
export interface StoreChangeSink {
  /** A value set or deleted outright. */
  changed(storeId: string, key: string, value: KeyValue | undefined, options?: WriteOptions): void;
  /** A change applied by the key's merge; `value` is the result in memory. */
  updated(storeId: string, key: string, change: unknown, value: KeyValue | undefined, options?: WriteOptions): void;
}

/** A store over an in-memory map; every change is passed to the sink. */
export function createStoreView(id: string, values: Map<string, KeyValue>, sink: StoreChangeSink): KeyValueStore {
  return {
    id,
    getString(key) {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBoolean(key) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    set(key, value, options) {
      if (typeof value !== 'string' && typeof value !== 'boolean') return;
      values.set(key, value);
      sink.changed(id, key, value, options);
    },
    delete(key, options) {
      if (!values.has(key)) return;
      values.delete(key);
      sink.changed(id, key, undefined, options);
    },
    update(key, change, options) {
      const merge = findKeyMerge(id, key);
      if (!merge) throw new Error(`No merge is defined for ${id}/${key}`);
      const next = merge(values.get(key), change);
      if (next === undefined) values.delete(key);
      else values.set(key, next);
      sink.updated(id, key, change, next, options);
    },
    contains(key) {
      return values.has(key);
    },
    getAllKeys() {
      return [...values.keys()];
    },
  };
}
