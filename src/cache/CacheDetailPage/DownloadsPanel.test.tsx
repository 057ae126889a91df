/*
 * Drives the downloads list through the real download queue, with a fake catalog and the in-memory
 * audio cache beneath it. Downloads can be held open, so that a test sees a job in mid-course and
 * decides when each file arrives. One test pauses, resumes and cancels running jobs; the other
 * follows episodes that failed. Both look at the stored ids as well as the rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { cacheTracksInBackground, downloadEpisode, forgetEndedRangeDownloads } from '@/cache/downloadQueue';
import { resetRequestCacheMemory } from '@/content/requestCache';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { episodePlayId } from '@/test/albumPages';
import { installFakeCatalog } from '@/test/fakeCatalog';
import { renderScreen } from '@/test/render';
import { CacheDetailPage } from '.';

// The queue, the page and this test share one in-memory cache through this mock, so progress
// reported here reaches the rows.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));

const ITEM = 6;
const album = { itemId: ITEM, itemTitle: '水浒传', nickname: '单田芳', cover: 'http://127.0.0.1:3000/c.jpg' };
/**
 * Episodes 1 to 3 serve as the range in both tests; episode 5 is the single download.
 */
const episodes = Array.from({ length: 5 }, (_, i) => ({
  playId: episodePlayId(ITEM, i + 1),
  episodeIndex: i + 1,
  title: `好汉${i + 1}`,
}));
const quiet = { onProgress: () => undefined, onCachedIdsChange: () => undefined };

/** Downloads that end when the test says so. */
function holdDownloads() {
  // Resolvers of the downloads under way, oldest first. Each download ends with 1000 bytes when
  // its resolver is called.
  const waiting: (() => void)[] = [];
  memoryLocalAudioCache.setDownload(() => new Promise<number>((resolve) => waiting.push(() => resolve(1000))));
  return {
    async finishOne() {
      // The queue reaches the next download asynchronously; without the wait `shift()` could find
      // nothing to call. `act` then lets React apply what follows from the finished file.
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await act(async () => waiting.shift()!());
    },
  };
}

/**
 * Climbs from the episode's text through the texts column to the row, which also holds the
 * buttons. Another wrapper in the row would break this.
 */
const rowOf = (episodeText: RegExp) => screen.getByText(episodeText).parentElement!.parentElement!;
const renderPage = () =>
  renderScreen(<CacheDetailPage onAlbumPress={vi.fn()} onBack={vi.fn()} onCacheChanged={vi.fn()} />);

// Queue, request cache and stored files live in modules and outlast a test, so each test clears
// them and installs a catalog with 5 episodes.
beforeEach(() => {
  resetRequestCacheMemory();
  memoryLocalAudioCache.reset();
  forgetEndedRangeDownloads({ running: true });
  installFakeCatalog({ [ITEM]: 5 });
});

describe('the downloads list of 缓存详情', () => {
  it('shows each job’s episode and state, and pauses, resumes and cancels it', async () => {
    const held = holdDownloads();
    // Not awaited: the promise cannot settle while its downloads are held.
    void cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
    renderPage();
    const range = await waitFor(() => rowOf(/第1集 好汉1/));
    // 400 of 1000 bytes gives the 40% expected below.
    act(() =>
      memoryLocalAudioCache.reportProgress({ playId: episodes[0]!.playId, receivedBytes: 400, totalBytes: 1000 }),
    );
    expect(within(range).getByText('下载中 40%')).toBeInTheDocument();
    // No episode of the three has ended yet, so the count stands at 0 while the first is at 40%.
    expect(within(range).getByText(/0\/3集/)).toBeInTheDocument();

    // The range's first episode is still downloading, so this job has to wait.
    act(() => void downloadEpisode(episodes[4]!, album));
    const single = await waitFor(() => rowOf(/第5集 好汉5/));
    expect(within(single).getByText('等待中')).toBeInTheDocument();

    fireEvent.click(within(range).getByRole('button', { name: '暂停' }));
    expect(within(rowOf(/第1集 好汉1/)).getByRole('button', { name: '继续' })).toBeInTheDocument();
    // The episode under way ends; the single episode takes its turn, the paused range does not.
    await act(() => held.finishOne());
    await waitFor(() => expect(within(rowOf(/第5集 好汉5/)).getByText(/^下载中/)).toBeInTheDocument());
    // Episode 1 was finished in spite of the pause; the range's row has moved on to episode 2 and
    // stops there.
    expect(within(rowOf(/第2集 好汉2/)).getByText('已暂停')).toBeInTheDocument();

    // Cancelled while its download is still held: the row leaves without waiting for the file.
    fireEvent.click(within(rowOf(/第5集 好汉5/)).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText(/第5集 好汉5/)).toBeNull());
    // Its file, coming in after the cancel, is not kept.
    await act(() => held.finishOne());

    fireEvent.click(within(rowOf(/第2集 好汉2/)).getByRole('button', { name: '继续' }));
    await waitFor(() => expect(within(rowOf(/第2集 好汉2/)).getByRole('button', { name: '暂停' })).toBeInTheDocument());
    // Episodes 2 and 3 are left and come one after the other, hence two calls.
    await act(() => held.finishOne());
    await act(() => held.finishOne());
    await waitFor(() => expect(screen.queryByText('下载列表')).toBeNull());
    // What came in while the screen was open is listed with its album.
    await waitFor(() => expect(screen.getByRole('button', { name: /^水浒传.*3集/ })).toBeInTheDocument());
    expect([...readCachedAudioPlayIds()].sort()).toEqual(episodes.slice(0, 3).map((episode) => episode.playId));
    // The late file of the cancelled episode must not remain in the store either.
    expect([...memoryLocalAudioCache.audioFiles().keys()]).not.toContain(episodes[4]!.playId);
  });

  it('lists a failed episode as 下载失败 until 重试 stores it or 取消 drops it', async () => {
    const catalog = installFakeCatalog({ [ITEM]: 5 });
    // Requests containing these ids fail until the set is cleared, which makes episodes 2 and 3
    // fail and leaves episode 1 alone.
    catalog.failing.add(`playId=${episodes[1]!.playId}`);
    catalog.failing.add(`playId=${episodes[2]!.playId}`);
    // Awaited this time, so the job has already ended when the page first renders and its failures
    // are listed from the start.
    await cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
    renderPage();
    expect(within(rowOf(/第2集 好汉2/)).getByText('下载失败')).toBeInTheDocument();
    expect(within(rowOf(/第3集 好汉3/)).getByText('下载失败')).toBeInTheDocument();
    expect(screen.queryByText(/^下载中/)).toBeNull();

    // Has to precede the retry, which would otherwise fail again.
    catalog.failing.clear();
    // Retries this episode alone; the third stays listed as failed.
    fireEvent.click(within(rowOf(/第2集 好汉2/)).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(readCachedAudioPlayIds()).toContain(episodes[1]!.playId));
    await waitFor(() => expect(screen.queryByText(/第2集 好汉2/)).toBeNull());
    fireEvent.click(within(rowOf(/第3集 好汉3/)).getByRole('button', { name: '取消' }));
    // Checked without waiting: dropping the last failure empties the list in the same step as the
    // click.
    expect(screen.queryByText('下载列表')).toBeNull();
    expect(readCachedAudioPlayIds()).not.toContain(episodes[2]!.playId);
  });
});
