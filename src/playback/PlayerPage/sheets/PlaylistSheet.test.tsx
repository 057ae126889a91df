import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const windowHeight = vi.hoisted(() => ({ value: 844 }));
vi.mock('react-native', async (original) => {
  const actual = await original<typeof import('react-native')>();
  return {
    ...actual,
    useWindowDimensions: () => ({ ...actual.useWindowDimensions(), height: windowHeight.value }),
  };
});
import type { PlayQueueItem } from '@/core/types';
import { saveEpisodeProgress } from '@/library/episodeProgressStore';
import { renderScreen } from '@/test/render';
import { PlaylistRangeSheet } from './PlaylistRangeSheet';
import { PlaylistSheet, type PlaylistSheetProps } from './PlaylistSheet';

const episodes = (from: number, to: number): PlayQueueItem[] =>
  Array.from({ length: to - from + 1 }, (_, index) => ({
    playId: 500 + from + index,
    title: `第${from + index}集`,
    episodeIndex: from + index,
  }));

function renderSheet(props: Partial<PlaylistSheetProps> = {}) {
  const handlers = {
    onToggleOrder: vi.fn(),
    onOpenRangeSheet: vi.fn(),
    onClearRange: vi.fn(),
    onRetry: vi.fn(),
    onLoadMore: vi.fn(),
    onPick: vi.fn(),
    onClose: vi.fn(),
  };
  renderScreen(
    <PlaylistSheet
      visible
      totalEpisodes={250}
      visibleList={episodes(1, 10)}
      currentPlayId={503}
      cachedIds={[502]}
      order="asc"
      range={null}
      loading={false}
      error=""
      hasMore
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

let scroll: ReturnType<typeof vi.fn>;
beforeEach(() => {
  scroll = vi.fn();
  HTMLElement.prototype.scroll = scroll as unknown as HTMLElement['scroll'];
});
afterEach(() => {
  delete (HTMLElement.prototype as Partial<HTMLElement>).scroll;
  vi.useRealTimers();
});

describe('PlaylistSheet', () => {
  it('lists numbered rows with the cached and playing tags, and picks a row', () => {
    const { onPick } = renderSheet();
    expect(screen.getByText('共 250 集')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '02 第2集 已缓存' })).toBeInTheDocument();
    const current = screen.getByRole('button', { name: '03 第3集 播放中' });
    expect(current).toHaveAttribute('aria-current', 'true');
    expect(screen.getByText('上拉加载更多')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '07 第7集' }));
    expect(onPick).toHaveBeenCalledWith(episodes(7, 7)[0]);
  });

  it.each([
    [{ loading: true }, '正在加载节目...'],
    [{ error: '节目列表加载失败，轻触重试' }, '节目列表加载失败，轻触重试'],
    [{ range: { start: 1, end: 50 } }, null],
    [{ hasMore: false }, null],
  ] as const)('footer for %o', (props, text) => {
    renderSheet(props);
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('上拉加载更多')).not.toBeInTheDocument();
  });

  it('retries from the error row and shows the range toolbar', () => {
    const { onRetry, onClearRange, onOpenRangeSheet } = renderSheet({
      error: '选集加载失败，轻触重试',
      range: { start: 151, end: 200 },
      order: 'desc',
    });
    fireEvent.click(screen.getByRole('button', { name: '选集加载失败，轻触重试' }));
    fireEvent.click(screen.getByRole('button', { name: '151-200' }));
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(screen.getByRole('button', { name: '倒序' })).toBeInTheDocument();
    expect([onRetry, onOpenRangeSheet, onClearRange].map((handler) => handler.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('explains an empty list', () => {
    renderSheet({ visibleList: [], totalEpisodes: 0 });
    expect(screen.getByText('暂无播放列表')).toBeInTheDocument();
    expect(screen.getByText('从作品详情页点击集数后会生成列表')).toBeInTheDocument();
  });

  it('shows each episode’s progress and length, and 定位到当前 brings the playing row back into view', () => {
    saveEpisodeProgress({ itemId: 5, playId: 501, position: 600, duration: 600 });
    saveEpisodeProgress({ itemId: 5, playId: 502, position: 150, duration: 600 });
    saveEpisodeProgress({ itemId: 6, playId: 504, position: 150, duration: 600 });
    const list = episodes(1, 60).map((item) => (item.playId === 505 ? { ...item, duration: 75 } : item));
    renderSheet({ albumId: 5, visibleList: list, currentPlayId: 540 });
    expect(screen.getByRole('button', { name: '01 第1集 时长10分钟 已听完' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '02 第2集 时长10分钟 已听 25% 已缓存' })).toBeInTheDocument();
    expect(screen.getByText('10:00 · 已听 25%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '04 第4集' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '05 第5集 时长1分15秒' })).toBeInTheDocument();
    expect(screen.getAllByTestId('episode-progress-bar')).toHaveLength(2);
    scroll.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '定位到当前' }));
    expect(scroll).toHaveBeenCalledWith({ top: 39 * 58 - 96, left: 0, behavior: 'smooth' });
  });

  it('offers 定位到当前 only while the playing episode is listed', () => {
    renderSheet({ visibleList: episodes(51, 60), currentPlayId: 503 });
    expect(screen.queryByRole('button', { name: '定位到当前' })).not.toBeInTheDocument();
  });

  it('scrolls to the current row 160 ms after opening', () => {
    vi.useFakeTimers();
    renderSheet({ visibleList: episodes(1, 100), currentPlayId: 500 + 40 });
    act(() => vi.advanceTimersByTime(150));
    expect(scroll).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(20));
    expect(scroll).toHaveBeenCalledWith({ top: 39 * 58 - 96, left: 0, behavior: 'smooth' });
  });

  it('scrolls to the current row once per opening, not again when a further page arrives', () => {
    vi.useFakeTimers();
    const sheet = (visible: boolean, count: number) => (
      <PlaylistSheet
        visible={visible}
        totalEpisodes={250}
        visibleList={episodes(1, count)}
        currentPlayId={500 + 40}
        cachedIds={[]}
        order="asc"
        range={null}
        loading={false}
        error=""
        hasMore
        onToggleOrder={vi.fn()}
        onOpenRangeSheet={vi.fn()}
        onClearRange={vi.fn()}
        onRetry={vi.fn()}
        onLoadMore={vi.fn()}
        onPick={vi.fn()}
        onClose={vi.fn()}
      />
    );
    const view = renderScreen(sheet(true, 100));
    act(() => vi.advanceTimersByTime(100));
    // A page arrives before the scroll and another after it, while the listener scrolls down.
    view.rerender(sheet(true, 150));
    act(() => vi.advanceTimersByTime(500));
    view.rerender(sheet(true, 200));
    act(() => vi.advanceTimersByTime(500));
    expect(scroll).toHaveBeenCalledTimes(1);
    view.rerender(sheet(false, 200));
    view.rerender(sheet(true, 200));
    act(() => vi.advanceTimersByTime(500));
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});

describe('PlaylistRangeSheet', () => {
  it('offers 全部 and the ranges, marking the selected one', () => {
    const onSelect = vi.fn();
    const onClear = vi.fn();
    renderScreen(
      <PlaylistRangeSheet
        visible
        ranges={[
          { start: 1, end: 50 },
          { start: 51, end: 100 },
          { start: 101, end: 120 },
        ]}
        selected={{ start: 51, end: 100 }}
        onSelect={onSelect}
        onClear={onClear}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText('每 50 集一组')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '51-100' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: '101-120' }));
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(onSelect).toHaveBeenCalledWith({ start: 101, end: 120 });
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it('stays within 62% of the screen height, its own padding included', () => {
    windowHeight.value = 844;
    renderScreen(
      <PlaylistRangeSheet
        visible
        ranges={Array.from({ length: 60 }, (_, index) => ({ start: index * 50 + 1, end: index * 50 + 50 }))}
        selected={null}
        onSelect={() => undefined}
        onClear={() => undefined}
        onClose={() => undefined}
      />,
    );
    const content = screen.getByText('每 50 集一组').closest('[style*="max-height"]') as HTMLElement;
    const sheet = content.parentElement!;
    const px = (value: string) => Number.parseFloat(value);
    const { paddingTop, paddingBottom } = getComputedStyle(sheet);
    const tallest = px(content.style.maxHeight) + px(paddingTop) + px(paddingBottom);
    expect(tallest).toBeGreaterThan(0.6 * 844);
    expect(tallest).toBeLessThanOrEqual(0.62 * 844);
  });
});
