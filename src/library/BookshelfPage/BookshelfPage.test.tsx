/*
 * Drives the rendered bookshelf page against the real library store and the real account removal,
 * with just the server's deletion call replaced by a mock. Each test seeds favourites or history,
 * renders the page with a signed-in or signed-out removal, clicks, and then checks the screen, the
 * store, the pending removals and the callbacks. Seeding comes before rendering, as the page is
 * expected to show those records at once. The tests also count on an empty library store at their
 * start.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { readPendingRemovals, removeFromAccount, type RemovalList } from '@/account/pendingRemovals';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { renderScreen } from '@/test/render';
import { BookshelfPage } from '.';

/**
 * Stands in for the server; each signed-in test gives it the answer or failure it needs.
 */
const deleteLibraryItemsSync = vi.fn();
// Vitest hoists this call above the imports, so the factory can run before the constant above is
// set.
vi.mock('@/account/accountClient', () => ({
  // The wrapper looks the mock up at call time; naming it directly as the property value would
  // read it too early.
  deleteLibraryItemsSync: (...args: unknown[]) => deleteLibraryItemsSync(...args),
}));
/**
 * The tests rely on both values: 'tok' must arrive as the first argument of the deletion, and user
 * id 1 is the key under which pending removals are read back.
 */
const session = { token: 'tok', user: { id: 1, nickname: '听友' } };
// The shell's removal, signed in and signed out.
const signedIn = (list: RemovalList, ids: number[]) => removeFromAccount(session, list, ids);
/**
 * A null session is what makes the removal a signed-out one.
 */
const signedOut = (list: RemovalList, ids: number[]) => removeFromAccount(null, list, ids);

beforeEach(() => {
  // Resetting drops the recorded calls and also the implementation, so a rejection set up in one
  // test cannot reach the next and the call counts start at 0.
  deleteLibraryItemsSync.mockReset();
});

describe('BookshelfPage', () => {
  it('shows the empty favourites panel with a disabled clear button while the history still counts its items', () => {
    upsertListeningHistory(makeShelfItem({ itemId: 1 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2, albumTitle: '三国演义' }));
    renderScreen(
      <BookshelfPage
        revision={0}
        removeOnServer={signedOut}
        onLibraryChange={() => undefined}
        onResume={() => undefined}
      />,
    );
    expect(screen.getByText('暂无收藏')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '收听历史（2）' })).toBeInTheDocument();
    // The button follows the list on show: it is disabled for the empty favourites although the
    // history holds two albums.
    expect(screen.getByRole('button', { name: '清空我的收藏' })).toBeDisabled();
    fireEvent.click(screen.getByRole('tab', { name: '收听历史（2）' }));
    expect(screen.getByText('三国演义')).toBeInTheDocument();
    // Neither item overrides its episode or position, so both rows carry the same texts, and a
    // single-match query would throw.
    expect(screen.getAllByText('听到第 1 集 · 第1集')).toHaveLength(2);
    expect(screen.getAllByText('2:00 / 30:00')).toHaveLength(2);
  });

  it('resumes an album on a tap', () => {
    upsertFavoriteShelfItem(makeShelfItem());
    const onResume = vi.fn();
    renderScreen(
      <BookshelfPage revision={0} removeOnServer={signedOut} onLibraryChange={() => undefined} onResume={onResume} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '继续听 隋唐演义' }));
    expect(onResume).toHaveBeenCalledWith(expect.objectContaining({ itemId: 1 }));
  });

  it('clears while signed out at once, without the server', async () => {
    upsertFavoriteShelfItem(makeShelfItem());
    const onLibraryChange = vi.fn();
    renderScreen(
      <BookshelfPage
        revision={0}
        removeOnServer={signedOut}
        onLibraryChange={onLibraryChange}
        onResume={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '清空我的收藏' }));
    // The async `act` lets the promise work started by the click settle before the store and the
    // screen are checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认清空' }));
    });
    expect(readFavoriteShelfItems()).toEqual([]);
    expect(screen.getByText('暂无收藏')).toBeInTheDocument();
    expect(deleteLibraryItemsSync).not.toHaveBeenCalled();
    expect(onLibraryChange).toHaveBeenCalledTimes(2);
  });

  it('signed in, clears with one deletion request and keeps the dialog busy until it answered', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 2 }));
    // Holds the resolvers of open requests, so the test decides when the server answers and can
    // look at the busy dialog before that.
    const answers: (() => void)[] = [];
    deleteLibraryItemsSync.mockImplementation(
      () => new Promise((resolve) => answers.push(() => resolve({ favorites: [], history: [] }))),
    );
    renderScreen(
      <BookshelfPage
        revision={0}
        removeOnServer={signedIn}
        onLibraryChange={() => undefined}
        onResume={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '清空我的收藏' }));
    fireEvent.click(screen.getByRole('button', { name: '确认清空' }));
    expect(await screen.findByText('清空中...')).toBeInTheDocument();
    expect(deleteLibraryItemsSync).toHaveBeenCalledTimes(1);
    expect(deleteLibraryItemsSync.mock.calls[0]?.[0]).toBe('tok');
    const sent = deleteLibraryItemsSync.mock.calls[0]?.[1].favorites ?? [];
    // Sorted because the order in which the albums are sent is not part of the expectation.
    expect(sent.map((removal: { itemId: number }) => removal.itemId).sort()).toEqual([1, 2]);
    expect(sent.every((removal: { removedAt: unknown }) => typeof removal.removedAt === 'number')).toBe(true);
    // Both removals are already on record while the request is still open, so they would outlast a
    // request that never gets its answer.
    expect(readPendingRemovals(1).favorites).toHaveLength(2);
    await act(async () => answers[0]?.());
    await waitFor(() => expect(screen.queryByText('清空中...')).toBeNull());
    // The answer is what clears the record.
    expect(readPendingRemovals(1).favorites).toEqual([]);
  });

  it('keeps a removal whose deletion failed, to send it again later', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 4, albumTitle: '岳飞传' }));
    // With the request rejected, the album must still leave the local shelf at once, while its
    // removal stays pending under user 1.
    deleteLibraryItemsSync.mockRejectedValue(new Error('offline'));
    renderScreen(
      <BookshelfPage
        revision={0}
        removeOnServer={signedIn}
        onLibraryChange={() => undefined}
        onResume={() => undefined}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消收藏 岳飞传' }));
    });
    expect(readFavoriteShelfItems()).toEqual([]);
    expect(readPendingRemovals(1).favorites.map((removal) => removal.itemId)).toEqual([4]);
  });

  it('removing a history entry while signed in sends exactly one history deletion and shows the answer', async () => {
    upsertListeningHistory(makeShelfItem({ itemId: 5, albumTitle: '水浒传' }));
    // The answer still lists album 5, yet the history is expected to be empty afterwards: a
    // returned list must not bring back an album just removed.
    deleteLibraryItemsSync.mockResolvedValue({ favorites: [], history: [makeShelfItem({ itemId: 5 })] });
    const onLibraryChange = vi.fn();
    renderScreen(
      <BookshelfPage
        revision={0}
        removeOnServer={signedIn}
        onLibraryChange={onLibraryChange}
        onResume={() => undefined}
      />,
    );
    // The page opens on the favourites, so the history tab has to be chosen before its delete
    // button can be found.
    fireEvent.click(screen.getByRole('tab', { name: '收听历史（1）' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除记录 水浒传' }));
    });
    expect(deleteLibraryItemsSync).toHaveBeenCalledTimes(1);
    // The exact argument shows that a history removal leaves the favourites list empty; the two
    // times vary by run, so just their type is checked.
    expect(deleteLibraryItemsSync).toHaveBeenCalledWith('tok', {
      favorites: [],
      history: [{ itemId: 5, removedAt: expect.any(Number) }],
      clientTime: expect.any(Number),
    });
    expect(readHistoryShelfItems()).toEqual([]);
    // Waits because the second notification may arrive after the click's `act` has finished.
    await waitFor(() => expect(onLibraryChange).toHaveBeenCalledTimes(2));
    expect(screen.getByText('暂无历史')).toBeInTheDocument();
  });
});
