/*
 * Checks the library merge with random series of changes and with two fixed cases of a slow device
 * clock. In the random tests, plan runs the same steps over two copies of a library, and both
 * results must agree. Each result is then stored as a base for later changes, so the checks also
 * cover states that take several changes to reach. Times are fixed numbers moved on by hand, so
 * nothing depends on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeShelfItem } from '@/test/builders';
import { compareEntries, createMerge, findEntry, type MergeLimits, withWritten } from './merge.ts';
import type { LibraryEntry, LibraryListName, LibraryPlan } from './types.ts';

type Step =
  | { kind: 'offer'; list: LibraryListName; album: number; favorited: boolean }
  | { kind: 'remove'; list: LibraryListName; album: number }
  | { kind: 'removeAt'; list: LibraryListName; album: number; ago: number };

const list = fc.constantFrom<LibraryListName>('favorites', 'history');
/**
 * Twelve albums against room for 6 favourites and 5 history items: steps often meet the same album
 * again, and a list can overflow.
 */
const album = fc.integer({ min: 1, max: 12 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('offer' as const), list, album, favorited: fc.boolean() }) },
  fc.record({ kind: fc.constant('remove' as const), list, album }),
  fc.record({ kind: fc.constant('removeAt' as const), list, album, ago: fc.integer({ min: 0, max: 5000 }) }),
);
// Each change: which earlier library it is worked out on (0: the newest) and what it does.
const change = fc.record({ back: fc.nat({ max: 3 }), steps: fc.array(step, { minLength: 1, maxLength: 4 }) });
// Short lists and a short tombstone life, so cuts and dropped removal records happen often.
const limits: MergeLimits = { maxFavorites: 6, maxHistory: 5, tombstoneLifetimeMs: 20_000 };

function plan(stored: LibraryEntry[], steps: Step[], receivedAt: number): LibraryPlan {
  const merge = createMerge(stored, { receivedAt, skew: 0 }, limits);
  steps.forEach((next, n) => {
    if (next.kind === 'offer') {
      // Each step's time is 1 ms after that of the step before, yet all lie before the receipt:
      // with at most 4 steps, 100 to 97 ms before it.
      const time = receivedAt - 100 + n;
      merge.offer(
        next.list,
        makeShelfItem({ itemId: next.album, updatedAt: time, ...(next.favorited ? { favoritedAt: time } : {}) }),
      );
    } else if (next.kind === 'remove') merge.remove(next.list, next.album, receivedAt);
    else merge.removeAt(next.list, next.album, receivedAt - next.ago);
  });
  return merge.finish();
}

/** The list as the storage reads it back: new objects, nothing remembered about them. */
const readBack = (entries: LibraryEntry[]) => entries.map((entry) => ({ ...entry }));

describe('the merge over a library it worked out itself', () => {
  it('plans what it plans over the same library read back, whichever earlier library a change starts from', () => {
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 40 }), (changes) => {
        const versions: LibraryEntry[][] = [[]];
        let clock = 1_700_000_000_000;
        changes.forEach(({ back, steps }, seq) => {
          // Offers are thus newer than those of the previous change, while a removal dated up to
          // 5000 ms back may be older than them. Seven changes (21,000 ms) outlast the tombstone
          // life of 20,000 ms.
          clock += 3000;
          // Going back past the start ends at the empty library: with 2 versions and back 3, the
          // index -2 becomes 0.
          const base = versions[Math.max(0, versions.length - 1 - back)]!;
          const worked = plan(base, steps, clock);
          const fresh = plan(readBack(base), steps, clock);
          expect(readBack(worked.entries)).toEqual(fresh.entries);
          expect(worked.change).toEqual(fresh.change);
          // Stamped only after the comparison, as the fresh plan's entries get no seq and would
          // differ.
          for (const entry of worked.change.upserts) entry.seq = seq + 1;
          // Every album is found where the list holds it, and no other.
          for (const name of ['favorites', 'history'] as const) {
            for (let id = 1; id <= 12; id += 1) {
              // toBe asks for the very object in the list, and for undefined when the album is not
              // there.
              expect(findEntry(worked.entries, name, id)).toBe(
                worked.entries.find((entry) => entry.list === name && entry.itemId === id),
              );
            }
          }
          versions.push(worked.entries);
        });
      }),
      { numRuns: 150 },
    );
  });

  it('plans over a library held with what was written since laid over it as over the stored one', () => {
    // Sorted on both sides because only the content has to agree here, not the order; the copy
    // keeps sort from rearranging the plan itself.
    const sorted = (entries: LibraryEntry[]) =>
      readBack(entries).sort((a, b) => a.list.localeCompare(b.list) || compareEntries(a, b));
    const sortedChange = ({ change }: LibraryPlan) => ({
      upserts: sorted(change.upserts),
      removals: [...change.removals].sort((a, b) => a.list.localeCompare(b.list) || a.itemId - b.itemId),
    });
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 40 }), (changes) => {
        // Another process's copy: the versions' written entries laid over it, unless removal records
        // were dropped (then it is read whole, as the storage does).
        let held: LibraryEntry[] = [];
        let stored: LibraryEntry[] = [];
        let clock = 1_700_000_000_000;
        changes.forEach(({ steps }, seq) => {
          clock += 3000;
          const onHeld = plan(held, steps, clock);
          const onStored = plan(readBack(stored), steps, clock);
          expect(sorted(onHeld.entries)).toEqual(sorted(onStored.entries));
          expect(sortedChange(onHeld)).toEqual(sortedChange(onStored));
          // The seq has to be set before these entries are copied below, or the held library would
          // lack it.
          for (const entry of onStored.change.upserts) entry.seq = seq + 1;
          stored = onStored.entries;
          const written = readBack(onStored.change.upserts);
          // The written entries say nothing of dropped records, so laying them over would leave
          // those records behind in held.
          held = onStored.change.removals.length > 0 ? readBack(stored) : withWritten(held, written);
          for (const name of ['favorites', 'history'] as const) {
            for (let id = 1; id <= 12; id += 1) {
              expect(findEntry(held, name, id)).toEqual(findEntry(stored, name, id));
            }
          }
        });
      }),
      { numRuns: 150 },
    );
  });
});

describe('a device whose clock is off', () => {
  const at = 1_700_000_000_000;
  // Builds a new library for each case: album 3 in the history at position 1, received 10 ms after
  // its play.
  const storedPlay = () => {
    const first = createMerge([], { receivedAt: at + 10, skew: 0 }, limits);
    first.offer('history', makeShelfItem({ itemId: 3, updatedAt: at, position: 1 }));
    return first.finish().entries;
  };

  it.each([
    ['a later play whose time on its own slow clock equals the stored copy’s wins', 2, 2],
    ['the stored copy sent back unchanged changes nothing', 1, 1],
  ])('%s', (_, position, kept) => {
    // A clock 5 s slow, 5 s later.
    const second = createMerge(storedPlay(), { receivedAt: at + 5010, skew: 5000 }, limits);
    // The device's time is 5000 ms behind, so this play happened at + 5000 by the server's clock,
    // 10 ms before the receipt.
    second.offer('history', makeShelfItem({ itemId: 3, updatedAt: at, position }));
    const planned = second.finish();
    const entry = findEntry(planned.entries, 'history', 3);
    expect((JSON.parse(entry!.data ?? '{}') as { position: number }).position).toBe(kept);
    // Only the changed play (position 2) may be written; the unchanged copy must cause no write at
    // all.
    expect(planned.change.upserts).toHaveLength(position === 1 ? 0 : 1);
  });
});
