/*
 * Drives the whole app shell with reduced screens, a settable engine reading and an in-memory
 * network, and checks navigation, restored playback, polling, crash handling and offline
 * behaviour. Presses reach the shell through the callbacks it passes to the screens, and the
 * results are read from the page, the playback snapshot and the shelf records. The engine object,
 * the page view list and the list of player openings are shared by the whole file, so a test that
 * changes the engine puts it back in a finally block and clears any list it is about to compare.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { loadLazyScreens } from '@/test/lazyScreens';
import { renderScreen as render } from '@/test/render';
import { Pressable, Text } from 'react-native';
import { pressBack } from '@/platform/backHandler/memory';
import { readHistoryShelfItems } from '@/library/bookshelfStore';
import { readPlaybackSnapshot, savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { makeQueue, makeSnapshot } from '@/test/builders';
import { recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { resetMemoryNetwork, setMemoryNetwork } from '@/platform/network/memory';
import { AppContent } from './AppContent';
import { PlayerPage } from './lazyScreens';

vi.mock('@/platform/network', () => import('@/platform/network/memory'));

const pageViews: string[] = [];
vi.mock('./analytics', () => ({
  initializeUmengAnalytics: () => undefined,
  trackPageView: (name: string) => {
    // A name equal to the last one is dropped, so repeated reports of one screen count once and
    // the expected lists show only real changes of screen.
    if (pageViews[pageViews.length - 1] !== name) pageViews.push(name);
  },
  signInUmengProfile: () => undefined,
  signOffUmengProfile: () => undefined,
}));

/**
 * A function declaration is hoisted, so the mock factories can call it even if they run before the
 * rest of the module. Each entry of actions becomes a button, and its handler gets the props of
 * the current render.
 */
function stub(
  title: string,
  actions: Record<string, (props: Record<string, (...args: never[]) => void>) => void> = {},
) {
  return (props: Record<string, (...args: never[]) => void>) => (
    <>
      <Text>{title}</Text>
      {Object.entries(actions).map(([label, act]) => (
        <Pressable key={label} accessibilityRole="button" accessibilityLabel={label} onPress={() => act(props)}>
          <Text>{label}</Text>
        </Pressable>
      ))}
    </>
  );
}

const album = { itemId: 7, title: '三国演义' };
vi.mock('@/browse/HomePage', () => ({
  HomePage: stub('首页屏', {
    打开专辑: (p) => (p.onItemPress as (id: number) => void)(7),
    搜索: (p) => (p.onSearchPress as () => void)(),
  }),
}));
vi.mock('@/browse/DetailPage', () => ({
  DetailPage: stub('专辑屏', {
    // The queue holds only play id 71, the same id the offline cases mark as downloaded.
    播放第一集: (p) =>
      (p.onTrackPress as (id: number, q: unknown[], a: unknown) => void)(71, [{ playId: 71, title: '第1集' }], album),
  }),
}));
const openedPlayer = vi.hoisted(() => ({ opened: [] as [number, number][] }));
vi.mock('@/playback/PlayerPage', () => ({
  PlayerPage: (props: Record<string, (...args: never[]) => void> & { playId: number; persistedPosition: number }) => {
    // Only a change of episode or position is recorded, so redraws with equal props add nothing. A
    // player that opened on a stored place and then corrected itself would leave two entries, such
    // as [1001, 1795] and then [1002, 0.4], and fail the one-entry comparison.
    const last = openedPlayer.opened.at(-1);
    if (last?.[0] !== props.playId || last[1] !== props.persistedPosition)
      openedPlayer.opened.push([props.playId, props.persistedPosition]);
    // The reduced component is called as a plain function. Rendered as an element it would be a
    // new component type on each draw, and React would remount it.
    return stub('播放器屏', { 专辑: (p) => (p.onAlbumDetailPress as () => void)() })(props);
  },
}));
vi.mock('@/browse/SearchPage', () => ({ SearchPage: stub('搜索屏') }));
vi.mock('@/browse/CategoryPage', () => ({
  CategoryPage: () => {
    // The message contains personal data on purpose: the crash test checks that it does not get
    // into the log.
    throw new TypeError('读不出 listener@example.com 的分类');
  },
}));
/**
 * Tests change this object to move the engine, and the next poll sees it. A null trackId means the
 * engine holds no track, as after a restart.
 */
const engine = vi.hoisted(() => ({ trackId: null as number | null, position: 0, playing: true }));
const askedEngine = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/playback/audioEngineAdapter', () => ({
  getActiveTrack: async () => {
    // Each question about the active track is counted, which lets a test tell whether the shell is
    // polling.
    askedEngine.count += 1;
    return engine.trackId ? { playId: engine.trackId, itemId: null } : null;
  },
  getAudioProgress: async () => ({ duration: 1800, playing: engine.playing, position: engine.position }),
  prepareAudioOutput: () => undefined,
}));

beforeAll(loadLazyScreens);

describe('AppContent', () => {
  beforeEach(() => {
    // The array is emptied in place because the analytics mock keeps writing to this same one.
    pageViews.length = 0;
  });

  it('starts on the home tab and selects a pressed tab', async () => {
    render(<AppContent />);
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: '书架' }));
    // The bookshelf screen loads when first opened.
    expect(await screen.findByRole('tab', { name: /^我的收藏/ })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '书架', selected: true })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '首页', selected: false })).toBeInTheDocument();
    expect(pageViews).toEqual(['Tab_home', 'Tab_bookshelf']);
  });

  it('walks home → album → episode → album control and back again with the hardware button', async () => {
    render(<AppContent />);
    fireEvent.click(screen.getByRole('button', { name: '打开专辑' }));
    // Screens other than home load when first opened.
    fireEvent.click(await screen.findByRole('button', { name: '播放第一集' }));
    expect(await screen.findByText('播放器屏')).toBeInTheDocument();
    // The player covers the whole shell: there is no tab bar while it shows.
    expect(screen.queryByRole('tab')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '专辑' }));
    expect(screen.getByText('专辑屏')).toBeInTheDocument();
    act(() => void pressBack());
    expect(screen.getByText('播放器屏')).toBeInTheDocument();
    // The album opened from the player is already closed, and this step goes from the player
    // straight to home, not to the album the episode was first tapped on.
    act(() => void pressBack());
    expect(screen.getByText('首页屏')).toBeInTheDocument();
    // Starting from true means only pressBack's own answer can make the check below pass.
    let consumed = true;
    act(() => {
      consumed = pressBack();
    });
    // On the home tab the shell leaves the button to the platform, which is what false says.
    expect(consumed).toBe(false);
    expect(pageViews).toEqual([
      'Tab_home',
      'Screen_detail',
      'Screen_player',
      'Screen_detail',
      'Screen_player',
      'Tab_home',
    ]);
  });

  it('after a restart shows the last episode paused in the mini player and moves its album to the top of the history', async () => {
    // The snapshot claims playback was running, but the engine holds no track, so the shell must
    // correct the flag and keep the position of 300.
    savePlaybackSnapshot(makeSnapshot({ position: 300, wasPlaying: true, title: '第1集' }));
    render(<AppContent />);
    expect(await screen.findByRole('button', { name: '正在播放 第1集' })).toBeInTheDocument();
    expect(screen.getByTestId('mini-player-paused')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeInTheDocument();
    expect(readPlaybackSnapshot()).toMatchObject({ position: 300, wasPlaying: false });
    expect(readHistoryShelfItems()[0]).toMatchObject({ itemId: 1, position: 300 });
  });

  it('follows the engine when it moves to the next episode by itself', async () => {
    // With shouldAdvanceTime the faked clock also moves with real time, so Testing Library's own
    // waiting does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3) }));
    engine.trackId = 1002;
    engine.position = 12;
    try {
      render(<AppContent />);
      await act(async () => {
        // 1100 ms is enough for one poll of the engine, which comes once a second.
        await vi.advanceTimersByTimeAsync(1100);
      });
      expect(screen.getByRole('button', { name: '正在播放 第2集' })).toBeInTheDocument();
      // The episode index counts from 1: play id 1002 is second in the queue and gives 2.
      expect(readHistoryShelfItems()[0]).toMatchObject({ currentPlayId: 1002, currentEpisodeIndex: 2, position: 12 });
    } finally {
      // The engine object outlives this test, so it is cleared even when an expectation fails.
      engine.trackId = null;
      vi.useRealTimers();
    }
  });

  // The mini player last read the engine at 1795 s of episode 1, and the shelf's history entry holds
  // that reading; the player is reopened before the next reading, from the mini player or the shelf.
  const reopen = {
    'the mini player': () => fireEvent.click(screen.getByRole('button', { name: '正在播放 第1集' })),
    'the bookshelf': async () => {
      fireEvent.click(screen.getByRole('tab', { name: '书架' }));
      fireEvent.click(await screen.findByRole('tab', { name: /^收听历史/ }));
      fireEvent.click(await screen.findByRole('button', { name: '继续听 隋唐演义' }));
    },
  };
  // Each row holds a name, the engine's new reading and the episode and position expected in the
  // player. The middle one sits at the full 1800 s and no longer plays, yet episode 1001 is still
  // the loaded track and must be kept.
  const moments = [
    ['before the end of the episode', { trackId: 1001, position: 1799, playing: true }, [1001, 1799]],
    ['between its end and the next play', { trackId: 1001, position: 1800, playing: false }, [1001, 1800]],
    ['just after the next one started', { trackId: 1002, position: 0.4, playing: true }, [1002, 0.4]],
  ] as const;
  // Two ways back to the player times three moments give six cases.
  it.each(
    (['the mini player', 'the bookshelf'] as const).flatMap((from) =>
      moments.map((moment) => [from, ...moment] as const),
    ),
  )(
    'reopened from %s %s, the player opens on the episode and place the engine holds',
    async (from, _moment, reading, opened) => {
      // The stored position starts at 1700, so finding 1795 later proves that a poll has written
      // it.
      savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), position: 1700, duration: 1800 }));
      Object.assign(engine, { trackId: 1001, position: 1795, playing: true });
      openedPlayer.opened.length = 0;
      try {
        render(<AppContent />);
        await waitFor(() => expect(readPlaybackSnapshot()).toMatchObject({ playId: 1001, position: 1795 }));
        await waitFor(() => expect(readHistoryShelfItems()[0]).toMatchObject({ currentPlayId: 1001, position: 1795 }));
        // The engine moves on only after both stores hold 1795, so what they hold is out of date
        // when the reopening starts.
        Object.assign(engine, reading);
        await reopen[from]();
        expect(await screen.findByText('播放器屏')).toBeInTheDocument();
        expect(openedPlayer.opened).toEqual([opened]);
      } finally {
        Object.assign(engine, { trackId: null, position: 0, playing: true });
      }
    },
  );

  it('reopened from the mini player while an episode of another album plays, the player opens on the episode shown', async () => {
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), position: 1795, duration: 1800 }));
    // Track 5005 is not the episode on the mini player, so its position of 3 must not be taken
    // over: the player opens on 1001 at the stored 1795.
    Object.assign(engine, { trackId: 5005, position: 3, playing: true });
    openedPlayer.opened.length = 0;
    try {
      render(<AppContent />);
      fireEvent.click(await screen.findByRole('button', { name: '正在播放 第1集' }));
      expect(await screen.findByText('播放器屏')).toBeInTheDocument();
      expect(openedPlayer.opened).toEqual([[1001, 1795]]);
    } finally {
      Object.assign(engine, { trackId: null, position: 0, playing: true });
    }
  });

  it("fetches the player's code in idle time after the first drawing, before any episode is tapped", async () => {
    const preload = vi.spyOn(PlayerPage, 'preload');
    try {
      render(<AppContent />);
      expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeInTheDocument();
      // Right after the first drawing the preload must not have started, so that it does not
      // compete with that drawing.
      expect(preload).not.toHaveBeenCalled();
      await waitFor(() => expect(preload).toHaveBeenCalledTimes(1));
    } finally {
      preload.mockRestore();
    }
  });

  it('writes nothing more while the engine stays paused where it is', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), position: 42, duration: 1800 }));
    Object.assign(engine, { trackId: 1001, position: 42, playing: false });
    try {
      render(<AppContent />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1100);
      });
      // The time stamp is taken after the first poll, so a write made by that poll is allowed.
      // Three more seconds at position 42 must leave it unchanged.
      const first = readPlaybackSnapshot()?.updatedAt;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      expect(readPlaybackSnapshot()?.updatedAt).toBe(first);
      // One second of movement has to be stored again, which shows that polling went on and only
      // the writing had stopped.
      engine.position = 43;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(readPlaybackSnapshot()).toMatchObject({ position: 43 });
    } finally {
      Object.assign(engine, { trackId: null, position: 0, playing: true });
      vi.useRealTimers();
    }
  });

  it('leaves the engine to the player while the player screen shows, and polls again once it closes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3) }));
    try {
      render(<AppContent />);
      fireEvent.click(screen.getByRole('button', { name: '打开专辑' }));
      fireEvent.click(await screen.findByRole('button', { name: '播放第一集' }));
      // Polls made before the player opened are dropped from the count, so zero after three
      // seconds covers only the time it is on screen.
      askedEngine.count = 0;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      expect(askedEngine.count).toBe(0);
      act(() => void pressBack());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1100);
      });
      expect(askedEngine.count).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the mini player disabled while nothing was played', () => {
    render(<AppContent />);
    expect(screen.getByRole('button', { name: '暂无播放' })).toBeDisabled();
  });

  it('keeps a crash in a screen inside it: a message and the way back, the tab bar and the playing episode go on', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Besides keeping the output quiet, the spy collects the calls. React logs caught errors here
    // too, hence the filter by the shell's own tag.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3) }));
    engine.trackId = 1001;
    try {
      render(<AppContent />);
      fireEvent.click(screen.getByRole('tab', { name: '分类' }));
      expect(await screen.findByText('页面出错了')).toBeInTheDocument();
      expect(screen.getByRole('tab', { name: '分类', selected: true })).toBeInTheDocument();
      const logged = error.mock.calls.filter(([tag]) => tag === '[应用] 页面出错:');
      expect(logged).toHaveLength(1);
      // The log entry names the screen and the kind of error but leaves out the message text.
      expect(logged[0]?.[1]).toMatchObject({ screen: 'Tab_category', name: 'TypeError' });
      expect(JSON.stringify(logged[0])).not.toContain('listener@example.com');

      // The engine moves on while the error message shows, and the mini player must follow,
      // because the crash stays within the screen.
      engine.trackId = 1002;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1100);
      });
      expect(screen.getByRole('button', { name: '正在播放 第2集' })).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
      expect(screen.getByText('首页屏')).toBeInTheDocument();
      expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeInTheDocument();
    } finally {
      engine.trackId = null;
      error.mockRestore();
      vi.useRealTimers();
    }
  });

  describe('offline', () => {
    // The network state is shared by the module, so a test left offline would affect the ones
    // after it.
    afterEach(() => resetMemoryNetwork());

    it.each([
      { case: 'not downloaded', downloaded: false, shown: '专辑屏', told: true },
      { case: 'downloaded', downloaded: true, shown: '播放器屏', told: false },
    ])('an episode $case, tapped offline, leads to $shown', async ({ downloaded, shown, told }) => {
      if (downloaded) recordCachedAudioPlayIds([71]);
      render(<AppContent />);
      fireEvent.click(screen.getByRole('button', { name: '打开专辑' }));
      const play = await screen.findByRole('button', { name: '播放第一集' });
      // The network goes only after the album is open, so just the tap on the episode happens
      // offline.
      act(() => setMemoryNetwork({ online: false }));
      fireEvent.click(play);
      expect(await screen.findByText(shown)).toBeInTheDocument();
      // Comparing presence with told lets one line check both cases: the notice appears for the
      // episode that is not downloaded and stays away for the other.
      expect(screen.queryByText('当前无网络，该集未下载') !== null).toBe(told);
    });

    it('shows the thin notice over the tab screens while offline and draws them anew when the network is back', async () => {
      render(<AppContent />);
      expect(screen.queryByText('当前无网络，可收听已下载的节目')).toBeNull();
      act(() => setMemoryNetwork({ online: false }));
      expect(screen.getByText('当前无网络，可收听已下载的节目')).toBeInTheDocument();
      // The DOM node itself is kept, because the text is the same before and after. Only a
      // different node proves that the screen was mounted anew.
      const before = screen.getByText('首页屏');
      act(() => setMemoryNetwork({ online: true }));
      expect(screen.queryByText('当前无网络，可收听已下载的节目')).toBeNull();
      // A new home screen, which loads again what it could not load offline.
      expect(screen.getByText('首页屏')).not.toBe(before);
    });
  });
});
