import type { KeyValueStore, WriteOptions } from './types';

/**
 * Reads JSON text under a key. Missing or empty text yields `undefined`; text that cannot be
 * parsed is deleted from the store and also yields `undefined`.
 */
export function readStoredJson(store: KeyValueStore, key: string): unknown {
  const text = store.getString(key);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    store.delete(key);
    return undefined;
  }
}

export function writeStoredJson(store: KeyValueStore, key: string, value: unknown, options?: WriteOptions): void {
  store.set(key, JSON.stringify(value), options);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
