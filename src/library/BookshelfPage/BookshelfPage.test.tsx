import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { saveAuthSession } from '@/account/sessionStore';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { renderScreen } from '@/test/render';
import { BookshelfPage } from '.';

const deleteFavoriteSync = vi.fn();
const deleteHistorySync = vi.fn();
vi.mock('@/account/accountClient', () => ({
  deleteFavoriteSync: (...args: unknown[]) => deleteFavoriteSync(...args),
  deleteHistorySync: (...args: unknown[]) => deleteHistorySync(...args),
}));

beforeEach(() => {
  deleteFavoriteSync.mockReset();
  deleteHistorySync.mockReset();
});

describe('BookshelfPage', () => {
  it('shows the empty favourites panel with a disabled clear button while the history still counts its items', () => {
    upsertListeningHistory(makeShelfItem({ itemId: 1 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2, albumTitle: '三国演义' }));
    renderScreen(<BookshelfPage revision={0} onLibraryChange={() => undefined} onResume={() => undefined} />);
    expect(screen.getByText('暂无收藏')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '收听历史（2）' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '清空我的收藏' })).toBeDisabled();
    fireEvent.click(screen.getByRole('tab', { name: '收听历史（2）' }));
    expect(screen.getByText('三国演义')).toBeInTheDocument();
    expect(screen.getAllByText('听到第 1 集 · 第1集')).toHaveLength(2);
    expect(screen.getAllByText('2:00 / 30:00')).toHaveLength(2);
  });

  it('resumes an album on a tap', () => {
    upsertFavoriteShelfItem(makeShelfItem());
    const onResume = vi.fn();
    renderScreen(<BookshelfPage revision={0} onLibraryChange={() => undefined} onResume={onResume} />);
    fireEvent.click(screen.getByRole('button', { name: '继续听 隋唐演义' }));
    expect(onResume).toHaveBeenCalledWith(expect.objectContaining({ itemId: 1 }));
  });

  it('clears while signed out at once, without the server', async () => {
    upsertFavoriteShelfItem(makeShelfItem());
    const onLibraryChange = vi.fn();
    renderScreen(<BookshelfPage revision={0} onLibraryChange={onLibraryChange} onResume={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: '清空我的收藏' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认清空' }));
    });
    expect(readFavoriteShelfItems()).toEqual([]);
    expect(screen.getByText('暂无收藏')).toBeInTheDocument();
    expect(deleteFavoriteSync).not.toHaveBeenCalled();
    expect(onLibraryChange).toHaveBeenCalledTimes(2);
  });

  it('signed in, keeps the dialog busy until every deletion answered', async () => {
    saveAuthSession({ token: 'tok', user: { id: 1, nickname: '听友' } });
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 2 }));
    const answers: (() => void)[] = [];
    deleteFavoriteSync.mockImplementation(() => new Promise<void>((resolve) => answers.push(() => resolve())));
    renderScreen(<BookshelfPage revision={0} onLibraryChange={() => undefined} onResume={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: '清空我的收藏' }));
    fireEvent.click(screen.getByRole('button', { name: '确认清空' }));
    expect(await screen.findByText('清空中...')).toBeInTheDocument();
    expect(deleteFavoriteSync.mock.calls.map((call) => call.slice(0, 2)).sort()).toEqual([
      ['tok', 1],
      ['tok', 2],
    ]);
    answers[0]?.();
    await Promise.resolve();
    expect(screen.getByText('清空中...')).toBeInTheDocument();
    await act(async () => answers[1]?.());
    await waitFor(() => expect(screen.queryByText('清空中...')).toBeNull());
  });

  it('removing a history entry while signed in sends exactly one history deletion and shows the answer', async () => {
    saveAuthSession({ token: 'tok', user: { id: 1, nickname: '听友' } });
    upsertListeningHistory(makeShelfItem({ itemId: 5, albumTitle: '水浒传' }));
    deleteHistorySync.mockResolvedValue({ favorites: [], history: [makeShelfItem({ itemId: 5 })] });
    const onLibraryChange = vi.fn();
    renderScreen(<BookshelfPage revision={0} onLibraryChange={onLibraryChange} onResume={() => undefined} />);
    fireEvent.click(screen.getByRole('tab', { name: '收听历史（1）' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除记录 水浒传' }));
    });
    expect(deleteHistorySync).toHaveBeenCalledTimes(1);
    expect(deleteHistorySync).toHaveBeenCalledWith('tok', 5);
    expect(deleteFavoriteSync).not.toHaveBeenCalled();
    expect(readHistoryShelfItems()).toEqual([]);
    await waitFor(() => expect(onLibraryChange).toHaveBeenCalledTimes(2));
    expect(screen.getByText('暂无历史')).toBeInTheDocument();
  });
});
