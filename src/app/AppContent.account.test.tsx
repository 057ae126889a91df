/*
 * Renders the whole shell with its pages cut down to buttons that call the shell's own handlers,
 * and checks what reaches analytics, the library sync and the server's delete call. The session
 * and shelf stores are real, so a stored session or favourite must be written before rendering for
 * the start-up code to find it. Calls are gathered in shared lists that are emptied before each
 * test. Empty async act blocks let pending promises and the effects they cause finish before a
 * test looks at those lists.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { saveAuthSession } from '@/account/sessionStore';
import { isFavoriteShelfItem, removeFavoriteShelfItem, upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { makeNowPlaying, makeShelfItem } from '@/test/builders';
import { loadLazyScreens } from '@/test/lazyScreens';
import { renderScreen as render } from '@/test/render';
import { AppContent } from './AppContent';

// The shell's side of accounts: restore, sign-in, analytics profile reports and the sync triggers.

const reports = vi.hoisted(() => [] as string[]);
// Initialising, signing in and signing off go into one list, so a test can check their order as
// well as their number.
vi.mock('./analytics', () => ({
  initializeUmengAnalytics: () => reports.push('initialize'),
  trackPageView: () => undefined,
  signInUmengProfile: (id: string) => reports.push(`signIn:${id}`),
  signOffUmengProfile: () => reports.push('signOff'),
}));
const syncs = vi.hoisted(() => [] as { token: string; excluded: number[] }[]);
vi.mock('@/account/incrementalSync', () => ({
  clearLibrarySyncState: () => undefined,
  // Stores a copy of the excluded ids, since the shell goes on changing the same Set afterwards.
  // The promise resolves by itself, so the next sync is not held up.
  syncLibraryChanges: async (token: string, _userId: number, excluded: Set<number>) => {
    syncs.push({ token, excluded: [...excluded] });
  },
}));
const deletions = vi.hoisted(() => vi.fn());
vi.mock('@/account/accountClient', () => ({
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
/**
 * The page mocks take untyped handlers, so each button casts the one handler it calls to the shape
 * it needs.
 */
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
        // The store is changed before the shell is told: the shell's handler looks the album up in
        // the store to tell an added favourite from a removed one.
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
  PlayerPage: (p: Props) => button('收藏切换', () => (p.onAddToBookshelf as (r: unknown) => boolean)(makeNowPlaying())),
}));
// No active track means the shell's one-second poll ends early and leaves the playing record as
// the pages set it.
vi.mock('@/playback/audioEngineAdapter', () => ({
  getActiveTrack: async () => null,
  getAudioProgress: async () => ({ duration: 0, playing: false, position: 0 }),
}));

beforeAll(loadLazyScreens);

beforeEach(() => {
  reports.length = 0;
  syncs.length = 0;
  deletions.mockReset().mockResolvedValue({ favorites: [], history: [] });
});

describe('AppContent with an account', () => {
  it('after a restart with a stored session reports a sign-off, then the user, and syncs once', async () => {
    saveAuthSession(session);
    render(<AppContent />);
    await act(async () => undefined);
    // On mount the session state is still null, so the profile effect signs off first; the
    // restored session then renders and the effect runs again with user 3.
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
    // Two triggers fire on sign-in, the handler and the effect on the new session record; the
    // second comes while the first sync runs and is dropped.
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
    // The first press finds album 1 among the favourites, so it removes the album and sends the
    // deletion to the server. This path starts no sync of its own.
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(isFavoriteShelfItem(1)).toBe(false);
    expect(deletions).toHaveBeenCalledWith('tok', { favorites: [1], history: [] });
    // The second press takes the id out of the excluded set before it asks for a sync, so that
    // sync is started with an empty list.
    await act(async () => {
      fireEvent.click(toggle);
    });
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
    // One sync came from the restored session and one from the reported change.
    expect(syncs).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消收藏' }));
    });
    expect(deletions).toHaveBeenCalledWith('tok', { favorites: [1], history: [] });
    // A removal reported by the album screen does both: it sends the deletion and asks for a sync,
    // the third in this test.
    expect(syncs).toHaveLength(3);
  });
});
