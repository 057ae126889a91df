import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  replaceFavoriteShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { createDevice, realNow, type Device } from '@/test/devices';
import {
  call,
  describeEachEngine,
  registerUser,
  startTestServer,
  type TestServer,
} from '../../servers/account/test/harness';
import { clearLibrarySyncState, syncLibraryChanges } from './incrementalSync';
import { removeFromAccount } from './pendingRemovals';

// One account on two devices against the real account server: what one removes, makes again or
// plays reaches the other, on the incremental path and on the full one, whatever the clocks say.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

const ids = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);
const offline = () =>
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    throw new TypeError('Failed to fetch');
  });

type Path = 'incremental' | 'full';

describeEachEngine('two devices of one account', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { now: realNow });
    target.url = server.url;
  });
  afterAll(() => server.close());
  afterEach(() => vi.restoreAllMocks());

  async function pair(clocks: { a?: number; b?: number } = {}) {
    const user = await registerUser(server.url);
    const session = { token: user.token as string, user: { id: user.user.id as number } };
    const a = createDevice('A', clocks.a ?? 0);
    const b = createDevice('B', clocks.b ?? 0);
    /** One sync of the device; `full` as after a sign-in or a 409. */
    const sync = (device: Device, path: Path = 'incremental', excluded: number[] = []) =>
      device.run(async () => {
        if (path === 'full') clearLibrarySyncState();
        await syncLibraryChanges(session.token, session.user.id, excluded);
      });
    const onServer = async () => (await call(server.url, 'GET', '/sync', { token: session.token })).body;
    return { session, a, b, sync, onServer };
  }

  const removals = {
    'album screen or player': (session: { token: string; user: { id: number } }) => async () => {
      removeFavoriteShelfItem(5);
      await removeFromAccount(session, 'favorites', [5]);
    },
    'bookshelf clear': (session: { token: string; user: { id: number } }) => async () => {
      const cleared = readFavoriteShelfItems().map((item) => item.itemId);
      replaceFavoriteShelfItems([]);
      await removeFromAccount(session, 'favorites', cleared);
    },
    'a way that keeps no record': () => async () => {
      removeFavoriteShelfItem(5);
    },
  };

  it.each(Object.keys(removals).flatMap((way) => (['incremental', 'full'] as const).map((path) => ({ way, path }))))(
    'a favourite from A removed on B by $way reaches A on the $path path',
    async ({ way, path }) => {
      const { session, a, b, sync, onServer } = await pair();
      await a.run(() => upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() })));
      await sync(a);
      await sync(b, 'full');
      await b.run(() => expect(ids(readFavoriteShelfItems())).toEqual([5]));
      await b.run(removals[way as keyof typeof removals](session));
      await sync(b, path);
      await sync(b, path);
      expect(ids((await onServer()).favorites)).toEqual([]);
      await sync(a);
      await a.run(() => expect(ids(readFavoriteShelfItems())).toEqual([]));
      await sync(b, 'full');
      await b.run(() => expect(ids(readFavoriteShelfItems())).toEqual([]));
    },
  );

  it.each(['incremental', 'full'] as const)(
    'a favourite removed in the player and made again on the album screen stays made (%s path)',
    async (path) => {
      const { session, b, sync, onServer } = await pair();
      await b.run(() => upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() - 5000 })));
      await sync(b);
      // The player's removal: kept in the shell's list of removed favourites, and sent.
      const removedInPlayer = [5];
      await b.run(async () => {
        removeFavoriteShelfItem(5);
        await removeFromAccount(session, 'favorites', [5]);
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Made again on the album screen, which does not touch that list.
      await b.run(() => upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() })));
      for (let round = 0; round < 3; round += 1) {
        await sync(b, path, removedInPlayer);
        await b.run(() => expect(ids(readFavoriteShelfItems())).toEqual([5]));
      }
      expect(ids((await onServer()).favorites)).toEqual([5]);
      // After a restart the list is empty, and the favourite is still there.
      await sync(b, 'full');
      await b.run(() => expect(ids(readFavoriteShelfItems())).toEqual([5]));
    },
  );

  it.each(['incremental', 'full'] as const)(
    'a favourite removed in the player and made again on another device comes back (%s path)',
    async (path) => {
      const { session, a, b, sync } = await pair();
      await b.run(() => upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() - 5000 })));
      await sync(b);
      await sync(a);
      await b.run(async () => {
        removeFavoriteShelfItem(5);
        await removeFromAccount(session, 'favorites', [5]);
      });
      await sync(a);
      await a.run(() => expect(ids(readFavoriteShelfItems())).toEqual([]));
      await new Promise((resolve) => setTimeout(resolve, 5));
      await a.run(() => upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() })));
      await sync(a);
      await sync(b, path, [5]);
      await b.run(() => expect(ids(readFavoriteShelfItems())).toEqual([5]));
      await sync(b, 'incremental', [5]);
      await b.run(() => expect(ids(readFavoriteShelfItems())).toEqual([5]));
    },
  );

  it.each(['bulk', 'changes'] as const)(
    'a removal made offline loses to a favourite and a play made after it elsewhere (sent by %s)',
    async (route) => {
      const { session, a, b, sync, onServer } = await pair();
      await a.run(() => {
        upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() - 60_000 }));
        upsertListeningHistory(makeShelfItem({ itemId: 5, updatedAt: Date.now() - 60_000 }));
      });
      await sync(a);
      await sync(b);
      // B removes both while offline.
      await b.run(async () => {
        const cut = offline();
        removeFavoriteShelfItem(5);
        await removeFromAccount(session, 'favorites', [5]).catch(() => undefined);
        await removeFromAccount(session, 'history', [5]).catch(() => undefined);
        cut.mockRestore();
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Later, A plays it and makes it a favourite again (after B's removal).
      await a.run(() => {
        removeFavoriteShelfItem(5);
        upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() }));
        upsertListeningHistory(makeShelfItem({ itemId: 5, updatedAt: Date.now(), position: 700 }));
      });
      await sync(a);
      // B comes back online and sends its removals.
      if (route === 'bulk') await b.run(() => removeFromAccount(session, 'favorites', []));
      else await sync(b);
      await sync(b);
      const stored = await onServer();
      expect(ids(stored.favorites)).toEqual([5]);
      expect(stored.history[0].position).toBe(700);
      await b.run(() => {
        expect(ids(readFavoriteShelfItems())).toEqual([5]);
        expect(readHistoryShelfItems()[0]?.position).toBe(700);
      });
    },
  );

  it.each([
    { clock: 'slow 5 s', b: -5000 },
    { clock: 'slow 300 s', b: -300_000 },
    { clock: 'fast 300 s', b: 300_000 },
    { clock: 'right', b: 0 },
  ])('a full sync from a device whose clock is $clock never rolls newer progress back', async ({ b: offset }) => {
    const { a, b, sync, onServer } = await pair({ b: offset });
    await b.run(() =>
      upsertListeningHistory(makeShelfItem({ itemId: 5, position: 10, updatedAt: Date.now() - 60_000 })),
    );
    await sync(b);
    await sync(a);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await a.run(() => upsertListeningHistory(makeShelfItem({ itemId: 5, position: 500, updatedAt: Date.now() })));
    await sync(a);
    // B has only its copy of position 10, and syncs in full (after a sign-in or a 409).
    await sync(b, 'full');
    expect((await onServer()).history[0].position).toBe(500);
    await b.run(() => expect(readHistoryShelfItems()[0]?.position).toBe(500));
  });
});
