// A process's library of an account against what other processes write: the library its session
// read found, a write that meets a newer one, many syncs of one account at once; and many
// accounts' writes that go to the database together, one of them refused.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeShelfItem } from '@/test/builders';
import { planLibrarySync } from '../src/library/merge.ts';
import type { LibraryEntry } from '../src/library/types.ts';
import type { AccountStorage } from '../src/storage/types.ts';
import { describeEachEngine, openTestStorage } from './harness.ts';

describeEachEngine('one account’s library in several processes', (engine) => {
  let opened: Awaited<ReturnType<typeof openTestStorage>>;
  let here: AccountStorage;
  let elsewhere: AccountStorage;
  let userId: number;
  let time = 1_700_000_000_000;

  beforeEach(async () => {
    opened = await openTestStorage(engine);
    here = opened.storage;
    elsewhere = await opened.openAgain();
    const user = await here.createUser({
      nickname: '听众',
      email: `listener${Math.random().toString(36).slice(2, 8)}@example.com`,
      phone: null,
      passwordHash: 'x',
      createdAt: time,
    });
    userId = user.id;
    await here.createSession('token-here', userId, time);
  });
  afterEach(async () => {
    await elsewhere.close();
    await opened.dispose();
  });

  /** Plays album `itemId` in the history of `user` (the test's listener unless told), through `storage`. */
  const play = (storage: AccountStorage, itemId: number, user = userId) => {
    time += 1000;
    const item = makeShelfItem({ itemId, updatedAt: time });
    const clock = { receivedAt: time, skew: 0 };
    return storage.updateLibrary(user, (stored) =>
      planLibrarySync(stored, { favorites: [], history: [item], playbackState: null }, clock),
    );
  };
  const newUser = async () =>
    (
      await here.createUser({
        nickname: '听众',
        email: `listener${Math.random().toString(36).slice(2, 8)}@example.com`,
        phone: null,
        passwordHash: 'x',
        createdAt: time,
      })
    ).id;
  /** Makes the database refuse every write of album `itemId`, as it refuses a write it cannot take. */
  const refuseAlbum = async (itemId: number) => {
    if (engine === 'sqlite') {
      const db = new Database(join(opened.env.ACCOUNT_DATA_DIR!, 'account.sqlite'));
      for (const event of ['INSERT', 'UPDATE']) {
        db.exec(`CREATE TRIGGER refuse_${event} BEFORE ${event} ON library_entries WHEN NEW.item_id = ${itemId}
          BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      }
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: opened.env.DATABASE_URL });
    await client.connect();
    await client.query(`CREATE FUNCTION refuse_album() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.item_id = ${itemId} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse_album BEFORE INSERT OR UPDATE ON library_entries FOR EACH ROW EXECUTE FUNCTION refuse_album()`);
    await client.end();
  };
  const history = (entries: LibraryEntry[]) =>
    entries
      .filter((entry) => entry.list === 'history' && !entry.deleted)
      .map((entry) => entry.itemId)
      .sort((a, b) => a - b);

  it('merges on the newest library when another process writes between the session read and the write', async () => {
    await play(here, 1);
    await here.findSession('token-here');
    await play(elsewhere, 2);
    // The session read of a request here finds the other process's write…
    expect(await here.findSession('token-here')).toMatchObject({ userId });
    // …and another one comes after it, before this process writes.
    const third = await play(elsewhere, 3);
    const merged = await play(here, 4);
    expect(history(merged.entries)).toEqual([1, 2, 3, 4]);
    expect(Number(merged.version)).toBe(Number(third.version) + 1);
    expect(history(await elsewhere.readLibrary(userId))).toEqual([1, 2, 3, 4]);
    // What changes nothing is answered on the library the session read found, at its version.
    await here.findSession('token-here');
    const unchanged = await here.updateLibrary(userId, (stored) => ({
      change: { upserts: [], removals: [] },
      entries: stored,
    }));
    expect(unchanged.version).toBe(merged.version);
    expect(history(unchanged.entries)).toEqual([1, 2, 3, 4]);
  });

  it('writes every one of many syncs of one account sent at once from two processes, one version each', async () => {
    await play(here, 1);
    const states = await Promise.all(
      Array.from({ length: 24 }, (_, n) => play(n % 3 === 0 ? elsewhere : here, 100 + n)),
    );
    const versions = states.map((state) => Number(state.version)).sort((a, b) => a - b);
    expect(new Set(versions).size).toBe(24);
    expect(history(await here.readLibrary(userId))).toEqual([1, ...Array.from({ length: 24 }, (_, n) => 100 + n)]);
    // Each answer holds every sync written before it.
    for (const state of states) {
      expect(history(state.entries).length).toBe(Number(state.version));
    }
  });

  it('writes many accounts’ syncs sent together, several each, every account’s in its order', async () => {
    const users = [userId, ...(await Promise.all(Array.from({ length: 7 }, newUser)))];
    const states = await Promise.all(
      users.flatMap((user) =>
        Array.from({ length: 5 }, (_, n) => play(here, 200 + n, user).then((state) => ({ user, state }))),
      ),
    );
    for (const user of users) {
      const mine = states.filter((answer) => answer.user === user).map(({ state }) => Number(state.version));
      expect(mine.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
      expect(history(await elsewhere.readLibrary(user))).toEqual([200, 201, 202, 203, 204]);
    }
  });

  it('fails only the write the database refuses of the writes sent together', async () => {
    const users = [userId, ...(await Promise.all(Array.from({ length: 5 }, newUser)))];
    for (const user of users) await play(here, 1, user);
    await refuseAlbum(666);
    const outcomes = await Promise.allSettled(users.map((user, n) => play(here, n === 2 ? 666 : 300 + n, user)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    for (const [n, user] of users.entries()) {
      expect(history(await elsewhere.readLibrary(user))).toEqual(n === 2 ? [1] : [1, 300 + n]);
    }
    // The account whose write was refused goes on syncing.
    expect(history((await play(here, 7, users[2])).entries)).toEqual([1, 7]);
  });
});
