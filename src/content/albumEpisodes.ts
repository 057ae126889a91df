// An album's episode list as the album detail screen and the player's playlist both keep it: numbering
// the entries of an album page, merging pages, counting pages, choosing the next page for an order,
// and the ranges of 50 episodes. Pure functions, except the page requests at the end.

import type { PlayQueueItem } from '@/core/types';
import {
  ALBUM_PAGE_SIZE,
  boundEpisodeCount,
  getAlbumEpisodeCount,
  readAlbumEpisodeEntry,
  type AlbumPage,
} from '@/content/types';

export {
  ALBUM_PAGE_SIZE,
  MAX_ALBUM_EPISODES,
  boundEpisodeCount,
  getAlbumEpisodeCount,
  getAlbumPageCount,
} from '@/content/types';

/** Episodes in one range of the range sheets. */
export const EPISODE_RANGE_SIZE = 50;

export type EpisodeOrder = 'asc' | 'desc';

/** A run of episodes by number, 1-based, both ends included. */
export interface EpisodeRange {
  start: number;
  end: number;
}

/** The order and range a list of episodes is shown in (the album screen's, the playlist's). */
export interface EpisodeListChoice {
  order: EpisodeOrder;
  range: EpisodeRange | null;
}

/** An episode of an album page with its number in the album. */
export interface AlbumEpisode extends PlayQueueItem {
  episodeIndex: number;
  /** Seconds, when the album page gave it. */
  duration?: number;
}

/**
 * Pages of 100 needed for a count: at least 1 (a negative or missing count, or one no album can
 * hold, counts as 0).
 */
export function getTotalPagesFromCount(count: number): number {
  return Math.max(1, Math.ceil(boundEpisodeCount(count) / ALBUM_PAGE_SIZE));
}

/** The page that holds an episode number. */
export function getPageOfEpisode(episodeIndex: number): number {
  return Math.ceil(episodeIndex / ALBUM_PAGE_SIZE);
}

/**
 * The episodes of an album page, numbered. Entries without an episode id (absent, 0, not a number)
 * are dropped first, so the numbers of the rest run on without gaps from (page − 1) × 100 + 1.
 * `data` that is not a list holds no episodes.
 */
export function normalizeAlbumTracks(data: unknown, page: number): AlbumEpisode[] {
  if (!Array.isArray(data)) return [];
  const first = (page - 1) * ALBUM_PAGE_SIZE + 1;
  const episodes: AlbumEpisode[] = [];
  for (const value of data as unknown[]) {
    const entry = readAlbumEpisodeEntry(value);
    if (entry.playId <= 0) continue;
    const episode: AlbumEpisode = { episodeIndex: first + episodes.length, playId: entry.playId, title: entry.title };
    if (entry.duration !== undefined) episode.duration = entry.duration;
    episodes.push(episode);
  }
  return episodes;
}

/** A play-queue entry of an episode, without any other field it carries. */
export function toPlayQueueItem(episode: PlayQueueItem): PlayQueueItem {
  return { episodeIndex: episode.episodeIndex, playId: episode.playId, title: episode.title };
}

/**
 * The first list followed by the second, each episode id once (the first one met stays, taking the
 * length a later copy knows when it has none), sorted by episode number rising; equal numbers keep
 * their order.
 */
export function mergePlaylistTracks<Track extends PlayQueueItem>(
  first: readonly Track[],
  second: readonly Track[],
): Track[] {
  const indexById = new Map<number, number>();
  const merged: Track[] = [];
  for (const track of [...first, ...second]) {
    const index = indexById.get(track.playId);
    if (index === undefined) {
      indexById.set(track.playId, merged.length);
      merged.push(track);
      continue;
    }
    const kept = merged[index] as Track & { duration?: number };
    const duration = (track as Track & { duration?: number }).duration;
    if (kept.duration === undefined && duration !== undefined) merged[index] = { ...kept, duration };
  }
  return merged.sort((a, b) => (a.episodeIndex ?? 0) - (b.episodeIndex ?? 0));
}

/** The union of two page lists, limited to 1…totalPages, rising, each page once. */
export function mergeLoadedPages(first: readonly number[], second: readonly number[], totalPages: number): number[] {
  const pages = new Set<number>();
  for (const page of [...first, ...second]) {
    if (Number.isInteger(page) && page >= 1 && page <= totalPages) pages.add(page);
  }
  return [...pages].sort((a, b) => a - b);
}

/** Every page a range touches, rising. */
export function getPagesForEpisodeRange(range: EpisodeRange): number[] {
  const pages: number[] = [];
  for (let page = getPageOfEpisode(range.start); page <= getPageOfEpisode(range.end); page += 1) pages.push(page);
  return pages;
}

/** The page a list in this order begins with: page 1 rising, the last page falling. */
export function getBoundaryPage(totalPages: number, order: EpisodeOrder): number {
  return order === 'desc' ? totalPages : 1;
}

/**
 * The next page to load for an order: rising, the lowest page not loaded; falling, the highest.
 * None when every page is loaded.
 */
export function getNextPageToLoad(
  loadedPages: readonly number[],
  totalPages: number,
  order: EpisodeOrder,
): number | null {
  const loaded = new Set(loadedPages);
  if (order === 'desc') {
    for (let page = totalPages; page >= 1; page -= 1) if (!loaded.has(page)) return page;
  } else {
    for (let page = 1; page <= totalPages; page += 1) if (!loaded.has(page)) return page;
  }
  return null;
}

/** The wanted pages that exist (1…totalPages) and are not loaded yet, in the given order, each once. */
export function getMissingPages(
  wanted: readonly number[],
  loadedPages: readonly number[],
  totalPages: number,
): number[] {
  const skip = new Set(loadedPages);
  const missing: number[] = [];
  for (const page of wanted) {
    if (page < 1 || page > totalPages || skip.has(page)) continue;
    skip.add(page);
    missing.push(page);
  }
  return missing;
}

/** The tracks inside a range (both ends included); all of them without a range. */
export function getPlaylistTracksForRange<Track extends PlayQueueItem>(
  tracks: readonly Track[],
  range: EpisodeRange | null | undefined,
): Track[] {
  if (!range) return [...tracks];
  return tracks.filter((track) => {
    const index = track.episodeIndex ?? 0;
    return index >= range.start && index <= range.end;
  });
}

/** What a list shows: the tracks of the range, reversed when the order is "desc". */
export function getVisibleEpisodes<Track extends PlayQueueItem>(
  tracks: readonly Track[],
  range: EpisodeRange | null | undefined,
  order: EpisodeOrder,
): Track[] {
  const inRange = getPlaylistTracksForRange(tracks, range);
  return order === 'desc' ? inRange.reverse() : inRange;
}

/** The ranges of an album, each worked out only when asked for (a sheet draws the ones in view). */
export interface EpisodeRangeList {
  readonly length: number;
  /** The range at a position from 0; positions outside the list give none. */
  at(index: number): EpisodeRange | undefined;
}

/**
 * Groups of 50 from episode 1, the last ending at the count; none for a count of 0, a non-number or
 * a count no album can hold.
 */
export function episodeRangeList(count: number): EpisodeRangeList {
  const episodes = boundEpisodeCount(count);
  const length = Math.ceil(episodes / EPISODE_RANGE_SIZE);
  return {
    length,
    at(index) {
      if (!Number.isInteger(index) || index < 0 || index >= length) return undefined;
      const start = index * EPISODE_RANGE_SIZE + 1;
      return { start, end: Math.min(start + EPISODE_RANGE_SIZE - 1, episodes) };
    },
  };
}

/** Every range of a count, in order (for a caller that needs them all at once). */
export function buildEpisodeRanges(count: number): EpisodeRange[] {
  const list = episodeRangeList(count);
  return Array.from({ length: list.length }, (_, index) => list.at(index)!);
}

export function isSameRange(a: EpisodeRange | null | undefined, b: EpisodeRange | null | undefined): boolean {
  return !!a && !!b && a.start === b.start && a.end === b.end;
}

/** A finite value rounded down and held within the bounds; anything else gives the lower bound. */
export function clampEpisodeNumber(value: unknown, lower: number, upper: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return lower;
  return Math.min(Math.max(Math.floor(value), lower), upper);
}

/**
 * A typed episode number, limited: empty text reads as 0 (so it rises to the lower bound), text that
 * is not a number gives the lower bound.
 */
export function clampEpisodeText(text: string, lower: number, upper: number): number {
  return clampEpisodeNumber(Number(text), lower, upper);
}

/**
 * A play queue handed in from outside, made whole: the episode number when it is a number, else the
 * position + 1; the id as a number; the title as text. Entries without a positive id are dropped.
 */
export function normalizePlayQueueInput(queue: readonly unknown[] | null | undefined): PlayQueueItem[] {
  if (!Array.isArray(queue)) return [];
  const items: PlayQueueItem[] = [];
  queue.forEach((entry, position) => {
    if (typeof entry !== 'object' || entry === null) return;
    const record = entry as Record<string, unknown>;
    const playId = Number(record.playId);
    if (!Number.isFinite(playId) || playId <= 0) return;
    const episodeIndex = typeof record.episodeIndex === 'number' ? record.episodeIndex : position + 1;
    const title = typeof record.title === 'string' ? record.title : record.title == null ? '' : String(record.title);
    items.push({ episodeIndex, playId, title });
  });
  return items;
}

/** Pages holding the numbered entries of a queue (numbers above 0), rising, each once. */
export function getPagesOfQueue(queue: readonly PlayQueueItem[]): number[] {
  const pages = new Set<number>();
  for (const item of queue) {
    if (typeof item.episodeIndex === 'number' && item.episodeIndex > 0) pages.add(getPageOfEpisode(item.episodeIndex));
  }
  return [...pages].sort((a, b) => a - b);
}

/** The loaded part of an album's episode list. */
export interface LoadedEpisodes {
  /** Unique by id, sorted by episode number rising. */
  episodes: AlbumEpisode[];
  /** Unique, rising. */
  pages: number[];
  /** The album's episode count as the pages tell it. */
  count: number;
}

export const noLoadedEpisodes: LoadedEpisodes = { episodes: [], pages: [], count: 0 };

/** The counting fields and episodes of an album page. */
export type AlbumPageEpisodes = Pick<AlbumPage, 'data' | 'total' | 'trackCount'>;

/**
 * Merges one album page into a loaded list. The count comes from the page (`total`, else
 * `trackCount`), else `fallbackCount`; pages beyond its page count are dropped.
 */
export function mergeAlbumPage(
  loaded: LoadedEpisodes,
  pageNumber: number,
  answer: AlbumPageEpisodes,
  fallbackCount = 0,
): LoadedEpisodes {
  const count = getAlbumEpisodeCount(answer) || fallbackCount;
  return {
    episodes: mergePlaylistTracks(loaded.episodes, normalizeAlbumTracks(answer.data, pageNumber)),
    pages: mergeLoadedPages(loaded.pages, [pageNumber], getTotalPagesFromCount(count)),
    count,
  };
}

/** Fetches one album page (the request cache in the app, a double in tests). */
export type AlbumPageRequest<Answer extends AlbumPageEpisodes = AlbumPage> = (
  itemId: number,
  page: number,
) => Promise<Answer>;

/**
 * Requests pages one after another and merges each into a copy of `loaded`. A failing request
 * fails the whole call and the copy is dropped, so the caller's state stays as it was. Each page's
 * count comes from that page; with `keepCountWhenMissing` a page without one keeps the count so far
 * (the playlist's rule) instead of counting as 0 (the album detail screen's rule).
 */
export async function requestAlbumPagesInto<Answer extends AlbumPageEpisodes>(
  request: AlbumPageRequest<Answer>,
  itemId: number,
  pages: readonly number[],
  loaded: LoadedEpisodes,
  keepCountWhenMissing = false,
): Promise<{ loaded: LoadedEpisodes; lastAnswer: Answer | null }> {
  let working = loaded;
  let lastAnswer: Answer | null = null;
  for (const page of pages) {
    const answer = await request(itemId, page);
    working = mergeAlbumPage(working, page, answer, keepCountWhenMissing ? working.count : 0);
    lastAnswer = answer;
  }
  return { loaded: working, lastAnswer };
}

/**
 * The episodes of a range: every page it touches, rising, requested and merged; then only those
 * inside the range. A failing request fails the collection.
 */
export async function collectAlbumEpisodesForRange(
  request: AlbumPageRequest<AlbumPageEpisodes>,
  itemId: number,
  range: EpisodeRange,
): Promise<AlbumEpisode[]> {
  let collected: AlbumEpisode[] = [];
  for (const page of getPagesForEpisodeRange(range)) {
    const answer = await request(itemId, page);
    collected = mergePlaylistTracks(collected, normalizeAlbumTracks(answer.data, page));
  }
  return getPlaylistTracksForRange(collected, range);
}
