import {
  readFavoriteShelfItems,
  removeHistoryShelfItem,
  replaceFavoriteShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { createDevice, realNow } from '@/test/devices';
import {
  call,
  describeEachEngine,
  registerUser,
  startTestServer,
  type TestServer,
} from '../../servers/account/test/harness';
import { AccountRequestError } from './accountClient';
import { clearLibrarySyncState, syncLibraryChanges } from './incrementalSync';
import { removeFromAccount } from './pendingRemovals';

// A session the server ended (logged out everywhere): the sync says so with 401, nothing leaves the
// phone meanwhile, and what the listener changed while signed out goes with the next sign-in.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

const ids = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);

describeEachEngine('a session ended on the server', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { now: realNow });
    target.url = server.url;
  });
  afterAll(() => server.close());

  it('a sync is refused with 401, and the changes made while signed out go with the next sign-in', async () => {
    const user = await registerUser(server.url);
    const id = user.user.id as number;
    const phone = createDevice('phone');
    await phone.run(async () => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 1, updatedAt: Date.now() - 5000 }));
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 2, updatedAt: Date.now() - 5000 }));
      upsertListeningHistory(makeShelfItem({ itemId: 3, updatedAt: Date.now() - 5000 }));
      await syncLibraryChanges(user.token, id, []);
    });
    // Logged out everywhere from another device.
    expect((await call(server.url, 'POST', '/auth/logout-all', { token: user.token })).status).toBeLessThan(300);
    await phone.run(async () => {
      const refused = await syncLibraryChanges(user.token, id, []).catch((failure: unknown) => failure);
      expect(refused).toBeInstanceOf(AccountRequestError);
      expect((refused as AccountRequestError).status).toBe(401);
      // The shell ends the session: signed out from here on. The listener goes on meanwhile.
      clearLibrarySyncState();
      replaceFavoriteShelfItems(readFavoriteShelfItems().filter((item) => item.itemId !== 1));
      await removeFromAccount(null, 'favorites', [1]);
      removeHistoryShelfItem(3);
      await removeFromAccount(null, 'history', [3]);
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 4, updatedAt: Date.now() }));
    });
    const login = await call(server.url, 'POST', '/auth/login', {
      body: { account: user.account, password: user.password },
    });
    expect(login.status, login.text).toBe(200);
    await phone.run(() => syncLibraryChanges(login.body.token as string, id, []));
    const stored = (await call(server.url, 'GET', '/sync', { token: login.body.token })).body;
    expect({ favorites: ids(stored.favorites), history: ids(stored.history) }).toEqual({
      favorites: [2, 4],
      history: [],
    });
  });
});
