// Records shared by every subsystem and by the account server.

/** One entry of a play queue. */
export interface PlayQueueItem {
  /** The episode's id on the content server (positive). */
  playId: number;
  title: string;
  /** 1-based number of the episode in the album. */
  episodeIndex?: number;
}

/** The album handed to the player. */
export interface AlbumInfo {
  itemId: number;
  title: string;
  author?: string;
  cover?: string;
  totalTracks?: number;
}

/** What plays now; replaced whole on every change. */
export interface NowPlayingInfo {
  albumAuthor?: string;
  albumCover?: string;
  albumTitle?: string;
  artist: string;
  cover?: string;
  /** Seconds. */
  duration: number;
  /** Seconds. */
  position: number;
  episodeIndex?: number;
  itemId?: number;
  playId: number;
  playing: boolean;
  title: string;
  totalTracks?: number;
}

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
  /**
   * When the listener made this album a favourite (milliseconds since the epoch). Playing a favourite
   * moves `updatedAt` but never this, so a removal made elsewhere loses only to a favourite made after
   * it. Absent on records stored before it existed: read as `updatedAt`.
   */
  favoritedAt?: number;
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
