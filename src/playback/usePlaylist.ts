import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import {
  boundEpisodeCount,
  episodeRangeList,
  getBoundaryPage,
  getMissingPages,
  getNextPageToLoad,
  getPageOfEpisode,
  getPagesForEpisodeRange,
  getTotalPagesFromCount,
  getVisibleEpisodes,
  mergeLoadedPages,
  mergePlaylistTracks,
  normalizePlayQueueInput,
  requestAlbumPagesInto,
  type AlbumEpisode,
  type EpisodeOrder,
  type EpisodeRange,
  type EpisodeRangeList,
  type LoadedEpisodes,
  type EpisodeListChoice,
} from '@/content/albumEpisodes';
import { readCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { getAlbumPageUrl } from '@/content/contentApi';
import { getCachedJson, refreshCachedJson } from '@/content/requestCache';
import { isJsonObject, readAlbumPage, type AlbumPage } from '@/content/types';
import {
  getLargestEpisodeNumber,
  getListChoiceOfQueue,
  getPagesHeldWholeByQueue,
  requestAlbumDetail,
} from './playlist';

export const PLAYLIST_LOAD_FAILED = '节目列表加载失败，轻触重试';
export const PLAYLIST_RANGE_LOAD_FAILED = '选集加载失败，轻触重试';

type Track = AlbumEpisode;

interface PlaylistData {
  tracks: Track[];
  loadedPages: number[];
  hasMore: boolean;
  loading: boolean;
  error: string;
  order: EpisodeOrder;
  range: EpisodeRange | null;
  rangeSheetOpen: boolean;
  /** The album's episode count as known so far (0 when unknown). */
  totalCount: number;
}

export interface PlaylistInput {
  albumInfo: AlbumInfo | null;
  /** The queue the player was opened with. */
  queue: readonly PlayQueueItem[];
  /** The current episode; its page is loaded with the first page. */
  playId: number;
  /** The order and range the queue was chosen in, when the screen that handed it says so. */
  listChoice?: EpisodeListChoice | null;
  /** Told the cover the album's fresh page names, once its first pages are in. */
  onAlbumCover?: (itemId: number, cover: string) => void;
}

export interface Playlist {
  tracks: PlayQueueItem[];
  /** The tracks of the selected range (or all), reversed in "desc": the effective queue when it holds the current episode. */
  visibleList: PlayQueueItem[];
  loadedPages: number[];
  hasMore: boolean;
  loading: boolean;
  error: string;
  order: EpisodeOrder;
  range: EpisodeRange | null;
  ranges: EpisodeRangeList;
  totalEpisodes: number;
  totalPages: number;
  cachedIds: number[];
  setCachedIds: (ids: number[]) => void;
  rangeSheetOpen: boolean;
  openRangeSheet: () => void;
  closeRangeSheet: () => void;
  /**
   * Resolves to true when the pages are held, including when nothing had to be fetched. It is
   * false after a failed load, without an album, or when the album changed during the wait.
   */
  loadPlaylistPages: (pages: readonly number[], failureText: string) => Promise<boolean>;
  loadNextPlaylistPage: () => void;
  togglePlaylistOrder: () => Promise<void>;
  selectPlaylistRange: (range: EpisodeRange) => Promise<void>;
  clearPlaylistRange: () => Promise<void>;
  /** The footer's error row: loads the range's pages again, or the next page without a range. */
  retryPlaylistLoad: () => void;
  /** Adds episodes collected elsewhere (the tracks already held win) and their pages. */
  mergeCollectedTracks: (tracks: readonly PlayQueueItem[], pages: readonly number[], count: number) => void;
}

/** The merged list, or the previous one itself when the merge added nothing (keeps the effective queue stable). */
function keepIfSame<T>(previous: T[], next: T[], same: (a: T, b: T) => boolean): T[] {
  // Compares position by position, so the same entries in another order count as a change.
  return previous.length === next.length && previous.every((item, index) => same(item, next[index]!)) ? previous : next;
}
/**
 * The title is not compared: a merge that changes only titles keeps the previous array.
 */
const sameTrack = (a: Track, b: Track) => a.playId === b.playId && a.episodeIndex === b.episodeIndex;
const samePage = (a: number, b: number) => a === b;

/**
 * Copies each item; 0 stands for an episode without a number.
 */
const asTracks = (queue: readonly PlayQueueItem[]): Track[] =>
  queue.map((item) => ({ ...item, episodeIndex: item.episodeIndex ?? 0 }));

function initialData(
  queueInput: PlayQueueItem[],
  albumTotal: number | undefined,
  listChoice: EpisodeListChoice | null | undefined,
): PlaylistData {
  const totalCount = boundEpisodeCount(albumTotal) || boundEpisodeCount(getLargestEpisodeNumber(queueInput));
  // The list the player was handed is its list: the playlist opens in its order and range, as the
  // screen that handed it says, else as read from the list itself (a reload, the bookshelf).
  const { order, range } = listChoice ?? getListChoiceOfQueue(queueInput, totalCount);
  return {
    tracks: asTracks(queueInput),
    // Only the pages the queue holds whole count as loaded; the rest are fetched like any other.
    loadedPages: mergeLoadedPages(
      getPagesHeldWholeByQueue(queueInput, totalCount),
      [],
      getTotalPagesFromCount(totalCount),
    ),
    hasMore: true,
    loading: false,
    error: '',
    order,
    range,
    rangeSheetOpen: false,
    totalCount,
  };
}

/** The album's count as known; never fewer than the episodes listed (a count that is wrong gives way to them). */
function totalEpisodesOf(data: PlaylistData, albumTotal: number | undefined, queueInput: PlayQueueItem[]): number {
  const known =
    data.totalCount || boundEpisodeCount(albumTotal) || boundEpisodeCount(getLargestEpisodeNumber(queueInput));
  return Math.max(known, data.tracks.length);
}

/** The player's own list of the album's episodes, loaded page by page and merged with its queue. */
export function usePlaylist({ albumInfo, queue, playId, listChoice, onAlbumCover }: PlaylistInput): Playlist {
  const itemId = albumInfo?.itemId;
  const albumTotal = albumInfo?.totalTracks;
  const queueInput = useMemo(() => normalizePlayQueueInput(queue), [queue]);
  const [data, setDataState] = useState(() => initialData(queueInput, albumTotal, listChoice));
  const [cachedIds, setCachedIds] = useState<number[]>(() => readCachedAudioPlayIds());

  // Operations read the latest values across their waits.
  const dataRef = useRef(data);
  const setData = useCallback((change: (previous: PlaylistData) => PlaylistData) => {
    const next = change(dataRef.current);
    if (next === dataRef.current) return;
    dataRef.current = next;
    setDataState(next);
  }, []);
  /** The page load under way; a range or order chosen meanwhile waits for it instead of being dropped. */
  const runningLoad = useRef<Promise<unknown> | null>(null);
  const latest = useRef({ itemId, albumTotal, queueInput, playId, listChoice, onAlbumCover });
  latest.current = { itemId, albumTotal, queueInput, playId, listChoice, onAlbumCover };

  const totalEpisodes = totalEpisodesOf(data, albumTotal, queueInput);
  const totalPages = getTotalPagesFromCount(totalEpisodes);

  // Initial load: page 1 and the current episode's page, whenever the album changes.
  useEffect(() => {
    let stillCurrent = true;
    const { queueInput: startQueue, albumTotal: startTotal, playId: current, listChoice: choice } = latest.current;
    const episode = startQueue.find((item) => item.playId === current)?.episodeIndex;
    const reset = initialData(startQueue, startTotal, choice);
    setData(() => reset);
    if (!itemId) return undefined;
    const pages = [...new Set([1, episode && episode > 0 ? getPageOfEpisode(episode) : 1])];
    setData((previous) => ({ ...previous, loading: true }));
    const start: LoadedEpisodes = { episodes: reset.tracks, pages: reset.loadedPages, count: reset.totalCount };
    const load = requestAlbumPagesInto<AlbumPage>(requestAlbumDetail, itemId, pages, start, true);
    runningLoad.current = load;
    void load
      .finally(() => {
        if (runningLoad.current === load) runningLoad.current = null;
      })
      .catch(() => undefined);
    load.then(
      ({ loaded, lastAnswer }) => {
        if (!stillCurrent) return;
        const cover = lastAnswer?.cover.trim();
        if (cover) latest.current.onAlbumCover?.(itemId, cover);
        // A page answered from the request cache is asked again in the background: a cover the
        // catalogue replaced since is told once the fresh page is in (it may be in already).
        const firstPage = getAlbumPageUrl(itemId, 1);
        void refreshCachedJson(firstPage, isJsonObject).then(() => {
          const kept = getCachedJson(firstPage);
          const keptCover = isJsonObject(kept) ? readAlbumPage(kept).cover.trim() : '';
          if (stillCurrent && keptCover && keptCover !== cover) latest.current.onAlbumCover?.(itemId, keptCover);
        });
        setData((previous) => ({
          ...previous,
          tracks: loaded.episodes,
          loadedPages: loaded.pages,
          totalCount: loaded.count,
          hasMore: loaded.pages.length < getTotalPagesFromCount(loaded.count),
          loading: false,
        }));
      },
      () => {
        if (!stillCurrent) return;
        setData((previous) => ({ ...previous, error: PLAYLIST_LOAD_FAILED, loading: false }));
      },
    );
    return () => {
      stillCurrent = false;
    };
  }, [itemId, setData]);

  // Following the queue input: its episodes and pages join the list, its count raises the total.
  useEffect(() => {
    setData((previous) => {
      const largest = getLargestEpisodeNumber(queueInput);
      const tracks = keepIfSame(previous.tracks, mergePlaylistTracks(previous.tracks, asTracks(queueInput)), sameTrack);
      const pages = mergeLoadedPages(
        previous.loadedPages,
        getPagesHeldWholeByQueue(queueInput, totalEpisodes),
        totalPages,
      );
      const totalCount = Math.max(previous.totalCount, boundEpisodeCount(albumTotal), boundEpisodeCount(largest));
      const loadedPages = keepIfSame(previous.loadedPages, pages, samePage);
      if (tracks === previous.tracks && loadedPages === previous.loadedPages && totalCount === previous.totalCount) {
        return previous;
      }
      return { ...previous, tracks, loadedPages, totalCount };
    });
  }, [queueInput, albumTotal, totalEpisodes, totalPages, setData]);

  const loadMissingPages = useCallback(
    async (album: number, pages: readonly number[], failureText: string): Promise<boolean> => {
      const before = dataRef.current;
      const count = totalEpisodesOf(before, latest.current.albumTotal, latest.current.queueInput);
      const missing = getMissingPages(pages, before.loadedPages, getTotalPagesFromCount(count));
      if (missing.length === 0) return true;
      setData((previous) => ({ ...previous, loading: true, error: '' }));
      console.log('[播放器] 节目列表加载分页:', { itemId: album, pages: missing.join(','), totalTracks: count });
      try {
        const start: LoadedEpisodes = { episodes: before.tracks, pages: before.loadedPages, count };
        const { loaded } = await requestAlbumPagesInto<AlbumPage>(requestAlbumDetail, album, missing, start, true);
        let loadedPages: number[] = [];
        let trackCount = 0;
        setData((previous) => {
          const pagesOfCount = getTotalPagesFromCount(loaded.count);
          loadedPages = mergeLoadedPages(previous.loadedPages, loaded.pages, pagesOfCount);
          const tracks = keepIfSame(previous.tracks, mergePlaylistTracks(previous.tracks, loaded.episodes), sameTrack);
          trackCount = tracks.length;
          return {
            ...previous,
            tracks,
            loadedPages,
            totalCount: loaded.count,
            hasMore: loadedPages.length < pagesOfCount,
            loading: false,
          };
        });
        console.log('[播放器] 节目列表分页加载成功:', {
          itemId: album,
          loadedPages: loadedPages.join(','),
          trackCount,
        });
        return true;
      } catch (error) {
        console.log('[播放器] 节目列表分页加载失败:', { itemId: album, pages: missing.join(','), error });
        setData((previous) => ({ ...previous, error: failureText, loading: false }));
        return false;
      }
    },
    [setData],
  );

  const loadPlaylistPages = useCallback(
    async (pages: readonly number[], failureText: string) => {
      const album = latest.current.itemId;
      if (!album) return false;
      while (runningLoad.current) await runningLoad.current.catch(() => undefined);
      if (latest.current.itemId !== album) return false;
      const load = loadMissingPages(album, pages, failureText);
      runningLoad.current = load;
      try {
        return await load;
      } finally {
        if (runningLoad.current === load) runningLoad.current = null;
      }
    },
    [loadMissingPages],
  );

  const loadNextPlaylistPage = useCallback(() => {
    const now = dataRef.current;
    if (now.loading || now.range || !now.hasMore) return;
    const count = totalEpisodesOf(now, latest.current.albumTotal, latest.current.queueInput);
    const next = getNextPageToLoad(now.loadedPages, getTotalPagesFromCount(count), now.order);
    if (next === null) {
      setData((previous) => ({ ...previous, hasMore: false }));
      return;
    }
    void loadPlaylistPages([next], PLAYLIST_LOAD_FAILED);
  }, [loadPlaylistPages, setData]);

  const boundaryPage = useCallback((order: EpisodeOrder) => {
    const now = dataRef.current;
    const count = totalEpisodesOf(now, latest.current.albumTotal, latest.current.queueInput);
    return getBoundaryPage(getTotalPagesFromCount(count), order);
  }, []);

  const togglePlaylistOrder = useCallback(async () => {
    const order: EpisodeOrder = dataRef.current.order === 'asc' ? 'desc' : 'asc';
    console.log('[播放器] 切换节目排序:', { itemId: latest.current.itemId ?? '', order });
    if (!dataRef.current.range) {
      const loaded = await loadPlaylistPages([boundaryPage(order)], PLAYLIST_LOAD_FAILED);
      if (!loaded) return;
    }
    setData((previous) => ({ ...previous, order }));
  }, [boundaryPage, loadPlaylistPages, setData]);

  const selectPlaylistRange = useCallback(
    async (range: EpisodeRange) => {
      console.log('[播放器] 选择选集:', { start: range.start, end: range.end, itemId: latest.current.itemId ?? '' });
      setData((previous) => ({ ...previous, range, rangeSheetOpen: false }));
      await loadPlaylistPages(getPagesForEpisodeRange(range), PLAYLIST_RANGE_LOAD_FAILED);
    },
    [loadPlaylistPages, setData],
  );

  const clearPlaylistRange = useCallback(async () => {
    console.log('[播放器] 清除选集:', { itemId: latest.current.itemId ?? '' });
    setData((previous) => ({ ...previous, range: null, rangeSheetOpen: false, error: '' }));
    await loadPlaylistPages([boundaryPage(dataRef.current.order)], PLAYLIST_LOAD_FAILED);
  }, [boundaryPage, loadPlaylistPages, setData]);

  const retryPlaylistLoad = useCallback(() => {
    const { range } = dataRef.current;
    if (range) void loadPlaylistPages(getPagesForEpisodeRange(range), PLAYLIST_RANGE_LOAD_FAILED);
    else loadNextPlaylistPage();
  }, [loadNextPlaylistPage, loadPlaylistPages]);

  const mergeCollectedTracks = useCallback(
    (collected: readonly PlayQueueItem[], pages: readonly number[], count: number) => {
      setData((previous) => ({
        ...previous,
        tracks: keepIfSame(previous.tracks, mergePlaylistTracks(previous.tracks, asTracks(collected)), sameTrack),
        loadedPages: mergeLoadedPages(previous.loadedPages, pages, getTotalPagesFromCount(count)),
      }));
    },
    [setData],
  );

  const openRangeSheet = useCallback(() => setData((previous) => ({ ...previous, rangeSheetOpen: true })), [setData]);
  const closeRangeSheet = useCallback(() => setData((previous) => ({ ...previous, rangeSheetOpen: false })), [setData]);

  const { tracks, range, order } = data;
  const visibleList = useMemo(() => getVisibleEpisodes(tracks, range, order), [tracks, range, order]);
  const ranges = useMemo(() => episodeRangeList(totalEpisodes), [totalEpisodes]);

  return {
    tracks: data.tracks,
    visibleList,
    loadedPages: data.loadedPages,
    hasMore: data.hasMore,
    loading: data.loading,
    error: data.error,
    order: data.order,
    range: data.range,
    ranges,
    totalEpisodes,
    totalPages,
    cachedIds,
    setCachedIds,
    rangeSheetOpen: data.rangeSheetOpen,
    openRangeSheet,
    closeRangeSheet,
    loadPlaylistPages,
    loadNextPlaylistPage,
    togglePlaylistOrder,
    selectPlaylistRange,
    clearPlaylistRange,
    retryPlaylistLoad,
    mergeCollectedTracks,
  };
}
