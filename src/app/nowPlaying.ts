import { requestAlbumPage } from '@/content/contentApi';
import {
  createShelfItemFromTrack,
  isFavoriteShelfItem,
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { readPlaybackSnapshot, savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import type { ShelfItem } from '@/core/types';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';

// What plays now: saving it, restoring it at start, and resuming an album from the shelf.

export const RESUME_PAGE_SIZE = 100;

/** Turns any value into a clean play queue: entries with a positive numeric id, titles as text. */
export function normalizePlayQueue(list: unknown): PlayQueueItem[] {
  if (!Array.isArray(list)) return [];
  const queue: PlayQueueItem[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const playId = Number(record.playId);
    if (!Number.isFinite(playId) || playId <= 0) continue;
    const item: PlayQueueItem = {
      playId,
      title: record.title === undefined || record.title === null ? '' : String(record.title),
    };
    if (typeof record.episodeIndex === 'number') item.episodeIndex = record.episodeIndex;
    queue.push(item);
  }
  return queue;
}

export function createShelfFallbackQueueItem(item: ShelfItem): PlayQueueItem {
  return { episodeIndex: item.currentEpisodeIndex, playId: item.currentPlayId, title: item.currentTrackTitle ?? '' };
}

/** Saves what plays as the snapshot and the album's history entry; true when a shelf count changed. */
export function saveNowPlayingState(info: NowPlayingInfo, queue: PlayQueueItem[], now = Date.now()): boolean {
  savePlaybackSnapshot({
    albumAuthor: info.albumAuthor,
    albumCover: info.albumCover,
    albumTitle: info.albumTitle,
    artist: info.artist,
    cover: info.cover,
    duration: info.duration,
    episodeIndex: info.episodeIndex,
    itemId: info.itemId,
    playId: info.playId,
    position: info.position,
    title: info.title,
    totalTracks: info.totalTracks,
    queue,
    updatedAt: now,
    wasPlaying: info.playing,
  });
  const shelfItem = createShelfItemFromTrack(info, queue);
  if (!shelfItem) return false;
  const favoritesBefore = readFavoriteShelfItems().length;
  const historyBefore = readHistoryShelfItems().length;
  upsertListeningHistory(shelfItem);
  if (isFavoriteShelfItem(shelfItem.itemId)) upsertFavoriteShelfItem(shelfItem);
  return readFavoriteShelfItems().length !== favoritesBefore || readHistoryShelfItems().length !== historyBefore;
}

export interface RestoredPlayback {
  info: NowPlayingInfo;
  queue: PlayQueueItem[];
  albumInfo: AlbumInfo | null;
}

/** The last playback as the mini player shows it after a restart: paused, at its saved place. */
export function restoreLastPlayback(): RestoredPlayback | null {
  const snapshot = readPlaybackSnapshot();
  if (!snapshot) return null;
  const playId = Number(snapshot.playId);
  if (!Number.isFinite(playId) || playId <= 0) return null;
  const info: NowPlayingInfo = {
    albumAuthor: snapshot.albumAuthor,
    albumCover: snapshot.albumCover,
    albumTitle: snapshot.albumTitle,
    artist: snapshot.artist ?? '',
    cover: snapshot.cover,
    duration: Number(snapshot.duration) || 0,
    episodeIndex: snapshot.episodeIndex,
    itemId: snapshot.itemId,
    playId,
    position: Number(snapshot.position) || 0,
    title: snapshot.title ?? '',
    totalTracks: snapshot.totalTracks,
    playing: false,
  };
  const albumInfo =
    snapshot.itemId && snapshot.albumTitle
      ? {
          author: snapshot.albumAuthor,
          cover: snapshot.albumCover || snapshot.cover,
          itemId: snapshot.itemId,
          title: snapshot.albumTitle,
          totalTracks: snapshot.totalTracks,
        }
      : null;
  return { info, queue: normalizePlayQueue(snapshot.queue), albumInfo };
}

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
  const fallback = hasCurrent ? createShelfFallbackQueueItem(item) : null;
  const queue = storedQueue.length > 0 ? storedQueue : fallback ? [fallback] : [];
  const startTrack = hasCurrent ? (storedQueue.find((entry) => entry.playId === item.currentPlayId) ?? fallback) : null;
  return { queue, startTrack, totalTracks: item.totalTracks };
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
  if (isFavoriteShelfItem(item.itemId)) upsertFavoriteShelfItem(item);
  upsertListeningHistory(item);
}
