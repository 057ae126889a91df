/*
 * Exercises downloading a range of album episodes for the player, first by calling the download
 * queue directly and then through the dialog's hook. A stubbed fetch answers as the content server
 * and fakeCache takes the place of the device's file bridge; a case sets failures or held answers
 * on them, then reads back which details were requested, which files were downloaded and what the
 * ledger recorded. Both are module state shared by the cases, so beforeEach resets them, and
 * afterEach drops the request memory, the stubs and any fake clock.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import type { CacheProgress } from '@/cache/cacheProgress';
import { readAudioCacheSettings, readCachedAudioPlayIds, recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { resetRequestCacheMemory } from '@/content/requestCache';
import { episodePlayId, makeAlbumPage } from '@/test/albumPages';
import { fakeCache } from '@/test/fakeAudioCacheBridge';
import { cacheTracksInBackground, forgetEndedRangeDownloads } from '@/cache/downloadQueue';
import { usePlaylist } from './usePlaylist';
import { PLAYER_TOAST_MS, useCacheAlbumFromPlayer } from './useCacheAlbumFromPlayer';

// Vitest hoists these mocks above the imports, so the modules imported at the top already receive
// the in-memory engine and the fake bridge.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
// The factory returns the same module that fakeCache is imported from, so the code under test and
// the assertions look at one shared state.
vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge'));

const ITEM = 9;
const albumInfo: AlbumInfo = {
  itemId: ITEM,
  title: '隋唐演义',
  author: '单田芳',
  cover: 'http://127.0.0.1:3000/covers/9.png',
  totalTracks: 120,
};
const id = (episode: number) => episodePlayId(ITEM, episode);
/**
 * The （上） suffix tells the two titles apart: progress is expected to show the display title 第2集,
 * while the ledger keeps the raw 第2集（上）.
 */
const track = (episode: number): PlayQueueItem => ({
  playId: id(episode),
  title: `第${episode}集（上）`,
  episodeIndex: episode,
});

/** The content server: album pages of a 120-episode album and play details, with chosen failures. */
const server = {
  failingDetails: new Set<number>(),
  heldDetails: new Map<number, Promise<void>>(),
  detailRequests: [] as number[],
};
function installServer() {
  server.failingDetails.clear();
  server.heldDetails.clear();
  server.detailRequests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL) => {
      const url = new URL(String(input));
      const json = (body: unknown, status = 200) => ({ ok: status === 200, status, json: async () => body });
      // Album pages and play details share this one stub and differ only in the page parameter;
      // page requests return here and so never appear in detailRequests.
      const page = url.searchParams.get('page');
      if (page) return json(makeAlbumPage(ITEM, Number(page), 120));
      const playId = Number(url.searchParams.get('playId'));
      // Noted before the wait below, so a case can see that a held request has begun while its
      // answer is still outstanding.
      server.detailRequests.push(playId);
      // For an id without a held promise this awaits undefined and goes straight on.
      await server.heldDetails.get(playId);
      if (server.failingDetails.has(playId)) return json(null, 500);
      return json({
        code: 200,
        msg: '',
        title: `t${playId}`,
        url: `http://127.0.0.1:3000/audio/${playId}.mp3`,
        size: '1M',
      });
    }),
  );
}

beforeEach(() => {
  installServer();
  fakeCache.reset();
  forgetEndedRangeDownloads({ running: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The toast case switches setTimeout to a fake clock halfway through and does not switch back
// itself, so real timers are restored here for the cases after it.
afterEach(() => {
  resetRequestCacheMemory();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the player's ranges in the download queue", () => {
  const rangeAlbum = { itemId: ITEM, itemTitle: '隋唐演义', nickname: '单田芳', cover: albumInfo.cover ?? '' };
  const episodesOf = (...numbers: number[]) => numbers.map((n) => ({ ...track(n), episodeIndex: n }));

  // One episode for each outcome: 1 is already in the ledger, 2 downloads normally, 3 gets a 500
  // for its detail, and 4 gets a detail but fails while being stored. That makes 2 cached and 2
  // failed out of 4.
  it('counts ledger hits, downloads, offline-only and failed downloads, recording what it stored', async () => {
    recordCachedAudioPlayIds([id(1)]);
    // Episode 3: the server fails and only the file on the device is left, which is no source to download.
    server.failingDetails.add(id(3));
    fakeCache.files.set(id(3), 'file:///cache/audio/old.mp3');
    fakeCache.downloadResults.set(id(4), { status: 'download-failed', errorCode: 'E_IO', errorMessage: 'disk full' });
    const progress: CacheProgress[] = [];
    const cachedIds: number[][] = [];

    const final = await cacheTracksInBackground(
      episodesOf(1, 2, 3, 4),
      rangeAlbum,
      { onProgress: (next) => progress.push(next), onCachedIdsChange: (ids) => cachedIds.push(ids) },
      { origin: 'player' },
    );

    expect(final).toMatchObject({ cached: 2, failed: 2, total: 4, running: false, currentTitle: '' });
    expect(final.failedEpisodes?.map((episode) => episode.playId)).toEqual([id(3), id(4)]);
    // Episode 1 is absent because a ledger hit costs no request.
    expect(server.detailRequests).toEqual([id(2), id(3), id(4)]);
    // Episode 3 never reaches the bridge, while episode 4 does and fails there, so a listed
    // download is an attempt and not a success.
    expect(fakeCache.downloads.map((download) => download.playId)).toEqual([id(2), id(4)]);
    // The cover is fetched once for the album, not once for each episode.
    expect(fakeCache.covers).toEqual([{ key: `album-${ITEM}`, url: albumInfo.cover }]);
    // Each count follows the episode it belongs to, and the run ends without a title.
    const steps = progress
      .map((step) => `${step.cached}/${step.failed}/${step.currentTitle}`)
      .filter((step, index, all) => step !== all[index - 1]);
    // Consecutive equal steps were filtered out above, so repeated reports of the same state do
    // not matter, only the order of changes. The ledger hit raises the count to 1/0 before a title
    // shows; after that each title appears first and its own count follows.
    expect(steps).toEqual([
      '0/0/',
      '1/0/',
      '1/0/第2集',
      '2/0/第2集',
      '2/0/第3集',
      '2/1/第3集',
      '2/1/第4集',
      '2/2/第4集',
      '2/2/',
    ]);
    // Called once, since only episode 2 was newly stored. It receives the whole ledger, newest
    // first, including episode 1 from before the run.
    expect(cachedIds).toEqual([[id(2), id(1)]]);
    const settings = readAudioCacheSettings();
    expect(settings.cachedPlayIds).toEqual([id(2), id(1)]);
    // The entry points at the local copy of the cover and not at the server's address.
    expect(settings.cachedTrackInfos[0]).toMatchObject({
      playId: id(2),
      itemId: ITEM,
      episodeIndex: 2,
      title: '第2集（上）',
      albumTitle: '隋唐演义',
      albumAuthor: '单田芳',
      albumCover: `file:///cache/covers/album-${ITEM}.jpg`,
      localPath: `file:///cache/audio/${id(2)}.mp3`,
    });
    expect(settings.estimatedBytes).toBe(1000);
  });

  it('works on one episode at a time', async () => {
    // A promise's executor runs synchronously, so release is set by the next line; the exclamation
    // mark tells the compiler, which cannot see that.
    let release!: () => void;
    server.heldDetails.set(id(1), new Promise<void>((resolve) => (release = resolve)));
    const job = cacheTracksInBackground(
      episodesOf(1, 2),
      rangeAlbum,
      { onProgress: () => undefined, onCachedIdsChange: () => undefined },
      { origin: 'player' },
    );
    await waitFor(() => expect(server.detailRequests).toEqual([id(1)]));
    // Gives a wrongly parallel second request time to show up; checking straight after the first
    // one could pass by luck.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.detailRequests).toEqual([id(1)]);
    release();
    await job;
    expect(fakeCache.downloads.map((download) => download.playId)).toEqual([id(1), id(2)]);
  });
});

describe('useCacheAlbumFromPlayer', () => {
  function openCaching(overrides: { totalEpisodes?: number } = {}) {
    const mergeCollectedTracks = vi.fn();
    const setCachedIds = vi.fn();
    const ensureCachePermission = vi.fn(async () => undefined);
    const hook = renderHook(() =>
      useCacheAlbumFromPlayer({
        albumInfo,
        totalEpisodes: overrides.totalEpisodes ?? 120,
        effectiveQueueLength: 3,
        currentEpisodeNumber: 5,
        ensureCachePermission,
        mergeCollectedTracks,
        setCachedIds,
      }),
    );
    return { ...hook, mergeCollectedTracks, setCachedIds, ensureCachePermission };
  }

  it('proposes 1-30 on an album of 30 and keeps the texts used last', () => {
    // The end stops at the album's 30 episodes, short of the 50 proposed on a longer album, and
    // the start is 1 even though openCaching names episode 5 as the current one.
    const { result } = openCaching({ totalEpisodes: 30 });
    act(() => result.current.openCacheAlbumModal());
    expect([result.current.startText, result.current.endText, result.current.visible]).toEqual(['1', '30', true]);
    act(() => {
      result.current.setStartText('3');
      result.current.setEndText('8');
      result.current.closeCacheAlbumModal();
    });
    // Opening again must not propose a new range over the texts typed before.
    act(() => result.current.openCacheAlbumModal());
    expect([result.current.startText, result.current.endText]).toEqual(['3', '8']);
  });

  it('runs on after the dialog closes, shows live progress and a toast for 2200 ms', async () => {
    const { result, mergeCollectedTracks, setCachedIds, ensureCachePermission } = openCaching();
    let release!: () => void;
    // Holding the detail of episode 80 keeps the job running for as long as the case needs to look
    // at its live state.
    server.heldDetails.set(id(80), new Promise<void>((resolve) => (release = resolve)));
    act(() => {
      result.current.openCacheAlbumModal();
      result.current.setStartText('80');
      result.current.setEndText('');
    });
    // This resolves although the detail is still held: starting waits for the range's tracks, not
    // for their downloads.
    await act(() => result.current.startCacheAlbumRange());
    // An empty end reads as the start, and the range that was really used is written back into
    // both fields.
    expect([result.current.startText, result.current.endText]).toEqual(['80', '80']);
    // Episode 80 alone does not make page 1 a loaded page of the playlist.
    expect(mergeCollectedTracks).toHaveBeenCalledWith([track(80)], [], 120);
    await waitFor(() =>
      expect(result.current.progress).toEqual({
        cached: 0,
        failed: 0,
        total: 1,
        running: true,
        currentTitle: '第80集',
      }),
    );
    act(() => result.current.closeCacheAlbumModal());
    // A second start while the job runs is refused.
    await act(() => result.current.startCacheAlbumRange());
    // Still a single request, so closing the dialog did not restart the job and the second start
    // added nothing to it.
    expect(server.detailRequests).toEqual([id(80)]);
    release();

    await waitFor(() => expect(result.current.progress.running).toBe(false));
    expect(result.current.progress).toEqual({ cached: 1, failed: 0, total: 1, running: false, currentTitle: '' });
    // The refused second start did not ask for the permission again either.
    expect(ensureCachePermission).toHaveBeenCalledTimes(1);
    expect(setCachedIds).toHaveBeenCalledWith([id(80)]);
    expect(result.current.toast).toBe('缓存完成：成功1集');

    // A new run's toast starts its time again, and goes after 2200 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => {
      result.current.setStartText('81');
      result.current.setEndText('81');
    });
    // The 10 ms step lets the job's promises and short timers run to the end under the fake clock,
    // so the new toast is up before its time is measured.
    await act(async () => {
      await result.current.startCacheAlbumRange();
      await vi.advanceTimersByTimeAsync(10);
    });
    // Counts belong to one run: this is 1 and not 2, although episode 80 was stored just before.
    expect(result.current.progress).toMatchObject({ cached: 1, running: false });
    // At most 2110 ms after the toast appeared, so it must still show; the 200 ms further on pass
    // the 2200 ms limit.
    await act(() => vi.advanceTimersByTimeAsync(PLAYER_TOAST_MS - 100));
    expect(result.current.toast).toBe('缓存完成：成功1集');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(result.current.toast).toBe('');
  });

  it('limits 0 to 999 to the album and records every download after the player closed', async () => {
    const { result, unmount } = openCaching();
    act(() => {
      result.current.setStartText('0');
      result.current.setEndText('999');
    });
    await act(() => result.current.startCacheAlbumRange());
    expect([result.current.startText, result.current.endText]).toEqual(['1', '120']);
    // A long range tells its size and the free space first; a second start runs it.
    expect(result.current.estimate).toMatchObject({ fits: true, text: expect.stringMatching(/^预计大小/) });
    // The total stays 0 because the first start only made the estimate and no job exists yet.
    expect(result.current.progress.total).toBe(0);
    await act(() => result.current.startCacheAlbumRange());
    expect(result.current.estimate).toBeNull();
    expect(result.current.progress.total).toBe(120);
    // Unmounted with the job under way. From here the hook can report nothing, so the ledger
    // itself is polled, with a longer timeout because 120 episodes go one after another.
    unmount();
    await waitFor(() => expect(readCachedAudioPlayIds()).toHaveLength(120), { timeout: 5000 });
    expect(fakeCache.downloads.map((download) => download.playId)).toEqual(
      Array.from({ length: 120 }, (_, index) => id(index + 1)),
    );
  });

  it('shows 缓存章节加载失败 when a page of the range cannot be loaded, and starts nothing', async () => {
    // Replaces the server from beforeEach, so album pages fail as well as play details.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: false, status: 503, json: async () => null })),
    );
    const { result } = openCaching();
    act(() => result.current.setEndText('150'));
    await act(() => result.current.startCacheAlbumRange());
    expect(result.current.toast).toBe('缓存章节加载失败');
    expect(result.current.progress.running).toBe(false);
    expect(fakeCache.downloads).toEqual([]);
  });

  // Joins the real playlist hook to the caching hook through mergeCollectedTracks. Episodes 101
  // and 102 lie on page 2, which runs to 120, so merging them must not mark that page as loaded.
  it('leaves a page the range only touches for the playlist to load in full', async () => {
    const queue = [track(1)];
    const { result } = renderHook(() => {
      const playlist = usePlaylist({ albumInfo, queue, playId: id(1) });
      const caching = useCacheAlbumFromPlayer({
        albumInfo,
        totalEpisodes: playlist.totalEpisodes,
        effectiveQueueLength: 1,
        currentEpisodeNumber: 1,
        ensureCachePermission: async () => undefined,
        mergeCollectedTracks: playlist.mergeCollectedTracks,
        setCachedIds: playlist.setCachedIds,
      });
      return { playlist, caching };
    });
    await waitFor(() => expect(result.current.playlist.loadedPages).toEqual([1]));
    act(() => {
      result.current.caching.setStartText('101');
      result.current.caching.setEndText('102');
    });
    await act(() => result.current.caching.startCacheAlbumRange());
    // The 100 episodes of page 1 plus the two the range brought.
    expect(result.current.playlist.tracks).toHaveLength(102);
    expect(result.current.playlist.loadedPages).toEqual([1]);

    await act(async () => result.current.playlist.loadNextPlaylistPage());
    await waitFor(() => expect(result.current.playlist.loadedPages).toEqual([1, 2]));
    // Page 2 brings 101 and 102 a second time; the list must still hold 1 to 120 in order, without
    // duplicates.
    expect(result.current.playlist.visibleList.map((item) => item.episodeIndex)).toEqual(
      Array.from({ length: 120 }, (_, index) => index + 1),
    );
    // The downloads run on in the background, so the case waits for them rather than let them
    // outlive its stubbed fetch.
    await waitFor(() => expect(result.current.caching.progress.running).toBe(false));
  });
});
