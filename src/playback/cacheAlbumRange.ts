// The range the player's "缓存作品" dialog proposes and reads.

import {
  ALBUM_PAGE_SIZE,
  clampEpisodeNumber,
  clampEpisodeText,
  getPagesForEpisodeRange,
  type EpisodeRange,
} from '@/content/albumEpisodes';

/** How many episodes the dialog proposes at its first opening. */
const PROPOSED_RANGE_LENGTH = 50;

/** The album's episode count for the dialog: the playlist's total, else the queue's length, else 1. */
export function getCacheAlbumTotal(totalEpisodes: number, queueLength: number): number {
  return totalEpisodes > 0 ? totalEpisodes : queueLength > 0 ? queueLength : 1;
}

/**
 * The texts the dialog opens with: the typed start (or the current episode, else 1) held within the
 * album, and the typed end, or up to 50 episodes from the start when the end is empty.
 */
export function proposeCacheRange(input: {
  startText: string;
  endText: string;
  total: number;
  currentEpisodeNumber: number | undefined;
}): { startText: string; endText: string } {
  const { startText, endText, total, currentEpisodeNumber } = input;
  const typed = startText === '' ? (currentEpisodeNumber ?? 1) : Number(startText);
  const start = Number.isFinite(typed) ? clampEpisodeNumber(typed, 1, total) : 1;
  return {
    startText: String(start),
    endText: endText !== '' ? endText : String(Math.min(total, start + PROPOSED_RANGE_LENGTH - 1)),
  };
}

/** The typed range, limited: start within 1…total, end within start…total (empty or invalid end = start). */
export function readCacheRange(startText: string, endText: string, total: number): { start: number; end: number } {
  const start = clampEpisodeText(startText, 1, total);
  return { start, end: clampEpisodeText(endText, start, total) };
}

/**
 * The pages of a range that it holds whole, in an album of `count` episodes. Only these may count as
 * loaded in the playlist after the range's episodes join it: a page the range only touches has more
 * episodes than the range brought, and must still be loaded by the playlist itself.
 */
export function getPagesHeldWholeByRange(range: EpisodeRange, count: number): number[] {
  return getPagesForEpisodeRange(range).filter((page) => {
    const first = (page - 1) * ALBUM_PAGE_SIZE + 1;
    const last = Math.min(page * ALBUM_PAGE_SIZE, count);
    return range.start <= first && range.end >= last;
  });
}
