import { act, renderHook } from '@testing-library/react';
import { readPendingRemovals } from './pendingRemovals';
import { loadAccountSync, useAccountSession } from './useAccountSession';

// The sync's code arrives with the first sync of a run: what is asked before it is here.

const sync = vi.hoisted(() => ({ calls: [] as { token: string; resolve: () => void }[] }));
vi.mock('./incrementalSync', async (original) => ({
  ...(await original<typeof import('./incrementalSync')>()),
  syncLibraryChanges: (token: string) =>
    new Promise<void>((resolve) => {
      sync.calls.push({ token, resolve });
    }),
}));
vi.mock('./recordSync', () => ({ syncLibraryRecords: async () => false }));
const deletions = vi.hoisted(() => vi.fn());
vi.mock('./accountClient', async (original) => ({
  ...(await original<typeof import('./accountClient')>()),
  deleteLibraryItemsSync: (...args: unknown[]) => deletions(...args),
}));

const session = { token: 'tok', user: { id: 7, nickname: '听友' } };

it('runs one sync for the triggers and records a removal asked before the code is here, then syncs at once', async () => {
  deletions.mockReturnValue(new Promise(() => undefined));
  const onSynced = vi.fn();
  const { result } = renderHook(() => useAccountSession(onSynced));
  act(() => result.current.handleAuthenticated(session));
  act(() => result.current.runLibrarySync());
  void result.current.removeOnServer('favorites', [5]);
  expect(sync.calls).toEqual([]);

  await act(async () => {
    await loadAccountSync();
  });
  expect(sync.calls.map((call) => call.token)).toEqual(['tok']);
  expect(readPendingRemovals(7).favorites.map((removal) => removal.itemId)).toEqual([5]);
  expect(deletions).toHaveBeenCalledTimes(1);

  await act(async () => sync.calls[0]?.resolve());
  expect(onSynced).toHaveBeenCalledTimes(1);
  expect(result.current.lastSyncedAt).toEqual(expect.any(Number));
  // With the code here, a sync starts as it is asked.
  act(() => result.current.runLibrarySync());
  expect(sync.calls).toHaveLength(2);
});
