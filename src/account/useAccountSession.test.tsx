import { act, renderHook } from '@testing-library/react';
import { readFavoriteShelfItems, upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { readAuthSession, saveAuthSession } from './sessionStore';
import { LIBRARY_SYNC_INTERVAL_MS, useAccountSession } from './useAccountSession';

const sync = vi.hoisted(() => ({
  calls: [] as { token: string; excluded: number[]; resolve: () => void; reject: () => void }[],
}));
vi.mock('./incrementalSync', () => ({
  clearLibrarySyncState: () => undefined,
  syncLibraryChanges: (token: string, _userId: number, excluded: Set<number>) =>
    new Promise<void>((resolve, reject) => {
      sync.calls.push({ token, excluded: [...excluded], resolve, reject: () => reject(new Error('offline')) });
    }),
}));
const records = vi.hoisted(() => ({ sync: vi.fn() }));
vi.mock('./recordSync', () => ({ syncLibraryRecords: (...args: unknown[]) => records.sync(...args) }));
const logout = vi.hoisted(() => vi.fn());
vi.mock('./accountClient', () => ({ logoutAccount: (token: string) => logout(token) }));

const session = { token: 'tok', user: { id: 7, nickname: '听友' } };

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
