import { act, renderHook } from '@testing-library/react';
import { readFavoriteShelfItems, upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { AccountRequestError } from './accountClient';
import { startLibraryFor } from './incrementalSync';
import { clearAuthSession, readAuthSession, saveAuthSession } from './sessionStore';
import {
  LIBRARY_SYNC_INTERVAL_MS,
  SESSION_CHECK_INTERVAL_MS,
  loadAccountSync,
  useAccountSession,
} from './useAccountSession';

const sync = vi.hoisted(() => ({
  calls: [] as {
    token: string;
    excluded: number[];
    resolve: () => void;
    reject: (failure?: unknown) => void;
  }[],
}));
vi.mock('./incrementalSync', async (original) => ({
  ...(await original<typeof import('./incrementalSync')>()),
  clearLibrarySyncState: () => undefined,
  syncLibraryChanges: (token: string, _userId: number, excluded: Set<number>) =>
    new Promise<void>((resolve, reject) => {
      sync.calls.push({
        token,
        excluded: [...excluded],
        resolve,
        reject: (failure: unknown = new Error('offline')) => reject(failure),
      });
    }),
}));
const records = vi.hoisted(() => ({ sync: vi.fn() }));
vi.mock('./recordSync', () => ({ syncLibraryRecords: (...args: unknown[]) => records.sync(...args) }));
const logout = vi.hoisted(() => vi.fn());
vi.mock('./accountClient', async (original) => ({
  ...(await original<typeof import('./accountClient')>()),
  logoutAccount: (token: string) => logout(token),
}));

const session = { token: 'tok', user: { id: 7, nickname: '听友' } };

// The sync's code is here, as after the first sync of a run (its arrival: useAccountSession.lazy.test.tsx).
beforeAll(loadAccountSync);

beforeEach(() => {
  vi.useFakeTimers();
  sync.calls.length = 0;
  records.sync.mockReset().mockResolvedValue(false);
  logout.mockReset().mockReturnValue(new Promise(() => undefined));
});
afterEach(() => vi.useRealTimers());

async function settle(outcome: 'resolve' | 'reject') {
  await act(async () => sync.calls[sync.calls.length - 1]?.[outcome]());
}

describe('the session in the shell', () => {
  it('syncs progress and bookmarks after each library sync that succeeds; their failure fails no sync', async () => {
    saveAuthSession(session);
    const onSynced = vi.fn();
    const { result } = renderHook(() => useAccountSession(onSynced));
    act(() => result.current.restoreSession());
    expect(records.sync).not.toHaveBeenCalled();
    records.sync.mockRejectedValueOnce(new Error('offline'));
    await settle('resolve');
    expect(records.sync).toHaveBeenCalledWith('tok', 7);
    expect(onSynced).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    await settle('reject');
    expect(records.sync).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    await settle('resolve');
    expect(records.sync).toHaveBeenCalledTimes(2);
    expect(onSynced).toHaveBeenCalledTimes(2);
  });

  it('a restored session syncs once at once and then every 30 s; sign-out stops it and keeps the library', async () => {
    saveAuthSession(session);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    const onSynced = vi.fn();
    const { result } = renderHook(() => useAccountSession(onSynced));
    act(() => result.current.restoreSession());
    expect(sync.calls.map((call) => call.token)).toEqual(['tok']);
    await settle('resolve');
    expect(onSynced).toHaveBeenCalledTimes(1);
    expect(result.current.lastSyncedAt).toEqual(expect.any(Number));
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls).toHaveLength(2);
    await settle('resolve');
    act(() => result.current.handleLogout());
    expect(readAuthSession()).toBeNull();
    expect(logout).toHaveBeenCalledWith('tok');
    expect(result.current.session).toBeNull();
    act(() => vi.advanceTimersByTime(3 * LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls).toHaveLength(2);
    expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual([3]);
  });

  it('sign-in stores the session and runs exactly one sync although two triggers fire', () => {
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    expect(readAuthSession()).toEqual(session);
    expect(sync.calls).toHaveLength(1);
  });

  it('drops a trigger while a sync runs, and a failed sync is tried again by the next one', async () => {
    const onSynced = vi.fn();
    const { result } = renderHook(() => useAccountSession(onSynced));
    act(() => result.current.handleAuthenticated(session));
    act(() => result.current.runLibrarySync());
    expect(sync.calls).toHaveLength(1);
    await settle('reject');
    expect(onSynced).not.toHaveBeenCalled();
    expect(result.current.lastSyncedAt).toBeNull();
    act(() => result.current.runLibrarySync());
    expect(sync.calls).toHaveLength(2);
  });

  it('leaves out the favourites the player removed, until it adds them again', async () => {
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    await settle('resolve');
    result.current.deletedFavoriteIds.add(42);
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls[1]?.excluded).toEqual([42]);
    await settle('resolve');
    result.current.deletedFavoriteIds.delete(42);
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls[2]?.excluded).toEqual([]);
  });

  it('a profile save replaces the session and syncs with it', async () => {
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    await settle('resolve');
    const saved = { ...session, user: { ...session.user, nickname: '夜听' } };
    act(() => result.current.handleProfileSaved(saved));
    expect(result.current.session).toBe(saved);
    expect(readAuthSession()?.user.nickname).toBe('夜听');
    expect(sync.calls).toHaveLength(2);
  });

  it('signing out works without a network: it never waits for the server', () => {
    logout.mockRejectedValue(new TypeError('Failed to fetch'));
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    act(() => result.current.handleLogout());
    expect(result.current.session).toBeNull();
    expect(readAuthSession()).toBeNull();
  });
});

describe('the session across accounts, tabs and the server', () => {
  const other = { token: 'tok-2', user: { id: 8, nickname: '二号' } };

  it('a sync refused with 401 ends the session here, keeps the library, and the next sign-in syncs again', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    await settle('resolve');
    expect(result.current.sessionExpired).toBe(false);
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    await act(async () => sync.calls[1]?.reject(new AccountRequestError('登录已过期', 401)));
    expect(result.current.session).toBeNull();
    expect(result.current.sessionExpired).toBe(true);
    expect(readAuthSession()).toBeNull();
    expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual([3]);
    act(() => vi.advanceTimersByTime(3 * LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls).toHaveLength(2);
    act(() => result.current.handleAuthenticated(session));
    expect(result.current.sessionExpired).toBe(false);
    expect(sync.calls).toHaveLength(3);
  });

  it.each([
    ['offline', new TypeError('Failed to fetch')],
    ['a server error', new AccountRequestError('服务器错误', 500)],
  ])('a sync that fails by %s keeps the session', async (_name, failure) => {
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    await act(async () => sync.calls[0]?.reject(failure));
    expect(result.current.session).toBe(session);
    expect(result.current.sessionExpired).toBe(false);
  });

  it("signing in while the previous account's sync is on its way starts the new account's sync at once", async () => {
    const onSynced = vi.fn();
    const { result } = renderHook(() => useAccountSession(onSynced));
    act(() => result.current.handleAuthenticated(session));
    act(() => result.current.handleLogout());
    act(() => result.current.handleAuthenticated(other));
    expect(sync.calls.map((call) => call.token)).toEqual(['tok', 'tok-2']);
    // The old one ends later: it is not shown as this session's sync, nor does it end it.
    await act(async () => sync.calls[0]?.reject(new AccountRequestError('登录已过期', 401)));
    expect(result.current.session).toBe(other);
    expect(result.current.sessionExpired).toBe(false);
    await act(async () => sync.calls[1]?.resolve());
    expect(onSynced).toHaveBeenCalledTimes(1);
  });

  it('follows a sign-out and a sign-in made in another tab', async () => {
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(session));
    await settle('resolve');
    // The other tab writes the shared session store.
    clearAuthSession();
    act(() => vi.advanceTimersByTime(SESSION_CHECK_INTERVAL_MS));
    expect(result.current.session).toBeNull();
    act(() => vi.advanceTimersByTime(3 * LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls).toHaveLength(1);
    saveAuthSession(other);
    act(() => vi.advanceTimersByTime(SESSION_CHECK_INTERVAL_MS));
    expect(result.current.session?.token).toBe('tok-2');
    expect(sync.calls.map((call) => call.token)).toEqual(['tok', 'tok-2']);
  });

  it.each([
    { answer: '不合并', merge: false, shown: [] as number[] },
    { answer: '合并', merge: true, shown: [3] },
  ])("another account's library here is synced only after the listener answers $answer", async ({ merge, shown }) => {
    // Account 7's library, synced before and left here at its sign-out.
    startLibraryFor(7);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(other));
    expect(result.current.libraryQuestion).toEqual({ userId: 8, favorites: 1, history: 0 });
    expect(sync.calls).toHaveLength(0);
    act(() => vi.advanceTimersByTime(LIBRARY_SYNC_INTERVAL_MS));
    expect(sync.calls).toHaveLength(0);
    act(() => result.current.answerLibraryQuestion(merge));
    expect(result.current.libraryQuestion).toBeNull();
    expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual(shown);
    expect(sync.calls.map((call) => call.token)).toEqual(['tok-2']);
    await settle('resolve');
    // Account 7 comes back to this phone: asked nothing when its library was kept apart.
    act(() => result.current.handleLogout());
    act(() => result.current.handleAuthenticated(session));
    expect(result.current.libraryQuestion).toEqual(merge ? { userId: 7, favorites: 1, history: 0 } : null);
    if (!merge) expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual([3]);
  });

  it('a library never synced joins the first account that signs in, without a question', () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(other));
    expect(result.current.libraryQuestion).toBeNull();
    expect(sync.calls).toHaveLength(1);
  });
});

describe('the question in two tabs', () => {
  it('an answer given in another tab first is not given again over it', async () => {
    startLibraryFor(7);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    const other = { token: 'tok-2', user: { id: 8, nickname: '二号' } };
    const { result } = renderHook(() => useAccountSession(() => undefined));
    act(() => result.current.handleAuthenticated(other));
    expect(result.current.libraryQuestion).not.toBeNull();
    // The other tab answered 合并: the library here became account 8's.
    startLibraryFor(8);
    act(() => result.current.answerLibraryQuestion(false));
    expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual([3]);
    expect(sync.calls.map((call) => call.token)).toEqual(['tok-2']);
  });
});
