import type { PlayQueueItem } from '@/app/types';

/** One album on the bookshelf (favourites and listening history). */
export interface ShelfItem {
  albumAuthor?: string;
  albumCover?: string;
  albumTitle: string;
  currentEpisodeIndex?: number;
  currentPlayId: number;
  currentTrackTitle?: string;
  /** Seconds; 0 when not yet known. */
  duration?: number;
  itemId: number;
  /** Seconds. */
  position?: number;
  queue: PlayQueueItem[];
  totalTracks?: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** The last-playback record. */
export interface PlaybackSnapshot {
  albumAuthor?: string;
  albumCover?: string;
  albumTitle?: string;
  artist: string;
  cover?: string;
  duration: number;
  episodeIndex?: number;
  itemId?: number;
  playId: number;
  position: number;
  queue: PlayQueueItem[];
  title: string;
  totalTracks?: number;
  updatedAt: number;
  wasPlaying: boolean;
}
