import { IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

/**
 * A disk for fake-indexeddb with room for `limit` bytes of records (counted as their JSON text):
 * a put that would go past it is refused for space, as a browser does when the disk is full. Puts
 * that make a record smaller (a deleted value) always go, and give their room back; so does a
 * delete. Rolled-back transactions give back what they took.
 */
export function fullDisk(limit = Infinity) {
  const sizes = new Map<string, number>();
  let used = 0;
  let room = limit;
  const refusals = { count: 0 };
  const put = IDBObjectStore.prototype.put;
  const remove = IDBObjectStore.prototype.delete;
  const recordId = (store: IDBObjectStore, value: unknown, key?: IDBValidKey) =>
    `${store.name}:${JSON.stringify(key ?? (store.keyPath === null ? null : keyOf(store.keyPath, value)))}`;
  const keyOf = (path: string | string[], value: unknown) =>
    (Array.isArray(path) ? path : [path]).map((name) => (value as Record<string, unknown>)[name]);
  function change(store: IDBObjectStore, id: string, size: number) {
    const before = sizes.get(id) ?? 0;
    const next = used - before + size;
    if (size > before && next > room) {
      refusals.count += 1;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    sizes.set(id, size);
    used = next;
    store.transaction.addEventListener('abort', () => {
      used += before - (sizes.get(id) ?? 0);
      sizes.set(id, before);
    });
  }
  const putSpy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    change(this, recordId(this, value, key), JSON.stringify(value ?? null).length);
    return put.call(this, value, key);
  });
  const deleteSpy = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
    this: IDBObjectStore,
    key: IDBValidKey | IDBKeyRange,
  ) {
    if (!(key instanceof IDBKeyRange)) change(this, `${this.name}:${JSON.stringify(key)}`, 0);
    return remove.call(this, key);
  });
  return {
    /** Leaves `bytes` free from now on (what is used stays). */
    leaveFree(bytes: number) {
      room = used + bytes;
    },
    refusals,
    restore() {
      putSpy.mockRestore();
      deleteSpy.mockRestore();
    },
  };
}
