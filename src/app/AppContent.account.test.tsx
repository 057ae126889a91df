import { act, fireEvent, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { AccountRequestError } from '@/account/accountClient';
import { startLibraryFor } from '@/account/incrementalSync';
import { readAuthSession, saveAuthSession } from '@/account/sessionStore';
import { loadAccountSync } from '@/account/useAccountSession';
import {
  isFavoriteShelfItem,
  readFavoriteShelfItems,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
} from '@/library/bookshelfStore';
import { makeNowPlaying, makeShelfItem } from '@/test/builders';
import { loadLazyScreens } from '@/test/lazyScreens';
import { renderScreen as render } from '@/test/render';
import { AppContent } from './AppContent';

// The shell's side of accounts: restore, sign-in, analytics profile reports and the sync triggers.

const reports = vi.hoisted(() => [] as string[]);
vi.mock('./analytics', () => ({
  initializeUmengAnalytics: () => reports.push('initialize'),
  trackPageView: () => undefined,
  signInUmengProfile: (id: string) => reports.push(`signIn:${id}`),
  signOffUmengProfile: () => reports.push('signOff'),
}));
const syncs = vi.hoisted(() => [] as { token: string; excluded: number[] }[]);
const syncFailure = vi.hoisted(() => ({ next: null as unknown }));
vi.mock('@/account/incrementalSync', async (original) => ({
  ...(await original<typeof import('@/account/incrementalSync')>()),
  clearLibrarySyncState: () => undefined,
  syncLibraryChanges: async (token: string, _userId: number, excluded: Set<number>) => {
    syncs.push({ token, excluded: [...excluded] });
    if (syncFailure.next) throw syncFailure.next;
  },
}));
const deletions = vi.hoisted(() => vi.fn());
vi.mock('@/account/accountClient', async (original) => ({
  ...(await original<typeof import('@/account/accountClient')>()),
  deleteLibraryItemsSync: (...args: unknown[]) => deletions(...args),
  logoutAccount: async () => undefined,
}));

function button(label: string, onPress: () => void) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}
type Props = Record<string, (...args: never[]) => unknown>;
const session = { token: 'tok', user: { id: 3, nickname: '听友' } };
vi.mock('@/browse/HomePage', () => ({
  HomePage: (p: Props) => button('打开专辑', () => (p.onItemPress as (id: number) => void)(1)),
}));
vi.mock('@/account/AuthPage', () => ({
  AuthPage: (p: Props) => button('完成登录', () => (p.onAuthenticated as (s: unknown) => void)(session)),
}));
vi.mock('@/browse/DetailPage', () => ({
  DetailPage: (p: Props) => (
    <>
      {button('收藏', () => {
        upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
        (p.onLibraryChange as () => void)();
      })}
      {button('取消收藏', () => {
        removeFavoriteShelfItem(1);
        (p.onLibraryChange as () => void)();
      })}
      {button('播放', () =>
        (p.onTrackPress as (id: number, q: unknown[], a: unknown) => void)(1001, [], { itemId: 1, title: '隋唐演义' }),
      )}
    </>
  ),
}));
vi.mock('@/playback/PlayerPage', () => ({
  PlayerPage: (p: Props) => (
    <>
      {button('收藏切换', () => (p.onAddToBookshelf as (r: unknown) => boolean)(makeNowPlaying()))}
      {button('专辑详情', () => (p.onAlbumDetailPress as () => void)())}
    </>
  ),
}));
vi.mock('@/playback/audioEngineAdapter', () => ({
  getActiveTrack: async () => null,
  getAudioProgress: async () => ({ duration: 0, playing: false, position: 0 }),
  prepareAudioOutput: () => undefined,
}));

beforeAll(loadLazyScreens);
beforeAll(loadAccountSync);

/** The bulk removal of one favourite, with the moment it was made. */
const removalOf = (itemId: number) => ({
  favorites: [{ itemId, removedAt: expect.any(Number) }],
  history: [],
  clientTime: expect.any(Number),
});

beforeEach(() => {
  reports.length = 0;
  syncs.length = 0;
  syncFailure.next = null;
  deletions.mockReset().mockResolvedValue({ favorites: [], history: [] });
});

describe('AppContent with an account', () => {
  it('after a restart with a stored session reports a sign-off, then the user, and syncs once', async () => {
    saveAuthSession(session);
    render(<AppContent />);
    await act(async () => undefined);
    expect(reports).toEqual(['initialize', 'signOff', 'signIn:3']);
    expect(syncs).toEqual([{ token: 'tok', excluded: [] }]);
  });

  it('signing in shows the mine tab with the account and syncs once', async () => {
    render(<AppContent />);
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    fireEvent.click(await screen.findByRole('button', { name: '登录' }));
    const signIn = await screen.findByRole('button', { name: '完成登录' });
    await act(async () => {
      fireEvent.click(signIn);
    });
    expect(screen.getByRole('tab', { name: '我的', selected: true })).toBeInTheDocument();
    expect(screen.getByText('云端同步已开启')).toBeInTheDocument();
    expect(screen.getByText(/上次同步 \d\d:\d\d/)).toBeInTheDocument();
    expect(syncs).toHaveLength(1);
    expect(reports.at(-1)).toBe('signIn:3');
  });

  it('a favourite removed in the player stays out of later syncs until the player adds it again', async () => {
    saveAuthSession(session);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    render(<AppContent />);
    await act(async () => undefined);
    fireEvent.click(await screen.findByRole('button', { name: '打开专辑' }));
    fireEvent.click(await screen.findByRole('button', { name: '播放' }));
    const toggle = await screen.findByRole('button', { name: '收藏切换' });
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(isFavoriteShelfItem(1)).toBe(false);
    expect(deletions).toHaveBeenCalledWith('tok', removalOf(1));
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(syncs.at(-1)).toEqual({ token: 'tok', excluded: [] });
  });

  it('a favourite removed in the player and made again on the album screen is no longer kept out', async () => {
    saveAuthSession(session);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    render(<AppContent />);
    await act(async () => undefined);
    fireEvent.click(await screen.findByRole('button', { name: '打开专辑' }));
    fireEvent.click(await screen.findByRole('button', { name: '播放' }));
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: '收藏切换' }));
    });
    expect(isFavoriteShelfItem(1)).toBe(false);
    fireEvent.click(await screen.findByRole('button', { name: '专辑详情' }));
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: '收藏' }));
    });
    expect(isFavoriteShelfItem(1)).toBe(true);
    expect(syncs.at(-1)).toEqual({ token: 'tok', excluded: [] });
  });

  it('a favourite removed on the album screen is removed on the server too', async () => {
    saveAuthSession(session);
    render(<AppContent />);
    await act(async () => undefined);
    fireEvent.click(await screen.findByRole('button', { name: '打开专辑' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '收藏' }));
    });
    expect(deletions).not.toHaveBeenCalled();
    expect(syncs).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消收藏' }));
    });
    expect(deletions).toHaveBeenCalledWith('tok', removalOf(1));
    expect(syncs).toHaveLength(3);
  });

  it('a sync refused with 401 shows on the mine screen that the sign-in expired, above the way to sign in', async () => {
    saveAuthSession(session);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    syncFailure.next = new AccountRequestError('登录已过期', 401);
    render(<AppContent />);
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByText('登录已过期，请重新登录')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(screen.getByText('登录后开启云端同步')).toBeInTheDocument();
    expect(readAuthSession()).toBeNull();
    expect(isFavoriteShelfItem(1)).toBe(true);
  });

  it.each([
    { answer: '不合并', kept: [] as number[] },
    { answer: '合并', kept: [1] },
  ])("signing in over another account's library asks first; $answer", async ({ answer, kept }) => {
    startLibraryFor(99);
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    render(<AppContent />);
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    fireEvent.click(await screen.findByRole('button', { name: '登录' }));
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: '完成登录' }));
    });
    expect(screen.getByText('是否将本机的收藏和收听记录合并到当前账号？')).toBeInTheDocument();
    expect(syncs).toHaveLength(0);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: answer }));
    });
    expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual(kept);
    expect(syncs).toHaveLength(1);
  });
});
