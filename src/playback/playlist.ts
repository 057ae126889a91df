// The player's album pages: requests of 100 episodes through the request cache, and the player-side
// rules of its playlist. The numbering, merging and page rules are shared with the album detail
// screen and live in `@/content/albumEpisodes`.

import type { PlayQueueItem } from '@/core/types';
import {
  ALBUM_PAGE_SIZE,
  buildEpisodeRanges,
  collectAlbumEpisodesForRange,
  getPageOfEpisode,
  toPlayQueueItem,
  type EpisodeListChoice,
  type EpisodeOrder,
  type EpisodeRange,
} from '@/content/albumEpisodes';
import { getAlbumPageUrl, requestAlbumPage } from '@/content/contentApi';
import type { AlbumPage } from '@/content/types';

export {
  buildEpisodeRanges,
  clampEpisodeNumber,
  getNextPageToLoad,
  getPagesForEpisodeRange,
  getPlaylistTracksForRange,
  getTotalPagesFromCount,
  mergeLoadedPages,
  mergePlaylistTracks,
  normalizeAlbumTracks,
} from '@/content/albumEpisodes';
export type { EpisodeOrder, EpisodeRange } from '@/content/albumEpisodes';

/** The album page address: `itemId`, `page`, `pageSize` in this order (the request cache keys by it). */
export function getAlbumDetailUrl(itemId: number, page: number): string {
  return getAlbumPageUrl(itemId, page);
}

/** One album page, answered from the request cache when it was seen before. */
export async function requestAlbumDetail(itemId: number, page: number): Promise<AlbumPage> {
  return requestAlbumPage(itemId, page);
}

/** The tracks of a range, loading every page it touches; a failing page fails the collection. */
export async function collectPlaylistTracksForRange(itemId: number, range: EpisodeRange): Promise<PlayQueueItem[]> {
  const episodes = await collectAlbumEpisodesForRange(requestAlbumDetail, itemId, range);
  return episodes.map(toPlayQueueItem);
}

/** The largest episode number of a normalised queue (0 when empty). */
export function getLargestEpisodeNumber(queue: readonly PlayQueueItem[]): number {
  return queue.reduce((largest, item) => Math.max(largest, item.episodeIndex ?? 0), 0);
}

/**
 * The pages whose every episode the queue holds, in an album of `count` episodes. A queue often holds
 * only part of a page (a range of 50, say); such a page is not loaded and the playlist must still
 * fetch it, or the rest of its episodes would never show.
 */
export function getPagesHeldWholeByQueue(queue: readonly PlayQueueItem[], count: number): number[] {
  const numbersByPage = new Map<number, Set<number>>();
  for (const { episodeIndex } of queue) {
    if (typeof episodeIndex !== 'number' || !Number.isInteger(episodeIndex) || episodeIndex <= 0) continue;
    const page = getPageOfEpisode(episodeIndex);
    const numbers = numbersByPage.get(page) ?? new Set<number>();
    numbers.add(episodeIndex);
    numbersByPage.set(page, numbers);
  }
  const whole: number[] = [];
  for (const [page, numbers] of numbersByPage) {
    const first = (page - 1) * ALBUM_PAGE_SIZE + 1;
    // A count that ends before this page tells nothing of its size: take the full page.
    const last = count >= first ? Math.min(page * ALBUM_PAGE_SIZE, count) : page * ALBUM_PAGE_SIZE;
    if (numbers.size >= last - first + 1) whole.push(page);
  }
  return whole.sort((a, b) => a - b);
}

/** The order and range a list shows, as the playlist opens with it. */
export type ListChoice = EpisodeListChoice;

/**
 * The order and range that a handed list was made with (the album screen hands its visible episodes,
 * the player its own list, and both are stored as the queue): "desc" when the numbers fall all along;
 * a range when the list is exactly one of the album's ranges of 50 and not the whole album. A list
 * without a range always holds the album's first page, so it is never taken for one.
 */
export function getListChoiceOfQueue(queue: readonly PlayQueueItem[], count: number): ListChoice {
  const numbers = queue.map((item) => item.episodeIndex ?? 0);
  const falling = numbers.length > 1 && numbers.every((value, k) => k === 0 || value < numbers[k - 1]!);
  const order: EpisodeOrder = falling ? 'desc' : 'asc';
  const unique = new Set(numbers.filter((value) => Number.isInteger(value) && value > 0));
  if (unique.size !== numbers.length || unique.size === 0) return { order, range: null };
  const first = Math.min(...unique);
  const last = Math.max(...unique);
  const ranges = buildEpisodeRanges(Math.max(count, last));
  const range = ranges.find((candidate) => candidate.start === first && candidate.end === last);
  const contiguous = last - first + 1 === unique.size;
  return { order, range: range && contiguous && ranges.length > 1 ? range : null };
}

/** The visible list plays on whenever it holds the current episode; otherwise the queue the player got. */
export function getEffectiveQueue(
  visibleList: readonly PlayQueueItem[],
  queue: readonly PlayQueueItem[],
  playId: number,
): readonly PlayQueueItem[] {
  return visibleList.some((item) => item.playId === playId) ? visibleList : queue;
}

/** Row offset that the playlist scrolls to so that the current row shows with a little above it. */
export const PLAYLIST_ROW_HEIGHT = 58;
export function getPlaylistScrollOffset(rowIndex: number): number {
  return Math.max(0, rowIndex * PLAYLIST_ROW_HEIGHT - 96);
}
