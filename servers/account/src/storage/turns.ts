// Operations on one key run one at a time, in the order they came; other keys' run alongside.
export function createTurns<K>() {
  const tails = new Map<K, Promise<void>>();
  return {
    run<T>(key: K, work: () => Promise<T>): Promise<T> {
      const before = tails.get(key);
      const result = before ? before.then(work) : work();
      const tail = result.then(
        () => {},
        () => {},
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    /** Keys with an operation running or waiting (for tests). */
    get size() {
      return tails.size;
    },
  };
}
