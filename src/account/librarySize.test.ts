import { readFavoriteShelfItems, replaceFavoriteShelfItems, upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { createDevice, realNow } from '@/test/devices';
import { MAX_FAVORITES } from '../../servers/account/src/library/limits';
import {
  call,
  describeEachEngine,
  registerUser,
  startTestServer,
  type TestServer,
} from '../../servers/account/test/harness';
import { clearLibrarySyncState, syncLibraryChanges } from './incrementalSync';
import { removeFromAccount } from './pendingRemovals';

// Libraries at the size limits, against the real account server: what the server lets go to stay
// within a limit is never taken for a removal on a device.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

const ids = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const favorites = (count: number, newest = Date.now()) =>
  range(1, count).map((itemId) => makeShelfItem({ itemId, queue: [], updatedAt: newest - (count - itemId) * 1000 }));

async function account(server: TestServer) {
  const user = await registerUser(server.url);
  const session = { token: user.token as string, user: { id: user.user.id as number } };
  const sync = (full = false) => {
    if (full) clearLibrarySyncState();
    return syncLibraryChanges(session.token, session.user.id, []);
  };
  const onServer = async () => (await call(server.url, 'GET', '/sync', { token: session.token })).body;
  return { session, sync, onServer };
}

describeEachEngine('a library at the limits', (engine) => {
  describe('the server lets the oldest go past its limit', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { now: realNow, libraryLimits: { maxFavorites: 5 } });
      target.url = server.url;
    });
    afterAll(() => server.close());

    it.each(['incremental', 'full'] as const)(
      'a device keeps every favourite the server let go, on the %s path',
      async (path) => {
        const { session, sync, onServer } = await account(server);
        const phone = createDevice('phone');
        await phone.run(async () => {
          replaceFavoriteShelfItems(favorites(8));
          await sync(true);
          expect(ids(readFavoriteShelfItems())).toEqual(range(1, 8));
          // Another favourite pushes one more out on the server.
          upsertFavoriteShelfItem(makeShelfItem({ itemId: 9, queue: [], updatedAt: Date.now() + 1000 }));
          await sync(path === 'full');
          await sync(path === 'full');
          expect(ids(readFavoriteShelfItems())).toEqual(range(1, 9));
        });
        expect(ids((await onServer()).favorites)).toEqual(range(5, 9));
        // A device that never held them gets what the server holds; one removed here is removed there.
        const other = createDevice('other');
        await other.run(async () => {
          await sync(true);
          expect(ids(readFavoriteShelfItems())).toEqual(range(5, 9));
        });
        await phone.run(async () => {
          replaceFavoriteShelfItems(readFavoriteShelfItems().filter((item) => item.itemId !== 2 && item.itemId !== 6));
          await removeFromAccount(session, 'favorites', [2, 6]);
          await sync(path === 'full');
          expect(ids(readFavoriteShelfItems())).toEqual([1, 3, 4, 5, 7, 8, 9]);
        });
        await other.run(async () => {
          await sync();
          expect(ids(readFavoriteShelfItems())).toEqual([5, 7, 8, 9]);
        });
      },
    );
  });

  describe('at the limit the server holds', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { now: realNow });
      target.url = server.url;
    });
    afterAll(() => server.close());

    it(`${MAX_FAVORITES} favourites go to the server and to a second device, and one more change goes both ways`, async () => {
      const { sync, onServer } = await account(server);
      const a = createDevice('A');
      const b = createDevice('B');
      await a.run(async () => {
        replaceFavoriteShelfItems(favorites(MAX_FAVORITES, Date.now() - 60_000));
        await sync(true);
        expect(readFavoriteShelfItems()).toHaveLength(MAX_FAVORITES);
      });
      expect((await onServer()).favorites).toHaveLength(MAX_FAVORITES);
      await b.run(async () => {
        await sync(true);
        expect(readFavoriteShelfItems()).toHaveLength(MAX_FAVORITES);
        replaceFavoriteShelfItems(readFavoriteShelfItems().filter((item) => item.itemId !== 1));
        await sync();
      });
      await a.run(async () => {
        await sync();
        expect(readFavoriteShelfItems()).toHaveLength(MAX_FAVORITES - 1);
        expect(ids(readFavoriteShelfItems())[0]).toBe(2);
      });
    }, 60_000);
  });
});
