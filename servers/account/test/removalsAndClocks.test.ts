// Removals that stay removed: favourites made again versus favourites played, device clocks
// that run ahead or behind, clearing hundreds of albums at once, and old removal records.
import { makeShelfItem } from '@/test/builders';
import type { ShelfItem } from '@/core/types';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

const minute = 60 * 1000;
const day = 24 * 60 * minute;
/**
 * Leaves `favoritedAt` unset unless a test passes it, which is how a record from before favourite
 * times looks.
 */
const item = (itemId: number, updatedAt: number, overrides: Partial<ShelfItem> = {}) =>
  makeShelfItem({ itemId, updatedAt, albumTitle: `专辑${itemId}`, ...overrides });

interface Library {
  favorites: ShelfItem[];
  history: ShelfItem[];
}
const ids = (items: ShelfItem[]) => items.map((entry) => entry.itemId);

// The tests share one server whose clock they move forward, so times are taken from `server.now()`
// and drift from `Date.now()` by the few milliseconds advanced. Each test registers its own
// account, and most go the same way: upload a favourite, remove it, step the clock, upload again
// and see which side won.
describeEachEngine('removals and device clocks', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // The default is read at each call, after `beforeAll` has set `server`. Name and password are
  // handed back for the test that has to log in again.
  async function account(on = server) {
    const { token, account: name, password } = await registerUser(on.url);
    const upload = async (library: Partial<Library> & { playbackState?: ShelfItem; clientTime?: number }) => {
      const answer = await call<Library>(on.url, 'POST', '/sync', {
        token,
        body: { favorites: [], history: [], ...library },
      });
      expect(answer.status, answer.text).toBe(200);
      return answer.body;
    };
    // Sends bare ids with neither a moment nor a `clientTime`, so no device clock takes part in
    // dating the removal.
    const remove = async (favorites: number[], history: number[] = []) => {
      const answer = await call<Library>(on.url, 'POST', '/sync/deletions', { token, body: { favorites, history } });
      expect(answer.status, answer.text).toBe(200);
      return answer.body;
    };
    return { token, name, password, upload, remove };
  }

  it.each([
    {
      rule: 'playing a removed favourite on a device that has not synced yet does not bring it back',
      // Built by a function because the times must be read after the removal. Here `updatedAt` is
      // later than the removal but `favoritedAt` is ten minutes older, and for a favourite the
      // latter decides.
      again: (made: number) => item(1, server.now(), { favoritedAt: made, position: 600 }),
      favorites: [],
    },
    {
      rule: 'favouriting it again after the removal does',
      again: () => item(1, server.now(), { favoritedAt: server.now(), position: 600 }),
      favorites: [1],
    },
    {
      rule: 'a record from before favourite times, played after the removal, reads its time as the favourite’s',
      again: () => item(1, server.now(), { position: 600 }),
      favorites: [1],
    },
  ])('$rule', async ({ again, favorites }) => {
    const phone = await account();
    const made = server.now() - 10 * minute;
    const first = await phone.upload({ favorites: [item(1, made, { favoritedAt: made })], history: [item(1, made)] });
    expect(first.favorites[0]!.favoritedAt).toBe(made);
    await phone.remove([1]);
    // Without this step the removal and the new favourite could fall in the same millisecond, and
    // the test would hang on how a tie is settled.
    server.advance(5); // the next moment on the server’s clock
    const played = again(made);
    const answer = await phone.upload({ favorites: [played], history: [played], playbackState: played });
    expect(ids(answer.favorites)).toEqual(favorites);
    // Playing moves the history on every device all the same.
    expect(answer.history.map((entry) => entry.position)).toEqual([600]);
  });

  it('keeps when a favourite was made while it is played, and stays readable without it', async () => {
    const phone = await account();
    const made = server.now() - 10 * minute;
    await phone.upload({ favorites: [item(1, made, { favoritedAt: made }), item(2, made)] });
    // Sent without `favoritedAt`, as an older record would be: the newer position is taken while
    // the stored favourite time stays. Album 2 is not in this upload and is still in the answer,
    // since an upload is merged and does not replace the library.
    const played = await phone.upload({ favorites: [item(1, made + 1000, { position: 7 })] });
    expect(played.favorites.find((entry) => entry.itemId === 1)).toMatchObject({ favoritedAt: made, position: 7 });
    expect(played.favorites.find((entry) => entry.itemId === 2)).not.toHaveProperty('favoritedAt');
  });

  it('puts times from the future on the server’s clock, so an album is not frozen until then', async () => {
    const phone = await account();
    const year2100 = Date.UTC(2100, 0, 1);
    // Taken before the upload, so that the stamped time is held between two readings of the
    // server's clock.
    const before = server.now();
    const stamped = await phone.upload({ history: [item(1, year2100, { position: 1 })] });
    expect(stamped.history[0]!.updatedAt).toBeGreaterThanOrEqual(before);
    expect(stamped.history[0]!.updatedAt).toBeLessThanOrEqual(server.now());
    server.advance(5); // the next moment on the server’s clock
    // Had the year 2100 been stored, this play with today's time would count as older and position
    // 1 would stay.
    const later = await phone.upload({ history: [item(1, server.now(), { position: 2 })] });
    expect(later.history[0]!.position).toBe(2);
  });

  it.each([
    { clock: 'five minutes slow, saying its time', skew: -5 * minute, sendsTime: true, comesBack: true },
    { clock: 'five minutes slow, not saying its time', skew: -5 * minute, sendsTime: false, comesBack: false },
    { clock: 'an hour ahead, saying its time', skew: 60 * minute, sendsTime: true, comesBack: true },
  ])(
    'a favourite made again after a removal the server answered wins from a clock $clock',
    async ({ skew, sendsTime, comesBack }) => {
      const phone = await account();
      // Half an hour back, so the first favourite is older than the new one even on the clock that
      // runs five minutes slow.
      const made = server.now() - 30 * minute;
      await phone.upload({ favorites: [item(1, made, { favoritedAt: made })] });
      await phone.remove([1]);
      server.advance(5); // the next moment on the server’s clock
      // With a skew of -5 minutes the new favourite reads as made before the removal. A
      // `clientTime` five minutes behind lets the server move it forward past the removal; without
      // one it stays behind and loses.
      const deviceNow = server.now() + skew;
      const again = item(1, deviceNow, { favoritedAt: deviceNow });
      const answer = await phone.upload({ favorites: [again], ...(sendsTime ? { clientTime: deviceNow } : {}) });
      expect(ids(answer.favorites)).toEqual(comesBack ? [1] : []);
      if (comesBack) {
        // On the server's clock, not the device's.
        expect(Math.abs(answer.favorites[0]!.favoritedAt! - server.now())).toBeLessThan(minute);
      }
    },
  );

  it('keeps a favourite removed when a slow device sends back the copy it had from the server', async () => {
    const phone = await account();
    const slow = -5 * minute;
    // The device's clock reads six minutes behind the server at this upload; `clientTime` says so,
    // and the favourite is put on the server's time.
    const deviceNow = server.now() + slow - 60_000;
    const first = await phone.upload({
      favorites: [item(1, deviceNow, { favoritedAt: deviceNow })],
      clientTime: deviceNow,
    });
    const copy = first.favorites[0]!;
    await phone.remove([1]);
    server.advance(5); // the next moment on the server’s clock
    // The copy the server answered, then played (a newer time of its own), sent with the device's clock.
    const played = { ...copy, updatedAt: server.now() + slow, position: 900 };
    const answer = await phone.upload({ favorites: [played], history: [played], clientTime: server.now() + slow });
    expect(ids(answer.favorites)).toEqual([]);
    expect(ids(answer.history)).toEqual([1]);
  });

  it('clears 700 favourites in one request within a limit of 20 requests a minute, and they stay cleared', async () => {
    // At 20 requests a minute, 700 removals sent one by one could not get through. The server is
    // this test's own, so the low limit does not touch the others.
    const limited = await startTestServer(engine, { rateLimits: { requestsPerMinute: 20, authRequestsPerMinute: 20 } });
    onTestFinished(() => limited.close());
    const phone = await account(limited);
    const made = Date.now() - day;
    const favorites = Array.from({ length: 700 }, (_, i) => item(i + 1, made + i, { favoritedAt: made + i }));
    await phone.upload({ favorites, history: [item(3, made)] });
    const cleared = await phone.remove(
      favorites.map((entry) => entry.itemId),
      [3],
    );
    // Only album 1 gets a new `updatedAt`; every `favoritedAt` is still a day old, before the
    // removal, so none of the 700 returns.
    expect(cleared).toEqual({ favorites: [], history: [] });
    // A device that still holds them, playing one, uploads them all again.
    const again = await phone.upload({
      favorites: [...favorites.slice(1), { ...favorites[0]!, updatedAt: Date.now() }],
    });
    expect(again.favorites).toEqual([]);
    // Sending the same removals again (an answer that never arrived) changes nothing.
    expect(await phone.remove([1, 2, 3], [3])).toEqual({ favorites: [], history: [] });
  });

  it('drops removal records older than the longest session, in a write and in the hourly clean-up', async () => {
    const phone = await account();
    // Times of 100 ms after the epoch show that age alone does not drop an album: 2 outlives the
    // 91 days below, and only removal records expire.
    await phone.upload({ favorites: [item(1, 100), item(2, 100)], history: [item(3, 100)] });
    await phone.remove([1], [3]);
    const userId = (await call(server.url, 'GET', '/auth/me', { token: phone.token })).body.user.id as number;
    const tombstones = async () =>
      (await server.storage.readLibrary(userId)).filter((entry) => entry.deleted).map((entry) => entry.itemId);
    expect((await tombstones()).sort()).toEqual([1, 3]);
    server.advance(91 * day);
    try {
      // A new session is needed, because the clock has passed the longest one.
      const login = await call(server.url, 'POST', '/auth/login', {
        body: { account: phone.name, password: phone.password },
      });
      const upload = await call<Library>(server.url, 'POST', '/sync', {
        token: login.body.token,
        body: { favorites: [item(4, Date.now() + 91 * day)], history: [] },
      });
      expect(ids(upload.body.favorites)).toEqual([4, 2]);
      // The upload alone dropped the records of 1 and 3; no clean-up has run in between.
      expect(await tombstones()).toEqual([]);
      await call(server.url, 'POST', '/sync/deletions', { token: login.body.token, body: { favorites: [4] } });
      expect(await tombstones()).toEqual([4]);
      // Calls the clean-up's storage step directly. Album 4 was removed at about day 91, so a
      // cut-off at day 92 takes its record, and the album still does not come back.
      await server.storage.deleteTombstonesBefore(Date.now() + 92 * day);
      expect(await tombstones()).toEqual([]);
      expect(
        ids((await call<Library>(server.url, 'GET', '/sync', { token: login.body.token })).body.favorites),
      ).toEqual([2]);
    } finally {
      // The server is shared, so its clock is wound back even when an expectation fails.
      server.advance(-91 * day);
    }
  });
});
