// A map of at most `limit` entries: setting one makes it the newest, and the oldest set goes first.
export function createRecentMap<K, V>(limit: number) {
  const map = new Map<K, V>();
  return {
    get: (key: K) => map.get(key),
    set(key: K, value: V) {
      map.delete(key);
      map.set(key, value);
      if (map.size > limit) map.delete(map.keys().next().value!);
    },
    delete: (key: K) => map.delete(key),
    clear: () => map.clear(),
  };
}
