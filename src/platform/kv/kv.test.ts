/*
 * Checks that text and booleans share a store without conversion: reading text as a boolean gives
 * undefined, and a deleted key is no longer contained.
 */
import { openKeyValueStore } from '@/platform/kv';

describe('key-value store', () => {
  it('keeps text and booleans apart under one key space', () => {
    const store = openKeyValueStore('test-store');
    store.set('a', 'text');
    store.set('b', true);
    expect(store.getString('a')).toBe('text');
    expect(store.getBoolean('a')).toBeUndefined();
    expect(store.getBoolean('b')).toBe(true);
    expect(store.getAllKeys().sort()).toEqual(['a', 'b']);
    store.delete('a');
    expect(store.contains('a')).toBe(false);
  });
});
