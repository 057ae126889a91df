/**
 * A list built from pages, with one page's fresh copy taken in: the entries the page held before
 * give way to what it holds now, at the place they had (an entry it gained comes with it, one it
 * lost goes unless another page still holds it), and entries listed from other pages keep their
 * places with the fresh data. `pageKeys` tells which keys each page held; the answer carries it on.
 */
export function refreshPageInPlace<T, K>(
  listed: readonly T[],
  pageKeys: ReadonlyMap<number, readonly K[]>,
  page: number,
  fresh: readonly T[],
  keyOf: (entry: T) => K,
): { list: T[]; pageKeys: Map<number, K[]> } {
  const held = new Set(pageKeys.get(page) ?? []);
  const nextKeys = new Map<number, K[]>(pageKeys as Map<number, K[]>);
  nextKeys.set(page, fresh.map(keyOf));
  const elsewhere = new Set<K>();
  for (const [number, keys] of nextKeys) if (number !== page) for (const key of keys) elsewhere.add(key);
  const freshByKey = new Map<K, T>();
  for (const entry of fresh) if (!freshByKey.has(keyOf(entry))) freshByKey.set(keyOf(entry), entry);
  const listedElsewhere = new Set(listed.map(keyOf).filter((key) => !held.has(key)));
  const block = [...freshByKey.values()].filter((entry) => !listedElsewhere.has(keyOf(entry)));

  const list: T[] = [];
  const placed = new Set<K>();
  const place = (entry: T) => {
    const key = keyOf(entry);
    if (placed.has(key)) return;
    placed.add(key);
    list.push(entry);
  };
  let blockPlaced = false;
  for (const entry of listed) {
    const key = keyOf(entry);
    if (!held.has(key)) {
      place(freshByKey.get(key) ?? entry);
      continue;
    }
    if (!blockPlaced) {
      for (const gained of block) place(gained);
      blockPlaced = true;
    }
    // Lost by this page but still on another: it stays where it was.
    if (!freshByKey.has(key) && elsewhere.has(key)) place(entry);
  }
  if (!blockPlaced) for (const gained of block) place(gained);
  return { list, pageKeys: nextKeys };
}
