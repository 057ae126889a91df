/*
 * Checks that lookups made in one turn share a single bulk read, with a mocked reader whose
 * recorded calls show which keys were asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBatchedReads } from './batchedReads.ts';

describe('reads batched by turn', () => {
  it('answers the reads of one turn with one read of their keys, and the next turn with another', async () => {
    // Leaves 'gone' out of its map, so `find` has to turn the missing key into null.
    const readMany = vi.fn(
      async (keys: string[]) => new Map(keys.filter((key) => key !== 'gone').map((key) => [key, key.length])),
    );
    const reads = createBatchedReads(readMany);
    const first = await Promise.all([reads.find('a'), reads.find('bb'), reads.find('a'), reads.find('gone')]);
    expect(first).toEqual([1, 2, 1, null]);
    // The repeated 'a' is read once, though both its callers get 1.
    expect(readMany.mock.calls).toEqual([[['a', 'bb', 'gone']]]);
    expect(await reads.find('ccc')).toBe(3);
    expect(readMany).toHaveBeenCalledTimes(2);
  });

  it('fails every read of a turn whose read failed, and reads again in the next', async () => {
    const readMany = vi
      .fn()
      .mockRejectedValueOnce(new Error('database away'))
      .mockResolvedValue(new Map([['a', 1]]));
    const reads = createBatchedReads<string, number>(readMany);
    const failed = await Promise.allSettled([reads.find('a'), reads.find('b')]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The failed batch was detached before its read began, so this lookup opens a new one.
    expect(await reads.find('a')).toBe(1);
  });
});
