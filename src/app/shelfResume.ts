import { requestAlbumPage } from '@/content/contentApi';
import { refreshFavoriteShelfItem, upsertListeningHistory } from '@/library/bookshelfStore';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem, ShelfItem } from '@/core/types';
import { createShelfFallbackQueueItem, normalizePlayQueue, RESUME_PAGE_SIZE } from './nowPlaying';

// Resuming an album from the shelf: which episode, from which queue, and what the entry becomes.
// Loaded when the listener first resumes one (apart from the start-up script).

export interface ShelfResumeData {
  queue: PlayQueueItem[];
  startTrack: PlayQueueItem | null;
  totalTracks?: number;
}

type AlbumPageLoader = (
  itemId: number,
  page: number,
) => Promise<{ data: { playId: number; title: string }[]; total: number; trackCount: number }>;

/** Which episode a shelf entry resumes with, and from which queue. */
export async function createShelfResumeData(
  item: ShelfItem,
  loadPage: AlbumPageLoader = requestAlbumPage,
): Promise<ShelfResumeData> {
  const storedQueue = normalizePlayQueue(item.queue);
  const hasCurrent = item.currentPlayId > 0;
  if (hasCurrent && storedQueue.length > 1) {
    const start = storedQueue.find((entry) => entry.playId === item.currentPlayId);
    if (start) return { queue: storedQueue, startTrack: start, totalTracks: item.totalTracks };
  }
  // An entry without a usable episode number resumes from the first page.
  const episodeNumber =
    typeof item.currentEpisodeIndex === 'number' && item.currentEpisodeIndex > 0 ? item.currentEpisodeIndex : 1;
  const page = Math.max(1, Math.ceil(episodeNumber / RESUME_PAGE_SIZE));
  try {
    const answer = await loadPage(item.itemId, page);
    const numbered = answer.data.map((entry, k) => ({
      playId: entry.playId,
      title: entry.title,
      episodeIndex: (page - 1) * RESUME_PAGE_SIZE + k + 1,
    }));
    const entries = normalizePlayQueue(numbered);
    if (entries.length > 0) {
      const byId = hasCurrent ? entries.find((entry) => entry.playId === item.currentPlayId) : undefined;
      const byNumber = entries.find((entry) => entry.episodeIndex === item.currentEpisodeIndex);
      const startTrack = byId ?? byNumber ?? entries[0] ?? null;
      const queue = byId ? entries : hasCurrent ? [createShelfFallbackQueueItem(item), ...entries] : entries;
      const totalTracks = item.totalTracks || answer.total || answer.trackCount;
      return { queue, startTrack, totalTracks };
    }
  } catch {
    // offline: fall back to what the shelf entry holds
  }
  // Offline: the stored queue when it holds the episode to resume. One that does not (another album's
  // list, written over this entry by an older version) is not followed: the episode plays alone.
  const fallback = hasCurrent ? createShelfFallbackQueueItem(item) : null;
  const stored = hasCurrent ? storedQueue.find((entry) => entry.playId === item.currentPlayId) : undefined;
  const queue = stored ? storedQueue : fallback ? [fallback] : storedQueue;
  return { queue, startTrack: stored ?? fallback, totalTracks: item.totalTracks };
}

export interface ShelfResumePlan {
  info: NowPlayingInfo;
  queue: PlayQueueItem[];
  albumInfo: AlbumInfo;
  startPlayId: number;
  position: number;
  /** The shelf entry to write anew, when the resume moved it to another episode or a longer queue. */
  rewrittenItem: ShelfItem | null;
}

/** Everything a shelf resume changes, from the entry and its resume data. */
export function planShelfResume(item: ShelfItem, data: ShelfResumeData, now = Date.now()): ShelfResumePlan | null {
  const start = data.startTrack;
  if (!start) return null;
  const sameEpisode = start.playId === item.currentPlayId;
  const position = sameEpisode ? (item.position ?? 0) : 0;
  const duration = sameEpisode ? (item.duration ?? 0) : 0;
  const episodeIndex = start.episodeIndex ?? item.currentEpisodeIndex;
  const title = start.title ? start.title : (item.currentTrackTitle ?? '');
  const info: NowPlayingInfo = {
    albumAuthor: item.albumAuthor,
    albumCover: item.albumCover,
    albumTitle: item.albumTitle,
    artist: item.albumAuthor || '萤川有声',
    cover: item.albumCover,
    duration,
    position,
    episodeIndex,
    title,
    itemId: item.itemId,
    playing: false,
    playId: start.playId,
    totalTracks: data.totalTracks,
  };
  const albumInfo: AlbumInfo = {
    author: item.albumAuthor,
    cover: item.albumCover,
    itemId: item.itemId,
    title: item.albumTitle,
    totalTracks: data.totalTracks,
  };
  const grew = data.queue.length > normalizePlayQueue(item.queue).length;
  const rewrittenItem =
    !sameEpisode || grew
      ? {
          ...item,
          currentEpisodeIndex: episodeIndex ? episodeIndex : 1,
          currentPlayId: start.playId,
          currentTrackTitle: title,
          duration,
          position,
          queue: data.queue,
          totalTracks: data.totalTracks,
          updatedAt: now,
        }
      : null;
  return { info, queue: data.queue, albumInfo, startPlayId: start.playId, position, rewrittenItem };
}

/** Writes a resumed shelf entry anew: always into the history, into the favourites when it is one. */
export function writeResumedShelfItem(item: ShelfItem): void {
  refreshFavoriteShelfItem(item);
  upsertListeningHistory(item);
}
