import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { openKeyValueStore } from '@/platform/kv';
import { readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { makeShelfItem } from '@/test/builders';
import { createDevice, realNow } from '@/test/devices';
import {
  call,
  describeEachEngine,
  registerUser,
  startTestServer,
  type TestServer,
} from '../../servers/account/test/harness';
import {
  clearLibrarySyncState,
  LIBRARY_SYNC_STATE_KEY,
  LIBRARY_SYNC_STORE_ID,
  LibrarySyncSuperseded,
  syncLibraryChanges,
} from './incrementalSync';
import { keepLibraryApartFrom, mergeLibraryInto, planLibraryForSignIn, restoreKeptLibrary } from './libraryOwner';

// One phone, two accounts, against the real account server: the library on the phone belongs to
// the account it was last synced with, and goes into another account only when the listener says so.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

const ids = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);

describeEachEngine('a shared phone', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { now: realNow });
    target.url = server.url;
  });
  afterAll(() => server.close());

  async function account() {
    const user = await registerUser(server.url);
    return { token: user.token as string, id: user.user.id as number };
  }
  const onServer = async (user: { token: string }) =>
    (await call(server.url, 'GET', '/sync', { token: user.token })).body;

  /** What the shell does at a sign-in, the listener answering `merge` when asked. */
  async function signIn(user: { token: string; id: number }, merge: boolean) {
    clearLibrarySyncState();
    const plan = planLibraryForSignIn(user.id);
    if (plan === 'ask') {
      if (merge) mergeLibraryInto(user.id);
      else keepLibraryApartFrom(user.id);
    }
    if (plan === 'restore') restoreKeptLibrary(user.id);
    await syncLibraryChanges(user.token, user.id, []);
    return plan;
  }

  it.each([
    { answer: '不合并', merge: false },
    { answer: '合并', merge: true },
  ])("user 1's library goes into user 2's account only with $answer", async ({ merge }) => {
    const phone = createDevice('phone');
    const first = await account();
    const second = await account();
    await phone.run(async () => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 1, updatedAt: Date.now() - 1000 }));
      upsertListeningHistory(makeShelfItem({ itemId: 2, updatedAt: Date.now() - 1000 }));
      expect(await signIn(first, merge)).toBe('join');
      // User 1 signs out (the library stays); user 2 signs in and is asked.
      expect(await signIn(second, merge)).toBe('ask');
    });
    const inSecond = await onServer(second);
    expect({ favorites: ids(inSecond.favorites), history: ids(inSecond.history) }).toEqual(
      merge ? { favorites: [1], history: [2] } : { favorites: [], history: [] },
    );
    await phone.run(async () => {
      expect(ids(readFavoriteShelfItems())).toEqual(merge ? [1] : []);
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 3, updatedAt: Date.now() }));
      await syncLibraryChanges(second.token, second.id, []);
      // User 1 comes back: without a merge, its own library is given back, and user 2's stays out.
      expect(await signIn(first, merge)).toBe(merge ? 'ask' : 'restore');
      if (!merge) {
        expect(ids(readFavoriteShelfItems())).toEqual([1]);
        expect(ids(readHistoryShelfItems())).toEqual([2]);
      }
    });
    if (!merge) {
      const inFirst = await onServer(first);
      expect({ favorites: ids(inFirst.favorites), history: ids(inFirst.history) }).toEqual({
        favorites: [1],
        history: [2],
      });
      // And user 2 finds its own again at its next sign-in here.
      await phone.run(async () => {
        expect(await signIn(second, merge)).toBe('restore');
        expect(ids(readFavoriteShelfItems())).toEqual([3]);
      });
      expect(ids((await onServer(second)).favorites)).toEqual([3]);
    }
  });

  it('a library made signed out and never synced joins the first account that signs in', async () => {
    const phone = createDevice('phone');
    const user = await account();
    await phone.run(async () => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 4 }));
      expect(await signIn(user, false)).toBe('join');
    });
    expect(ids((await onServer(user)).favorites)).toEqual([4]);
  });

  it("a sync whose session ended on its way applies nothing to the next account's library", async () => {
    const phone = createDevice('phone');
    const elsewhere = createDevice('elsewhere');
    const user = await account();
    await elsewhere.run(async () => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 7 }));
      await signIn(user, false);
    });
    await phone.run(async () => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 8 }));
      // Signed out (and another account signed in) while the answer was on its way.
      const outcome = await syncLibraryChanges(user.token, user.id, [], { isCurrent: () => false }).catch(
        (failure: unknown) => failure,
      );
      expect(outcome).toBeInstanceOf(LibrarySyncSuperseded);
      expect(ids(readFavoriteShelfItems())).toEqual([8]);
    });
    // What it sent reached its own account.
    expect(ids((await onServer(user)).favorites)).toEqual([7, 8]);
  });

  it("a sync refused for a version it cannot answer, after its session ended, never sends the next account's library", async () => {
    const phone = createDevice('phone');
    const user = await account();
    const next = await account();
    await phone.run(async () => {
      upsertFavoriteShelfItem(makeShelfItem({ itemId: 8 }));
      await signIn(user, false);
      // A version the server cannot answer changes since: the answer is 409.
      const kv = openKeyValueStore(LIBRARY_SYNC_STORE_ID);
      writeStoredJson(kv, LIBRARY_SYNC_STATE_KEY, {
        ...(readStoredJson(kv, LIBRARY_SYNC_STATE_KEY) as object),
        version: '99999',
      });
      let switched = false;
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
        if (!switched) {
          // The listener signs out and the next account signs in (不合并) while the request is out.
          switched = true;
          keepLibraryApartFrom(next.id);
          upsertFavoriteShelfItem(makeShelfItem({ itemId: 9, updatedAt: Date.now() }));
        }
        return realFetch(...args);
      });
      const outcome = await syncLibraryChanges(user.token, user.id, [], { isCurrent: () => !switched }).catch(
        (failure: unknown) => failure,
      );
      vi.restoreAllMocks();
      expect(outcome).toBeInstanceOf(LibrarySyncSuperseded);
    });
    expect(ids((await onServer(user)).favorites)).toEqual([8]);
  });
});
