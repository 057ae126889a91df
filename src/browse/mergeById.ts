/**
 * Appends a further page to a list that is unique by key: every listed entry keeps its place but
 * takes the page's newer data, and entries with new keys follow in the page's order.
 * `added` counts the page's entries whose key was not listed yet.
 */
export function mergeById<T, K>(current: readonly T[], page: readonly T[], keyOf: (entry: T) => K) {
  const fromPage = new Map<K, T>();
  for (const entry of page) if (!fromPage.has(keyOf(entry))) fromPage.set(keyOf(entry), entry);
  const listed = new Set(current.map(keyOf));
  const merged = current.map((entry) => fromPage.get(keyOf(entry)) ?? entry);
  let added = 0;
  for (const [key, entry] of fromPage) {
    if (listed.has(key)) continue;
    merged.push(entry);
    added += 1;
  }
  return { merged, added };
}
