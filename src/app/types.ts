// Records shared across the app.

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

export type TabKey = 'home' | 'category' | 'bookshelf' | 'mine';
export type ScreenKey =
  'tabs' | 'search' | 'detail' | 'player' | 'auth' | 'settings' | 'cacheDetail' | 'about' | 'profile';
