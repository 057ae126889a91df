// Removal records are bounded per account: past the bound the oldest go as if expired, a device
// that held a version from before them syncs in full, and no answer grows with the removals made.
import { makeShelfItem } from '@/test/builders';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_BULK_DELETIONS, MAX_REMOVAL_RECORDS } from '../src/library/limits.ts';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

// Both tests follow one path: remove albums in batches, sync as a device would, then compare the
// answers with the records left in storage. The first crosses a bound of 10 by hand-checked ids,
// the second the default bound by sheer number.
describeEachEngine('the bound on removal records', (engine) => {
  let small: TestServer;
  let regular: TestServer;
  beforeAll(async () => {
    small = await startTestServer(engine, { libraryLimits: { maxRemovalRecords: 10 } });
    regular = await startTestServer(engine);
  });
  afterAll(async () => {
    await small.close();
    await regular.close();
  });

  // Registers a new user on each call, so the tests share a server but no records.
  async function account(server: TestServer) {
    const { token, user } = await registerUser(server.url);
    // Leaves the status unchecked, since 409 is an answer the tests expect; a null `since` asks
    // for the full library.
    const changes = (since: string | null, removed: number[] = []) =>
      call(server.url, 'POST', '/sync/changes', {
        token,
        body: { since, favorites: { put: [], removed }, history: { put: [], removed: [] } },
      });
    const removeBulk = async (itemIds: number[]) => {
      const answer = await call(server.url, 'POST', '/sync/deletions', {
        token,
        body: { favorites: itemIds, history: [], clientTime: Date.now() },
      });
      expect(answer.status, answer.text).toBe(200);
    };
    // Reads storage itself, because a removal record is an entry marked deleted. Favourites and
    // history are not told apart here, so the tests remove favourites only.
    const records = async () =>
      (await server.storage.readLibrary(user.id as number))
        .filter((entry) => entry.deleted)
        .map((entry) => entry.itemId);
    return { token, changes, removeBulk, records };
  }

  it.each([
    { route: 'the bulk route', bulk: true },
    { route: 'the change route', bulk: false },
  ])(
    'past the bound by $route, the oldest records go and a device from before them syncs in full',
    async ({ bulk }) => {
      const { token, changes, removeBulk, records } = await account(small);
      const upload = await call(small.url, 'POST', '/sync/changes', {
        token,
        body: {
          since: null,
          favorites: { put: range(1, 30).map((itemId) => makeShelfItem({ itemId, updatedAt: Date.now() - 60_000 })) },
        },
      });
      expect(upload.status, upload.text).toBe(200);
      const held = upload.body.version as string;
      let version = held;
      // Each batch of 8 fits the bound of 10, but the second brings the total to 16, so records
      // must go while removals are still coming in.
      for (const batch of [range(1, 8), range(9, 8), range(17, 8)]) {
        if (bulk) await removeBulk(batch);
        else version = (await changes(version, batch)).body.version;
      }
      const kept = await records();
      // 24 removals less the newest 10 leaves 15 to 24; the records of 1 to 14 are gone.
      expect(kept.sort((a, b) => a - b)).toEqual(range(15, 10));
      // A device that last synced before the purged removals cannot be answered by changes.
      const stale = await changes(held);
      expect(stale.status).toBe(409);
      expect(stale.body.fullSync).toBe(true);
      // Of 30 favourites, 25 to 30 were never removed. Albums 1 to 14 must stay away too, although
      // their records no longer exist.
      const full = await changes(null);
      expect(
        full.body.favorites.put.map((item: { itemId: number }) => item.itemId).sort((a: number, b: number) => a - b),
      ).toEqual(range(25, 6));
      // One up to date is answered as usual.
      expect((await changes(full.body.version)).status).toBe(200);
    },
  );

  it(`holds at most ${MAX_REMOVAL_RECORDS} records a list, and an answer stays small however many were made`, async () => {
    const { changes, removeBulk, records } = await account(regular);
    const first = await changes(null);
    let version = first.body.version as string;
    let largest = 0;
    for (let start = 1; start <= MAX_REMOVAL_RECORDS + 2 * MAX_BULK_DELETIONS; start += MAX_BULK_DELETIONS) {
      // None of these ids was ever a favourite; their removals are recorded all the same, which
      // fills the list without uploading anything.
      await removeBulk(range(start, MAX_BULK_DELETIONS));
      const answer = await changes(version);
      // Either answer is right here: a version from before the purged records gets 409, and the
      // device then starts over from a full sync, whose size counts as well.
      if (answer.status === 409) {
        const full = await changes(null);
        largest = Math.max(largest, full.text.length);
        version = full.body.version;
      } else {
        largest = Math.max(largest, answer.text.length);
        version = answer.body.version;
      }
    }
    expect(await records()).toHaveLength(MAX_REMOVAL_RECORDS);
    expect(largest).toBeLessThan(256 * 1024);
  }, 60_000);
});
