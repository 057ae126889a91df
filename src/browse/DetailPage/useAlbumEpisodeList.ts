import { useCallback, useEffect, useRef, useState } from 'react';
import { getAlbumPageUrl, requestAlbumPage } from '@/content/contentApi';
import { getCachedJson, refreshCachedJson } from '@/content/requestCache';
import { ALBUM_PAGE_SIZE, getAlbumPageCount, isJsonObject, readAlbumPage, type AlbumPage } from '@/content/types';
import {
  getBoundaryPage,
  getMissingPages,
  getNextPageToLoad,
  getPagesForEpisodeRange,
  mergeLoadedPages,
  mergePlaylistTracks,
  noLoadedEpisodes,
  normalizeAlbumTracks,
  requestAlbumPagesInto,
  type AlbumEpisode,
  type EpisodeOrder,
  type EpisodeRange,
  type LoadedEpisodes,
} from '@/content/albumEpisodes';

export const FIRST_PAGE_FAILED = '详情加载失败，请稍后再试';
export const MORE_PAGES_FAILED = '加载更多失败，轻触重试';
export const RANGE_PAGES_FAILED = '选集加载失败，轻触重试';
export const ALL_PAGES_FAILED = '加载节目失败，轻触重试';
export const ORDER_PAGE_FAILED = '加载节目失败，请轻触重试';

export interface AlbumEpisodeListState {
  itemId: number;
  /** The album's first page; its album fields follow every later page, its `data` stays the first page's. */
  detail: AlbumPage | null;
  loaded: LoadedEpisodes;
  hasMore: boolean;
  order: EpisodeOrder;
  range: EpisodeRange | null;
  loadingFirst: boolean;
  loadingMore: boolean;
  firstError: string;
  moreError: string;
}

/** The state an album opens with: its stored first page at once, or nothing yet and the spinner. */
function openingState(itemId: number): AlbumEpisodeListState {
  const stored = getCachedJson(getAlbumPageUrl(itemId, 1));
  const base: AlbumEpisodeListState = {
    itemId,
    detail: null,
    loaded: noLoadedEpisodes,
    hasMore: true,
    order: 'asc',
    range: null,
    loadingFirst: true,
    loadingMore: false,
    firstError: '',
    moreError: '',
  };
  // A kept answer that is no album page (an older build kept a `null`) is not drawn as an empty album.
  if (!isJsonObject(stored)) return base;
  return { ...withFirstPage(base, readAlbumPage(stored)), loadingFirst: false };
}

function withFirstPage(state: AlbumEpisodeListState, page: AlbumPage): AlbumEpisodeListState {
  const episodes = normalizeAlbumTracks(page.data, 1);
  const pages = episodes.length > 0 ? [1] : [];
  return {
    ...state,
    detail: page,
    loaded: { episodes, pages, count: 0 },
    hasMore: pages.length < getAlbumPageCount(page),
  };
}

/**
 * A fresh first page in place of the kept one the screen opened with: its episodes replace those of
 * page 1, episodes of later pages stay, and so do the order, the range and what else the screen holds.
 */
function withFreshFirstPage(state: AlbumEpisodeListState, page: AlbumPage): AlbumEpisodeListState {
  const firstEpisodes = normalizeAlbumTracks(page.data, 1);
  const laterEpisodes = state.loaded.episodes.filter((episode) => (episode.episodeIndex ?? 0) > ALBUM_PAGE_SIZE);
  const pages = mergeLoadedPages(
    state.loaded.pages.filter((number) => number !== 1),
    firstEpisodes.length > 0 ? [1] : [],
    getAlbumPageCount(page),
  );
  return {
    ...state,
    detail: page,
    loaded: { ...state.loaded, episodes: mergePlaylistTracks<AlbumEpisode>(firstEpisodes, laterEpisodes), pages },
    hasMore: pages.length < getAlbumPageCount(page),
  };
}

/**
 * A later page's fresh copy in place of the kept one it was shown from: its episodes replace those of
 * that page; the other pages, the order, the range and the rest stay. An empty fresh page changes nothing.
 */
function withFreshLaterPage(state: AlbumEpisodeListState, number: number, page: AlbumPage): AlbumEpisodeListState {
  const fresh = normalizeAlbumTracks(page.data, number);
  if (fresh.length === 0) return state;
  const first = (number - 1) * ALBUM_PAGE_SIZE + 1;
  const last = number * ALBUM_PAGE_SIZE;
  const others = state.loaded.episodes.filter((episode) => {
    const index = episode.episodeIndex ?? 0;
    return index < first || index > last;
  });
  return { ...state, loaded: { ...state.loaded, episodes: mergePlaylistTracks<AlbumEpisode>(others, fresh) } };
}

/** The album fields of a later page over the first page's episodes. */
function withAlbumFields(detail: AlbumPage | null, page: AlbumPage): AlbumPage {
  return { ...page, data: detail ? detail.data : page.data };
}

/**
 * An album's episode list as the album detail screen loads it: the first page when it opens, the
 * next page in the current order when the list end comes near, sets of pages for ranges and order
 * changes. A failed load leaves what was loaded as it was.
 */
export function useAlbumEpisodeList(itemId: number) {
  const [state, setState] = useState<AlbumEpisodeListState>(() => openingState(itemId));
  const stateRef = useRef(state);
  // Raised whenever the album changes or the screen goes, so late answers for another album are dropped.
  const generationRef = useRef(0);

  const commit = useCallback((change: (current: AlbumEpisodeListState) => Partial<AlbumEpisodeListState>) => {
    stateRef.current = { ...stateRef.current, ...change(stateRef.current) };
    setState(stateRef.current);
  }, []);

  useEffect(() => {
    generationRef.current += 1;
    const generation = generationRef.current;
    if (stateRef.current.itemId !== itemId) {
      const opening = openingState(itemId);
      commit(() => opening);
    }
    if (!stateRef.current.loadingFirst) {
      // Opened on the kept first page: a fresh one that differs takes its place (once per run).
      void refreshCachedJson(getAlbumPageUrl(itemId, 1), isJsonObject).then((fresh) => {
        if (generation !== generationRef.current || fresh === undefined) return;
        commit((current) => withFreshFirstPage(current, readAlbumPage(fresh)));
      });
    } else {
      requestAlbumPage(itemId, 1).then(
        (page) => {
          if (generation !== generationRef.current) return;
          commit((current) => ({ ...withFirstPage(current, page), loadingFirst: false }));
        },
        () => {
          if (generation !== generationRef.current) return;
          commit(() => ({ firstError: FIRST_PAGE_FAILED, loadingFirst: false }));
        },
      );
    }
    return () => {
      generationRef.current += 1;
    };
  }, [itemId, commit]);

  /** Adds arrived episodes and pages to what is loaded now, so loads that overlap keep each other's pages. */
  const mergeArrived = useCallback(
    (arrived: LoadedEpisodes, lastPage: AlbumPage) =>
      commit((current) => {
        const pages = mergeLoadedPages(current.loaded.pages, arrived.pages, getAlbumPageCount(lastPage));
        const loaded = {
          episodes: mergePlaylistTracks<AlbumEpisode>(current.loaded.episodes, arrived.episodes),
          pages,
          count: arrived.count,
        };
        return {
          loaded,
          detail: withAlbumFields(current.detail, lastPage),
          hasMore: pages.length < getAlbumPageCount(lastPage),
        };
      }),
    [commit],
  );

  /** Pages shown from the store are asked for afresh (once per run) and taken in place when they differ. */
  const refreshLaterPages = useCallback(
    (numbers: readonly number[]) => {
      const generation = generationRef.current;
      for (const number of numbers) {
        if (number === 1) continue;
        void refreshCachedJson(getAlbumPageUrl(itemId, number), isJsonObject).then((fresh) => {
          if (generation !== generationRef.current || fresh === undefined) return;
          commit((current) => withFreshLaterPage(current, number, readAlbumPage(fresh)));
        });
      }
    },
    [itemId, commit],
  );

  const loadNextPage = useCallback(async () => {
    const start = stateRef.current;
    if (start.loadingFirst || start.loadingMore || !start.hasMore || !start.detail || start.range) return;
    const next = getNextPageToLoad(start.loaded.pages, getAlbumPageCount(start.detail), start.order);
    if (next === null) {
      commit(() => ({ hasMore: false }));
      return;
    }
    const generation = generationRef.current;
    commit(() => ({ loadingMore: true, moreError: '' }));
    try {
      const { loaded, lastAnswer } = await requestAlbumPagesInto(requestAlbumPage, itemId, [next], noLoadedEpisodes);
      if (generation !== generationRef.current || !lastAnswer) return;
      mergeArrived(loaded, lastAnswer);
      refreshLaterPages([next]);
    } catch {
      if (generation !== generationRef.current) return;
      commit(() => ({ moreError: MORE_PAGES_FAILED }));
    } finally {
      if (generation === generationRef.current) commit(() => ({ loadingMore: false }));
    }
  }, [itemId, commit, mergeArrived, refreshLaterPages]);

  /** Loads the wanted pages that are missing, all or nothing; true when they are (now) loaded. */
  const loadPageSet = useCallback(
    async (wanted: readonly number[], errorText: string): Promise<boolean> => {
      const start = stateRef.current;
      if (!start.detail) return false;
      const missing = getMissingPages(wanted, start.loaded.pages, getAlbumPageCount(start.detail));
      if (missing.length === 0) return true;
      const generation = generationRef.current;
      commit(() => ({ loadingMore: true, moreError: '' }));
      try {
        const { loaded, lastAnswer } = await requestAlbumPagesInto(requestAlbumPage, itemId, missing, start.loaded);
        if (generation !== generationRef.current || !lastAnswer) return false;
        mergeArrived(loaded, lastAnswer);
        refreshLaterPages(missing);
        return true;
      } catch {
        if (generation === generationRef.current) commit(() => ({ moreError: errorText }));
        return false;
      } finally {
        if (generation === generationRef.current) commit(() => ({ loadingMore: false }));
      }
    },
    [itemId, commit, mergeArrived, refreshLaterPages],
  );

  const toggleOrder = useCallback(async () => {
    const start = stateRef.current;
    const order: EpisodeOrder = start.order === 'desc' ? 'asc' : 'desc';
    if (start.range) {
      commit(() => ({ order }));
      return;
    }
    if (!start.detail) return;
    const generation = generationRef.current;
    const boundary = getBoundaryPage(getAlbumPageCount(start.detail), order);
    if ((await loadPageSet([boundary], ORDER_PAGE_FAILED)) && generation === generationRef.current) {
      commit(() => ({ order }));
    }
  }, [commit, loadPageSet]);

  const selectRange = useCallback(
    (range: EpisodeRange) => {
      commit(() => ({ range }));
      void loadPageSet(getPagesForEpisodeRange(range), RANGE_PAGES_FAILED);
    },
    [commit, loadPageSet],
  );

  const clearRange = useCallback(() => {
    commit(() => ({ range: null, moreError: '' }));
    const { detail, order } = stateRef.current;
    if (detail) void loadPageSet([getBoundaryPage(getAlbumPageCount(detail), order)], ALL_PAGES_FAILED);
  }, [commit, loadPageSet]);

  /** The footer's retry: the range's pages again with a range, else the next page. */
  const retry = useCallback(() => {
    const { range } = stateRef.current;
    if (range) void loadPageSet(getPagesForEpisodeRange(range), RANGE_PAGES_FAILED);
    else void loadNextPage();
  }, [loadPageSet, loadNextPage]);

  return { state, stateRef, loadNextPage, loadPageSet, toggleOrder, selectRange, clearRange, retry };
}
