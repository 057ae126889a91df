import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  refreshFavoriteShelfItem,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { openKeyValueStore } from '@/platform/kv';
import { makeShelfItem } from '@/test/builders';
import { call, registerUser } from '../../servers/account/test/harness';
import { withAccountServer } from '@/test/accountServer';
import { LIBRARY_SYNC_STATE_KEY, LIBRARY_SYNC_STORE_ID, syncLibraryChanges } from './incrementalSync';
import { addPendingRemovals, readPendingRemovals } from './pendingRemovals';

// The sync by changes against the real account server.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

withAccountServer((url) => {
  target.url = url;
});
afterEach(() => vi.restoreAllMocks());

interface Sent {
  path: string;
  body: {
    since: string | null;
    favorites: { put: { itemId: number }[]; removed: { itemId: number }[] };
    history: { put: { itemId: number }[] };
  };
}

/** The app's requests; `lose` makes the next answers of the changes route get lost after the server had them. */
function watch(options: { lose?: number; during?: () => void } = {}) {
  const sent: Sent[] = [];
  let lose = options.lose ?? 0;
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname.replace(/^\/api/, '');
    if (path === '/sync/changes') sent.push({ path, body: JSON.parse(String(init?.body ?? '{}')) as Sent['body'] });
    const answer = await realFetch(input, init);
    if (path === '/sync/changes') {
      options.during?.();
      if (lose > 0) {
        lose -= 1;
        throw new TypeError('Failed to fetch');
      }
    }
    return answer;
  });
  return sent;
}

const ids = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);

async function newDevice() {
  const user = await registerUser(target.url);
  return { token: user.token, userId: user.user.id as number };
}

describe('sync by changes', () => {
  it('starts full, then sends only what changed and takes back what changed elsewhere', async () => {
    const { token, userId } = await newDevice();
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1, updatedAt: Date.now() - 9000 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2, updatedAt: Date.now() - 9000 }));
    const sent = watch();
    await syncLibraryChanges(token, userId, []);
    expect(sent[0]?.body.since).toBeNull();

    await syncLibraryChanges(token, userId, []);
    expect(sent[1]?.body.since).toEqual(expect.any(String));
    expect(sent[1]?.body.favorites.put).toEqual([]);
    expect(sent[1]?.body.history.put).toEqual([]);

    // Another device favourites album 5 and removes album 1.
    await call(target.url, 'POST', '/sync', {
      token,
      body: {
        favorites: [makeShelfItem({ itemId: 5, updatedAt: Date.now() - 1000 })],
        history: [],
        playbackState: null,
      },
    });
    await call(target.url, 'POST', '/sync/deletions', { token, body: { favorites: [1], history: [] } });
    upsertListeningHistory(makeShelfItem({ itemId: 2, position: 600, updatedAt: Date.now() }));
    await syncLibraryChanges(token, userId, []);
    expect(ids(sent[2]?.body.history.put ?? [])).toEqual([2]);
    expect(sent[2]?.body.favorites.put).toEqual([]);
    expect(ids(readFavoriteShelfItems())).toEqual([5]);
    expect(readHistoryShelfItems()[0]?.position).toBe(600);
    const stored = await call(target.url, 'GET', '/sync', { token });
    expect(stored.body.history[0].position).toBe(600);
  });

  it('sends again what was sent but not answered, and applies it once', async () => {
    const { token, userId } = await newDevice();
    await syncLibraryChanges(token, userId, []);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    addPendingRemovals(userId, 'history', [9]);
    const sent = watch({ lose: 1 });
    await expect(syncLibraryChanges(token, userId, [])).rejects.toThrow();
    expect(readPendingRemovals(userId).history).toHaveLength(1);
    await syncLibraryChanges(token, userId, []);
    expect(ids(sent[1]?.body.favorites.put ?? [])).toEqual([3]);
    expect(readPendingRemovals(userId).history).toEqual([]);
    expect(ids(readFavoriteShelfItems())).toEqual([3]);
    await syncLibraryChanges(token, userId, []);
    expect(sent[2]?.body.favorites.put).toEqual([]);
  });

  it('a version the server does not know leads to one full sync, nothing lost', async () => {
    const { token, userId } = await newDevice();
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 4 }));
    await syncLibraryChanges(token, userId, []);
    const kv = openKeyValueStore(LIBRARY_SYNC_STORE_ID);
    const state = JSON.parse(kv.getString(LIBRARY_SYNC_STATE_KEY) ?? '{}') as Record<string, unknown>;
    kv.set(LIBRARY_SYNC_STATE_KEY, JSON.stringify({ ...state, version: '987654' }));
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 6 }));
    const sent = watch();
    await syncLibraryChanges(token, userId, []);
    expect(sent.map((request) => request.body.since)).toEqual(['987654', null]);
    expect(ids(readFavoriteShelfItems())).toEqual([4, 6]);
  });

  it.each([
    ['moves on by playing it (the removal holds)', 'plays', [] as number[]],
    ['makes it a favourite again (the favourite holds)', 'favourites again', [5]],
  ] as const)(
    'a favourite removed elsewhere, which this device %s while the answer is on its way',
    async (_, meanwhile, kept) => {
      const { token, userId } = await newDevice();
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: Date.now() - 9000 }));
      await syncLibraryChanges(token, userId, []);
      // Another device of the account removes it.
      const removed = await call(target.url, 'POST', '/sync/deletions', {
        token,
        body: { favorites: [5], history: [] },
      });
      expect(removed.status).toBe(200);
      watch({
        during: () => {
          const later = makeShelfItem({ itemId: 5, updatedAt: Date.now() + 5, position: 300 });
          if (meanwhile === 'plays') refreshFavoriteShelfItem(later);
          else {
            removeFavoriteShelfItem(5);
            upsertFavoriteShelfItem(later);
          }
        },
      });
      await syncLibraryChanges(token, userId, []);
      expect(ids(readFavoriteShelfItems())).toEqual(kept);
      vi.restoreAllMocks();
      await syncLibraryChanges(token, userId, []);
      expect(ids(readFavoriteShelfItems())).toEqual(kept);
      const stored = await call(target.url, 'GET', '/sync', { token });
      expect(ids(stored.body.favorites)).toEqual(kept);
    },
  );

  it('keeps changes made while the request was on its way, and leaves out excluded favourites', async () => {
    const { token, userId } = await newDevice();
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1, updatedAt: Date.now() - 9000 }));
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 42, updatedAt: Date.now() - 9000 }));
    await syncLibraryChanges(token, userId, []);
    removeFavoriteShelfItem(42);
    watch({
      during: () => {
        upsertFavoriteShelfItem(makeShelfItem({ itemId: 7 }));
        removeFavoriteShelfItem(1);
      },
    });
    upsertListeningHistory(makeShelfItem({ itemId: 8 }));
    await syncLibraryChanges(token, userId, [42]);
    expect(ids(readFavoriteShelfItems())).toEqual([7]);
    vi.restoreAllMocks();
    addPendingRemovals(userId, 'favorites', [1]);
    await syncLibraryChanges(token, userId, []);
    const stored = await call(target.url, 'GET', '/sync', { token });
    // Album 42, removed here without a recorded removal, is removed on the server too.
    expect(ids(stored.body.favorites)).toEqual([7]);
    expect(ids(readFavoriteShelfItems())).toEqual([7]);
  });
});
