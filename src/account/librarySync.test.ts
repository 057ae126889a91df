import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { makeShelfItem, makeSnapshot } from '@/test/builders';
import { call, registerUser } from '../../servers/account/test/harness';
import { withAccountServer, watchRequests } from '@/test/accountServer';
import { loginAccount, updateCurrentUser } from './accountClient';
import { createShelfItemFromPlaybackSnapshot, syncUserLibrary, syncUserLibraryWithFavoriteFilter } from './librarySync';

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

const ids = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);

describe('account client against the account server', () => {
  it('a wrong password fails with the server’s own message', async () => {
    const user = await registerUser(target.url);
    await expect(loginAccount(user.account, 'wrong password')).rejects.toThrow(/./);
    const answer = await call(target.url, 'POST', '/auth/login', {
      body: { account: user.account, password: 'wrong password' },
    });
    await expect(loginAccount(user.account, 'wrong password')).rejects.toThrow(answer.body.message as string);
  });

  it('signs in with the account trimmed, and saves a profile with emptied fields as null', async () => {
    const user = await registerUser(target.url);
    const session = await loginAccount(`  ${user.account}  `, user.password);
    expect(typeof session.token).toBe('string');
    const answer = await updateCurrentUser(session.token, { nickname: '夜听', email: user.account, phone: null });
    expect(answer.user).toMatchObject({ nickname: '夜听', phone: null });
  });
});

describe('library sync', () => {
  it('uploads the library with the device clock and takes the merged library back', async () => {
    const user = await registerUser(target.url);
    await call(target.url, 'POST', '/sync', {
      token: user.token,
      body: {
        favorites: [makeShelfItem({ itemId: 8, updatedAt: Date.now() - 5000 })],
        history: [],
        playbackState: null,
      },
    });
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2, updatedAt: Date.now() - 1000 }));
    const { sent } = watchRequests();
    const answer = await syncUserLibrary(user.token);
    expect(ids(answer.favorites)).toEqual([1, 8]);
    expect(ids(readFavoriteShelfItems())).toEqual([1, 8]);
    expect(ids(readHistoryShelfItems())).toEqual([2]);
    const body = sent.find((request) => request.path === '/sync')?.body as Record<string, unknown>;
    expect(body.playbackState).toBeNull();
    expect(Math.abs((body.clientTime as number) - Date.now())).toBeLessThan(5000);
  });

  it('leaves excluded favourites out of the local list and of its answer', async () => {
    const user = await registerUser(target.url);
    await call(target.url, 'POST', '/sync', {
      token: user.token,
      body: { favorites: [makeShelfItem({ itemId: 42, updatedAt: Date.now() })], history: [], playbackState: null },
    });
    const answer = await syncUserLibraryWithFavoriteFilter(user.token, [42]);
    expect(answer.favorites).toEqual([]);
    expect(readFavoriteShelfItems()).toEqual([]);
  });

  it('keeps what changed here while the upload was on its way, and sends it next time', async () => {
    const user = await registerUser(target.url);
    const start = Date.now() - 60000;
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1, updatedAt: start }));
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3, updatedAt: start }));
    upsertListeningHistory(makeShelfItem({ itemId: 1, position: 10, updatedAt: start }));
    const { restore } = watchRequests(() => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 2, updatedAt: Date.now() }));
      removeFavoriteShelfItem(3);
      upsertListeningHistory(makeShelfItem({ itemId: 1, position: 95, updatedAt: Date.now() }));
    });
    await syncUserLibrary(user.token);
    restore();
    expect(ids(readFavoriteShelfItems())).toEqual([1, 2]);
    expect(readHistoryShelfItems()[0]?.position).toBe(95);
    await syncUserLibrary(user.token);
    const stored = await call(target.url, 'GET', '/sync', { token: user.token });
    expect(ids(stored.body.favorites)).toEqual(expect.arrayContaining([1, 2]));
    expect(stored.body.history[0].position).toBe(95);
  });

  it('with a snapshot, uploads it as the playback state (episode 1 when it has no number)', async () => {
    const user = await registerUser(target.url);
    savePlaybackSnapshot(makeSnapshot({ itemId: 5, episodeIndex: 0, position: 33, updatedAt: Date.now() }));
    const { sent } = watchRequests();
    await syncUserLibrary(user.token);
    const body = sent.find((request) => request.path === '/sync')?.body as { playbackState: Record<string, unknown> };
    expect(body.playbackState).toMatchObject({ itemId: 5, currentEpisodeIndex: 1, position: 33 });
  });
});

describe('playback state from the snapshot', () => {
  it.each([
    [{ itemId: undefined }, null],
    [{ episodeIndex: undefined }, { currentEpisodeIndex: 1 }],
    [{ episodeIndex: 7 }, { currentEpisodeIndex: 7 }],
    [
      { albumTitle: '', title: '第3集', albumCover: '', cover: 'c.png' },
      { albumTitle: '第3集', albumCover: 'c.png' },
    ],
    [{ albumAuthor: '', artist: '袁阔成' }, { albumAuthor: '袁阔成' }],
  ])('%o gives %o', (overrides, expected) => {
    const item = createShelfItemFromPlaybackSnapshot(makeSnapshot(overrides));
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });
});
