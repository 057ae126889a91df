// A removal is dated when the listener made it, on every route that takes one, and the later of two
// removals stands; progress never rolls back to an older copy, whatever the device's clock says.
import { makeShelfItem } from '@/test/builders';
import type { ShelfItem } from '@/core/types';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
const item = (itemId: number, updatedAt: number, overrides: Partial<ShelfItem> = {}) =>
  makeShelfItem({ itemId, updatedAt, albumTitle: `专辑${itemId}`, ...overrides });
const ids = (items: ShelfItem[]) => items.map((entry) => entry.itemId);

interface Library {
  favorites: ShelfItem[];
  history: ShelfItem[];
}

type Route = 'deletions' | 'changes';

describeEachEngine('the moment of a removal', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  async function account() {
    const { token } = await registerUser(server.url);
    const upload = async (library: Partial<Library> & { clientTime?: number }) => {
      const answer = await call<Library>(server.url, 'POST', '/sync', {
        token,
        body: { favorites: [], history: [], playbackState: null, ...library },
      });
      expect(answer.status, answer.text).toBe(200);
      return answer.body;
    };
    /** Removes album 1 from both lists at `removedAt` on the device's clock, which says `clientTime`. */
    const remove = async (route: Route, removedAt: number, clientTime: number) => {
      const removal = [{ itemId: 1, removedAt }];
      const answer =
        route === 'deletions'
          ? await call(server.url, 'POST', '/sync/deletions', {
              token,
              body: { favorites: removal, history: removal, clientTime },
            })
          : await call(server.url, 'POST', '/sync/changes', {
              token,
              body: {
                since: null,
                clientTime,
                favorites: { put: [], removed: removal },
                history: { put: [], removed: removal },
              },
            });
      expect(answer.status, answer.text).toBe(200);
    };
    const library = async () => (await call<Library>(server.url, 'GET', '/sync', { token })).body;
    return { token, upload, remove, library };
  }

  const now = () => Date.now();
  it.each([
    // A removal made offline on Monday, sent on Wednesday, after a favourite and a play on Tuesday.
    { route: 'deletions', removed: -2 * day, clock: 0, kept: [1] },
    { route: 'changes', removed: -2 * day, clock: 0, kept: [1] },
    // Made on Wednesday, after Tuesday's favourite and play: the removal wins.
    { route: 'deletions', removed: -hour, clock: 0, kept: [] },
    { route: 'changes', removed: -hour, clock: 0, kept: [] },
    // Made on Tuesday evening (after them) by a device whose clock runs three hours slow.
    { route: 'deletions', removed: -hour, clock: -3 * hour, kept: [] },
    { route: 'changes', removed: -hour, clock: -3 * hour, kept: [] },
    // Made on Monday by a device three hours ahead: still Monday on the server's clock.
    { route: 'deletions', removed: -2 * day, clock: 3 * hour, kept: [1] },
  ] as const)(
    'a removal sent by $route, made $removed ms from now on a clock $clock ms off, keeps $kept',
    async ({ route, removed, clock, kept }) => {
      const phone = await account();
      const monday = now() - 3 * day;
      await phone.upload({ favorites: [item(1, monday, { favoritedAt: monday })], history: [item(1, monday)] });
      // Tuesday, on another device: favourited again and played.
      const tuesday = now() - day;
      await phone.upload({
        favorites: [item(1, tuesday, { favoritedAt: tuesday })],
        history: [item(1, tuesday, { position: 500 })],
      });
      await phone.remove(route, now() + removed + clock, now() + clock);
      const after = await phone.library();
      expect(ids(after.favorites)).toEqual(kept);
      expect(ids(after.history)).toEqual(kept);
    },
  );

  it.each([
    { again: 'deletions', expected: [] },
    { again: 'changes', expected: [] },
    { again: 'single', expected: [] },
  ] as const)('removing a removed album again by $again moves the removal on', async ({ again }) => {
    const phone = await account();
    const start = now() - 3 * hour;
    await phone.upload({ favorites: [item(1, start, { favoritedAt: start })], history: [item(1, start)] });
    await phone.remove('deletions', now() - 2 * hour, now());
    // Removed again (on a device that still had it) after a favourite made in between elsewhere.
    if (again === 'single') {
      await call(server.url, 'DELETE', '/sync/favorites/1', { token: phone.token });
      await call(server.url, 'DELETE', '/sync/history/1', { token: phone.token });
    } else await phone.remove(again, now() - 1000, now());
    // The device that made it a favourite and played it in between sends it now.
    const between = now() - hour;
    const answer = await phone.upload({
      favorites: [item(1, between, { favoritedAt: between })],
      history: [item(1, between)],
      clientTime: now(),
    });
    expect(ids(answer.favorites)).toEqual([]);
    expect(ids(answer.history)).toEqual([]);
    // A favourite made after the later removal still comes back.
    const later = await phone.upload({
      favorites: [item(1, now(), { favoritedAt: now() })],
      history: [item(1, now())],
      clientTime: now(),
    });
    expect(ids(later.favorites)).toEqual([1]);
    expect(ids(later.history)).toEqual([1]);
  });

  it('sending the same timed removal again changes nothing', async () => {
    const phone = await account();
    const start = now() - 3 * hour;
    await phone.upload({ favorites: [item(1, start, { favoritedAt: start })] });
    const removedAt = now() - 2 * hour;
    await phone.remove('deletions', removedAt, now());
    const version = await server.storage.libraryVersion(
      (await call(server.url, 'GET', '/auth/me', { token: phone.token })).body.user.id,
    );
    await phone.remove('deletions', removedAt, now());
    await phone.remove('changes', removedAt, now());
    const userId = (await call(server.url, 'GET', '/auth/me', { token: phone.token })).body.user.id;
    expect(await server.storage.libraryVersion(userId)).toEqual(version);
  });

  // The server holds position 500 played 10 s ago; a device sends its own play of the album.
  it.each([
    { clock: 'slow 5 s', offset: -5000, sendsTime: true, playedAgo: 60_000, wins: false },
    { clock: 'slow 5 s', offset: -5000, sendsTime: true, playedAgo: 1000, wins: true },
    { clock: 'slow 300 s', offset: -300_000, sendsTime: true, playedAgo: 60_000, wins: false },
    { clock: 'slow 300 s', offset: -300_000, sendsTime: true, playedAgo: 1000, wins: true },
    { clock: 'fast 300 s', offset: 300_000, sendsTime: true, playedAgo: 60_000, wins: false },
    { clock: 'fast 300 s', offset: 300_000, sendsTime: true, playedAgo: 1000, wins: true },
    { clock: 'within tolerance (1 s slow)', offset: -1000, sendsTime: true, playedAgo: 60_000, wins: false },
    { clock: 'within tolerance (1 s slow)', offset: -1000, sendsTime: true, playedAgo: 5000, wins: true },
    { clock: 'slow 300 s without clientTime', offset: -300_000, sendsTime: false, playedAgo: 60_000, wins: false },
    { clock: 'right, without clientTime', offset: 0, sendsTime: false, playedAgo: 1000, wins: true },
  ])(
    'a play made $playedAgo ms ago on a clock $clock replaces newer progress: $wins',
    async ({ offset, sendsTime, playedAgo, wins }) => {
      const phone = await account();
      await phone.upload({ history: [item(1, now() - 10_000, { position: 500 })] });
      const device = (time: number) => time + offset;
      const played = item(1, device(now() - playedAgo), { position: 10 });
      for (const path of ['/sync', '/sync/changes'] as const) {
        const body =
          path === '/sync'
            ? { favorites: [], history: [played], playbackState: played }
            : { since: null, history: { put: [played], removed: [] }, playbackState: played };
        const answer = await call(server.url, 'POST', path, {
          token: phone.token,
          body: sendsTime ? { ...body, clientTime: device(now()) } : body,
        });
        expect(answer.status, answer.text).toBe(200);
        expect((await phone.library()).history[0]?.position).toBe(wins ? 10 : 500);
      }
    },
  );
});
