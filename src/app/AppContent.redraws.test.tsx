import { act, fireEvent, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { memoryAudioEngine } from '@/platform/audio/memory';
import { loadAudioTrack, resumeAudioTrack } from '@/playback/audioEngineAdapter';
import { makeAudioTrack } from '@/test/audioTracks';
import { makeQueue, makeSnapshot } from '@/test/builders';
import { installFakeFetch } from '@/test/fakeFetch';
import { renderScreen } from '@/test/render';
import { AppContent } from './AppContent';

vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('./analytics', () => import('@/test/quietAnalytics'));

// The home screen's header logo is drawn with every drawing of the home screen: profiling it tells
// how often the screen drew.
const homeDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/ui/AppLogo', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/ui/AppLogo')>();
  return {
    AppLogo: (props: { size: number }) => (
      <Profiler id="home" onRender={() => (homeDraws.count += 1)}>
        <real.AppLogo {...props} />
      </Profiler>
    ),
  };
});

// The other screens a listener may look at while an episode plays, each counting its drawings.
const screenDraws = vi.hoisted(() => ({ counts: {} as Record<string, number> }));
function profiled(name: string, children: ReactNode) {
  return (
    <Profiler id={name} onRender={() => (screenDraws.counts[name] = (screenDraws.counts[name] ?? 0) + 1)}>
      <Text>{name}</Text>
      {children}
    </Profiler>
  );
}
vi.mock('@/browse/CategoryPage', () => ({
  CategoryPage: (props: { onItemPress: (id: number) => void }) =>
    profiled(
      '分类屏',
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="打开专辑" onPress={() => props.onItemPress(2)} />
        <Pressable accessibilityRole="button" accessibilityLabel="打开在播专辑" onPress={() => props.onItemPress(1)} />
      </>,
    ),
}));
vi.mock('@/browse/DetailPage', () => ({ DetailPage: () => profiled('专辑屏', null) }));
vi.mock('@/library/BookshelfPage', () => ({ BookshelfPage: () => profiled('书架屏', null) }));
vi.mock('@/account/MinePage', () => ({ MinePage: () => profiled('我的屏', null) }));

/** One second of playback: the engine moves on, then the shell's once-a-second poll reads it. */
async function playFor(seconds: number) {
  for (let second = 0; second < seconds; second += 1) {
    memoryAudioEngine.advanceTime(1000);
    await act(() => vi.advanceTimersByTimeAsync(1000));
  }
}

describe('while an episode plays on the home tab', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installFakeFetch();
    // Episode 1001 (30 min) plays from 60 s: 29 minutes are left.
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), position: 60, duration: 1800 }));
    memoryAudioEngine.setDuration('http://127.0.0.1:3000/audio/1001.mp3', 1800);
    await loadAudioTrack(makeAudioTrack(1001, { itemId: 1 }));
    await memoryAudioEngine.seekTo(60);
    await resumeAudioTrack();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('the home screen draws again only when the minutes left on 继续收听 change, while the strip follows every second', async () => {
    renderScreen(<AppContent />);
    await playFor(1);
    expect(screen.getByTestId('continue-listening')).toHaveTextContent('剩余 29 分钟');
    const drawn = homeDraws.count;
    const progressBefore = screen.getByTestId('now-playing-strip').innerHTML;

    await playFor(5);
    expect(homeDraws.count).toBe(drawn);
    // The strip's progress line shows the position, so it moved on.
    expect(screen.getByTestId('now-playing-strip').innerHTML).not.toBe(progressBefore);

    // At 120 s of 1800, 28 minutes are left: the card shows it, with one drawing of the screen.
    await playFor(55);
    expect(screen.getByTestId('continue-listening')).toHaveTextContent('剩余 28 分钟');
    expect(homeDraws.count).toBe(drawn + 1);
  });

  // The album screen of the album that plays shows the episode's progress (已听 N%), so it follows each
  // second; any other screen stays as it is.
  it.each([
    ['the category tab', 0, '分类屏', [['tab', '分类']]],
    ['the bookshelf tab', 0, '书架屏', [['tab', '书架']]],
    ['the mine tab', 0, '我的屏', [['tab', '我的']]],
    [
      'the album screen of another album',
      0,
      '专辑屏',
      [
        ['tab', '分类'],
        ['button', '打开专辑'],
      ],
    ],
    [
      'the album screen of the album that plays',
      5,
      '专辑屏',
      [
        ['tab', '分类'],
        ['button', '打开在播专辑'],
      ],
    ],
  ] as const)('%s draws %i times in 5 s of playback', async (_screen, draws, name, presses) => {
    renderScreen(<AppContent />);
    await playFor(1);
    for (const [role, label] of presses) {
      fireEvent.click(screen.getByRole(role, { name: label }));
      await act(() => vi.advanceTimersByTimeAsync(0));
    }
    expect(screen.getByText(name)).toBeInTheDocument();
    const drawn = screenDraws.counts[name] ?? 0;
    const stripBefore = screen.getByTestId('now-playing-strip').innerHTML;
    await playFor(5);
    expect(screen.getByTestId('now-playing-strip').innerHTML).not.toBe(stripBefore);
    expect(screenDraws.counts[name]).toBe(drawn + draws);
  });
});
