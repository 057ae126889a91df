// Reads by key that arrive in one turn of the event loop, answered by one read of all their keys.

export function createBatchedReads<K, V>(readMany: (keys: K[]) => Promise<Map<K, V>>) {
  let pending: Map<K, Array<{ resolve: (value: V | null) => void; reject: (error: unknown) => void }>> | null = null;

  const flush = (batch: NonNullable<typeof pending>) => {
    readMany([...batch.keys()]).then(
      (found) => {
        for (const [key, waiting] of batch) for (const { resolve } of waiting) resolve(found.get(key) ?? null);
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const { reject } of waiting) reject(error);
      },
    );
  };

  return {
    /** The value of `key`, or null when there is none. */
    find(key: K): Promise<V | null> {
      return new Promise((resolve, reject) => {
        if (!pending) {
          const batch = new Map<K, Array<{ resolve: (value: V | null) => void; reject: (error: unknown) => void }>>();
          pending = batch;
          setImmediate(() => {
            pending = null;
            flush(batch);
          });
        }
        const waiting = pending.get(key);
        if (waiting) waiting.push({ resolve, reject });
        else pending.set(key, [{ resolve, reject }]);
      });
    },
  };
}
