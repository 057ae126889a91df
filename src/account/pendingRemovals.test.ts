import { readFavoriteShelfItems, removeFavoriteShelfItem, upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { call, registerUser } from '../../servers/account/test/harness';
import { withAccountServer, watchRequests } from '@/test/accountServer';
import { syncUserLibrary, syncUserLibraryWithFavoriteFilter } from './librarySync';
import { addPendingRemovals, readPendingRemovals, removeFromAccount } from './pendingRemovals';

// The account client and the library sync against the real account server on a free port.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

withAccountServer(
  (url) => {
    target.url = url;
  },
  { rateLimits: { requestsPerMinute: 600, authRequestsPerMinute: 30 } },
);

afterEach(() => vi.restoreAllMocks());

describe('removals kept until the server has them', () => {
  it('a removal that could not be sent stays out of sync answers and is sent with the next sync', async () => {
    const user = await registerUser(target.url);
    const session = { token: user.token, user: { id: user.user.id as number } };
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 11 }));
    await syncUserLibrary(user.token);
    removeFavoriteShelfItem(11);
    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(removeFromAccount(session, 'favorites', [11])).rejects.toThrow();
    offline.mockRestore();
    expect(readPendingRemovals(session.user.id).favorites.map((removal) => removal.itemId)).toEqual([11]);
    await syncUserLibraryWithFavoriteFilter(user.token, [], { userId: session.user.id });
    expect(readFavoriteShelfItems()).toEqual([]);
    expect(readPendingRemovals(session.user.id).favorites).toEqual([]);
    const stored = await call(target.url, 'GET', '/sync', { token: user.token });
    expect(stored.body.favorites).toEqual([]);
  });

  it('clearing 700 favourites takes one request and none comes back', async () => {
    const user = await registerUser(target.url);
    const session = { token: user.token, user: { id: user.user.id as number } };
    const now = Date.now() - 60000;
    for (let i = 1; i <= 700; i += 1) upsertFavoriteShelfItem(makeShelfItem({ itemId: i, updatedAt: now }));
    await syncUserLibrary(user.token);
    expect(readFavoriteShelfItems()).toHaveLength(700);
    const cleared = readFavoriteShelfItems().map((item) => item.itemId);
    const { sent, restore } = watchRequests();
    await removeFromAccount(session, 'favorites', cleared);
    restore();
    expect(sent).toHaveLength(1);
    await syncUserLibraryWithFavoriteFilter(user.token, [], { userId: session.user.id });
    expect(readFavoriteShelfItems()).toEqual([]);
  });

  it('a favourite made again after its removal cancels the removal', async () => {
    addPendingRemovals(9, 'favorites', [4], Date.now() - 1000);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 4 }));
    expect(readPendingRemovals(9).favorites).toEqual([]);
  });
});

describe('a favourite removed on another device', () => {
  it('is not brought back by playing it here before this device synced', async () => {
    const user = await registerUser(target.url);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 6, updatedAt: Date.now() - 60000 }));
    const madeAt = readFavoriteShelfItems()[0]?.favoritedAt;
    expect(madeAt).toEqual(expect.any(Number));
    await syncUserLibrary(user.token);
    // The other device removes it…
    await call(target.url, 'POST', '/sync/deletions', { token: user.token, body: { favorites: [6], history: [] } });
    // …while this one plays it: progress moves the favourite's time, not the time it was made.
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 6, position: 300, updatedAt: Date.now() + 1000 }));
    expect(readFavoriteShelfItems()[0]?.favoritedAt).toBe(madeAt);
    await syncUserLibrary(user.token);
    expect(readFavoriteShelfItems()).toEqual([]);
  });
});
