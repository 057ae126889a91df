/*
 * Runs the whole player page against an in-memory audio engine, a fake cache bridge and a stubbed
 * detail server, then checks the two geometry helpers by themselves. Each page test renders, moves
 * fake time forward with flush until the episode has loaded, and then acts through accessible
 * names. The engine, cache, server and page height are set up again before each test, because the
 * engine and the fake cache are shared module objects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumInfo } from '@/core/types';
import { saveAudioCacheSettings } from '@/cache/audioCacheSettings';
import { audioEngine } from '@/platform/audio/memory';
import { stopAudioTrack } from '@/playback/audioEngineAdapter';
import { makeQueue } from '@/test/builders';
import { fakeCache } from '@/test/fakeAudioCacheBridge';
import { makeDetail, stubPlayDetailServer, type FakePlayDetailServer } from '@/test/fakePlayDetailServer';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlayerPage as Page, type PlayerPageProps } from './index';
import { getMenuAnchor } from './PlayerMenuModal';
import { getSeekPositionFromEvent } from './PlayerProgressBar';
import { addBookmark as saveBookmarkElsewhere, readAlbumBookmarks } from '@/library/bookmarkStore';
import { formatPlaybackTime } from '@/ui/formatTime';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Wraps the page in a provider with fixed metrics, so the insets are known at the first render and
 * no native measurement is needed.
 */
function PlayerPage(p: PlayerPageProps) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Page {...p} />
    </SafeAreaProvider>
  );
}

// Vitest hoists these calls above the imports, so the page and the tests get the same in-memory
// modules.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge'));

const album: AlbumInfo = { itemId: 1, title: '隋唐演义', author: '单田芳', totalTracks: 3 };
const queue = makeQueue(3, 101);
let server: FakePlayDetailServer;

/**
 * Each call makes new callback mocks but reuses the same queue and album objects. A test that
 * checks a callback across a rerender must pass its own mock again.
 */
function props(overrides: Partial<PlayerPageProps> = {}): PlayerPageProps {
  return {
    playId: 101,
    queue,
    albumInfo: album,
    isFavorite: false,
    persistedPosition: 0,
    onBack: vi.fn(),
    onAlbumDetailPress: vi.fn(),
    onTrackSelect: vi.fn(),
    onPlayingTrackChange: vi.fn(),
    onAddToBookshelf: vi.fn(() => true),
    ...overrides,
  };
}

/**
 * Time moves in steps of 100 ms, each in its own act, so React can commit and run effects that
 * start timers for the next step. A remainder is rounded up: flush(250) advances 300 ms.
 */
async function flush(ms: number) {
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
  }
}

/**
 * A string name must match in full, so 播放 does not find a bookmark's longer "从 … 播放" button. The
 * query throws when no button or more than one matches.
 */
const tool = (name: string) => screen.getByRole('button', { name });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The track is stopped before the engine is reset, and while real timers still run; a failed
  // stop is ignored.
  await stopAudioTrack().catch(() => undefined);
  audioEngine.reset();
  fakeCache.reset();
  server = stubPlayDetailServer();
  for (const item of queue) server.details.set(item.playId, makeDetail(item.playId, { size: '12.3M' }));
  saveAudioCacheSettings({ enabled: false });
  // A phone of the regular size class.
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 844, configurable: true });
  // Sent after the new height is set, so that code listening for resize reads 844.
  window.dispatchEvent(new Event('resize'));
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PlayerPage', () => {
  it('shows the spinner text first, then the episode with its pills and a working play button', async () => {
    render(<PlayerPage {...props()} />);
    expect(screen.getByText('正在解析播放地址...')).toBeInTheDocument();
    await flush(3000);
    expect(screen.getByTestId('player-title')).toHaveTextContent('第101集 标题');
    expect(screen.getByText('标准音质 · 12.3M')).toBeInTheDocument();
    expect(screen.getByText('评书')).toBeInTheDocument();
    expect(tool('上一集')).toBeDisabled();
    expect(tool('下一集')).toBeEnabled();
    // Finding a button named 暂停 already shows that playback has started by itself; after the press
    // it must read 播放.
    fireEvent.click(tool('暂停'));
    await flush(300);
    expect(tool('播放')).toBeEnabled();
  });

  it('书签 adds a bookmark where the episode is, lists, renames, removes it and plays from one', async () => {
    // Saved straight to the store before the page renders, so the list opens with one bookmark of
    // another episode.
    saveBookmarkElsewhere({ itemId: 1, playId: 103, episodeTitle: '第103集 标题', episodeIndex: 3, position: 65 });
    const onTrackSelect = vi.fn();
    render(<PlayerPage {...props({ onTrackSelect })} />);
    await flush(3000);
    fireEvent.click(tool('书签，添加和查看本专辑的书签'));
    await flush(100);
    expect(screen.getByText('本专辑共 1 个书签')).toBeInTheDocument();
    // The page has been playing for some of the flushed time, so the pattern accepts any second
    // from 0:00 to 0:09.
    fireEvent.click(screen.getByRole('button', { name: /^在 0:0\d 添加书签$/ }));
    await flush(100);
    expect(screen.getByText('已添加书签')).toBeInTheDocument();
    // Reads the position that was really saved; the button names below are built from it and not
    // from a guessed time.
    const added = readAlbumBookmarks(1).find((bookmark) => bookmark.playId === 101)!;
    expect(added).toMatchObject({ episodeTitle: '第101集 标题' });
    const name = `第101集 标题 ${formatPlaybackTime(added.position)}`;
    fireEvent.click(tool(`重命名 ${name}`));
    fireEvent.change(screen.getByLabelText(`书签备注 第101集 标题 ${formatPlaybackTime(added.position)}`), {
      target: { value: '开场' },
    });
    fireEvent.click(tool('保存备注'));
    expect(tool(`从 ${name} 开场 播放`)).toBeInTheDocument();
    await flush(2100);
    expect(screen.queryByText('已添加书签')).not.toBeInTheDocument();
    // Another episode of the album opens in the player at the bookmark.
    fireEvent.click(tool('从 第103集 标题 1:05 播放'));
    // Position 65 is in seconds and appears in the button's name as 1:05.
    expect(onTrackSelect).toHaveBeenCalledWith(103, queue, album, 65);
    fireEvent.click(tool('书签，添加和查看本专辑的书签'));
    await flush(100);
    fireEvent.click(tool(`删除 ${name} 开场`));
    expect(readAlbumBookmarks(1).map((bookmark) => bookmark.playId)).toEqual([103]);
    // A bookmark of the episode that plays seeks within it.
    saveBookmarkElsewhere({ itemId: 1, playId: 101, episodeTitle: '第101集 标题', episodeIndex: 1, position: 7 });
    // More than one button may be called 关闭, so the first in the document is taken.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[0]!);
    fireEvent.click(tool('书签，添加和查看本专辑的书签'));
    await flush(100);
    // Clears the recorded calls, so an earlier seekTo cannot satisfy the check below.
    audioEngine.calls.length = 0;
    fireEvent.click(tool('从 第101集 标题 0:07 播放'));
    await flush(300);
    expect(audioEngine.calls).toContainEqual({ name: 'seekTo', args: [7] });
    // The one call is the earlier jump to episode 103; a bookmark in the playing episode must not
    // select a track again.
    expect(onTrackSelect).toHaveBeenCalledTimes(1);
  });

  it('disables the bookshelf tool and the album items of the menu without an album', async () => {
    render(<PlayerPage {...props({ albumInfo: null })} />);
    await flush(3000);
    expect(tool('加书架')).toBeDisabled();
    fireEvent.click(tool('更多'));
    await flush(100);
    expect(screen.getByRole('menuitem', { name: '缓存作品' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('menuitem', { name: '作品详情' })).toHaveAttribute('aria-disabled', 'true');
    // Skipping the intro and outro does not need an album, so this item must still open its sheet.
    fireEvent.click(screen.getByRole('menuitem', { name: '跳片头片尾' }));
    await flush(100);
    expect(screen.getByText('设置会自动保存，对后续播放生效')).toBeInTheDocument();
  });

  it('reads 已加入 at once after adding, and 加书架 again once the album is no favourite', async () => {
    const onAddToBookshelf = vi.fn(() => true);
    const view = render(<PlayerPage {...props({ onAddToBookshelf })} />);
    await flush(3000);
    fireEvent.click(tool('加书架'));
    expect(onAddToBookshelf).toHaveBeenCalledWith(expect.objectContaining({ playId: 101, itemId: 1 }));
    // isFavorite is still false here, so 已加入 can only come from the controller's own label, set
    // once the callback returned true.
    expect(tool('已加入')).toBeInTheDocument();
    onAddToBookshelf.mockReturnValue(false);
    view.rerender(<PlayerPage {...props({ onAddToBookshelf, isFavorite: true })} />);
    fireEvent.click(tool('已加入'));
    // Turning the flag from true to false must also drop the controller's 已加入, which would
    // otherwise win over the flag.
    view.rerender(<PlayerPage {...props({ onAddToBookshelf, isFavorite: false })} />);
    expect(tool('加书架')).toBeInTheDocument();
  });

  it('shows a spinner on the play button while switching, and the other controls stay usable', async () => {
    const view = render(<PlayerPage {...props()} />);
    await flush(3000);
    // The next detail takes 5 s and only 200 ms pass, so the checks run in the middle of the
    // switch, with the old title still shown.
    server.delayMs = 5000;
    view.rerender(<PlayerPage {...props({ playId: 102 })} />);
    await flush(200);
    const playButton = screen.getByRole('button', { name: '播放' });
    expect(playButton).toBeDisabled();
    expect(playButton).toHaveAttribute('aria-busy', 'true');
    expect(tool('前进15秒')).toBeEnabled();
    expect(screen.getByTestId('player-title')).toHaveTextContent('第101集 标题');
  });
});

describe('player geometry', () => {
  it('anchors the menu under its button, at least 12 dp from the right edge', () => {
    // Right is 390 - 330 - 44 = 16, and top is 30 + 40 plus a gap of 2. In the next case the right
    // distance would be -4, so it is raised to 12.
    expect(getMenuAnchor(390, { x: 330, y: 30, width: 44, height: 40 })).toEqual({ right: 16, top: 72 });
    expect(getMenuAnchor(390, { x: 350, y: 30, width: 44, height: 40 })).toEqual({ right: 12, top: 72 });
  });

  // In the first row the touch is 100 into a bar of 200, half of 600 s. The next two lie left and
  // right of the bar and stop at 0 and 600. The last has a width of 0, as before layout, and must
  // give 0 and not divide by it.
  it.each([
    [150, 50, 200, 600, 300],
    [10, 50, 200, 600, 0],
    [400, 50, 200, 600, 600],
    [150, 50, 0, 600, 0],
  ])('a touch at %d on a bar at %d, %d wide, over %d s is %d s', (pageX, left, width, duration, seconds) => {
    expect(getSeekPositionFromEvent(pageX, left, width, duration)).toBe(seconds);
  });
});
