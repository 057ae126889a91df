/*
 * Supplies ready-made playback objects for tests: a queue, a shelf entry, now-playing data and a
 * snapshot. The three object builders return a new literal on each call and spread the caller's
 * overrides last, so a field given there wins, even when it is given as undefined. The merge is
 * shallow and nothing is recomputed from an override.
 */
import type { NowPlayingInfo, PlayQueueItem } from '@/core/types';
import type { PlaybackSnapshot, ShelfItem } from '@/core/types';

/** A queue of `count` episodes with ids `firstPlayId`, `firstPlayId + 1`, … numbered from `firstIndex`. */
export function makeQueue(count: number, firstPlayId = 1001, firstIndex = 1): PlayQueueItem[] {
  // The defaults with a count of 3 give ids 1001 to 1003, titled 第1集 to 第3集; a count of 0 gives an
  // empty array.
  return Array.from({ length: count }, (_, i) => ({
    playId: firstPlayId + i,
    title: `第${firstIndex + i}集`,
    episodeIndex: firstIndex + i,
  }));
}

/**
 * By default currentPlayId 1001 is the queue's first entry, so override the two together to keep
 * them matching.
 */
export function makeShelfItem(overrides: Partial<ShelfItem> = {}): ShelfItem {
  return {
    albumAuthor: '单田芳',
    albumCover: 'http://127.0.0.1:3000/covers/1.png',
    albumTitle: '隋唐演义',
    currentEpisodeIndex: 1,
    currentPlayId: 1001,
    currentTrackTitle: '第1集',
    duration: 1800,
    itemId: 1,
    position: 120,
    queue: makeQueue(3),
    totalTracks: 120,
    updatedAt: 1_700_000_000_000,
    ...overrides,
  };
}

export function makeNowPlaying(overrides: Partial<NowPlayingInfo> = {}): NowPlayingInfo {
  return {
    albumAuthor: '单田芳',
    albumCover: 'http://127.0.0.1:3000/covers/1.png',
    albumTitle: '隋唐演义',
    artist: '单田芳',
    cover: 'http://127.0.0.1:3000/covers/1.png',
    duration: 1800,
    position: 60,
    episodeIndex: 1,
    itemId: 1,
    playId: 1001,
    playing: true,
    title: '第1集',
    totalTracks: 120,
    ...overrides,
  };
}

export function makeSnapshot(overrides: Partial<PlaybackSnapshot> = {}): PlaybackSnapshot {
  return {
    albumAuthor: '单田芳',
    albumCover: 'http://127.0.0.1:3000/covers/1.png',
    albumTitle: '隋唐演义',
    artist: '单田芳',
    cover: 'http://127.0.0.1:3000/covers/1.png',
    duration: 1800,
    episodeIndex: 1,
    itemId: 1,
    playId: 1001,
    position: 60,
    queue: makeQueue(3),
    title: '第1集',
    totalTracks: 120,
    updatedAt: 1_700_000_000_000,
    wasPlaying: false,
    ...overrides,
  };
}
