import { requestAlbumPage } from '@/content/contentApi';
import {
  createShelfItemFromTrack,
  readFavoriteShelfItems,
  readHistoryShelfItems,
  refreshFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { readPlaybackSnapshot, savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { saveEpisodeProgress } from '@/library/episodeProgressStore';
import { readEffectiveSkipSegmentSettings } from '@/playback/skipSegmentStore';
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

/** Whether the queue is the record's own: it holds the record's episode. */
export function isQueueOfRecord(info: NowPlayingInfo, queue: readonly PlayQueueItem[]): boolean {
  return queue.some((item) => item.playId === info.playId);
}

/** The queue already stored for the record's album and episode, or none. */
function storedQueueOf(info: NowPlayingInfo): PlayQueueItem[] {
  const entry = info.itemId ? readHistoryShelfItems().find((item) => item.itemId === info.itemId) : undefined;
  const fromHistory = normalizePlayQueue(entry?.queue);
  if (isQueueOfRecord(info, fromHistory)) return fromHistory;
  const snapshot = readPlaybackSnapshot();
  const fromSnapshot = snapshot && snapshot.itemId === info.itemId ? normalizePlayQueue(snapshot.queue) : [];
  return isQueueOfRecord(info, fromSnapshot) ? fromSnapshot : [];
}

/**
 * Saves what plays as the snapshot and the album's history entry; true when a shelf count changed.
 * A queue that is not the record's own (another album's, opened while this one is the record) is
 * never saved with it: the stored queue stays.
 */
export function saveNowPlayingState(info: NowPlayingInfo, givenQueue: PlayQueueItem[], now = Date.now()): boolean {
  const queue = isQueueOfRecord(info, givenQueue) ? givenQueue : storedQueueOf(info);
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
  saveEpisodeProgress({
    itemId: info.itemId,
    playId: info.playId,
    position: info.position,
    duration: info.duration,
    outroSeconds: readEffectiveSkipSegmentSettings(info.itemId).outroSeconds,
    updatedAt: now,
  });
  const shelfItem = createShelfItemFromTrack(info, queue);
  if (!shelfItem) return false;
  const favoritesBefore = readFavoriteShelfItems().length;
  const historyBefore = readHistoryShelfItems().length;
  upsertListeningHistory(shelfItem);
  refreshFavoriteShelfItem(shelfItem);
  return readFavoriteShelfItems().length !== favoritesBefore || readHistoryShelfItems().length !== historyBefore;
}

/**
 * The record after a reading of the engine. The engine's episode and position are taken only when it
 * plays the record's album: the record's episode, an item of the record's album, or (for an item that
 * does not say its album) an episode of the record's own queue. Otherwise the record stays as it is.
 */
export function applyEngineReading(
  current: NowPlayingInfo,
  active: { playId: number; itemId: number | null },
  progress: { duration: number; playing: boolean; position: number },
  queue: readonly PlayQueueItem[],
): NowPlayingInfo {
  if (!isEpisodeOfRecordAlbum(current, active, queue)) return current;
  const entry = isQueueOfRecord(current, queue) ? queue.find((item) => item.playId === active.playId) : undefined;
  const next = {
    ...current,
    duration: progress.duration,
    playing: progress.playing,
    position: progress.position,
    playId: active.playId,
    episodeIndex: entry?.episodeIndex ?? current.episodeIndex,
    title: entry?.title ? entry.title : current.title,
  };
  // Nothing moved (paused): keep the record, so nothing is saved again.
  const unchanged = (['duration', 'playing', 'position', 'playId', 'episodeIndex', 'title'] as const).every(
    (field) => next[field] === current[field],
  );
  return unchanged ? current : next;
}

/**
 * Whether the engine's item is an episode of the record's album: the record's episode, an item of the
 * record's album, or (for an item that does not say its album) an episode of the record's own queue.
 */
export function isEpisodeOfRecordAlbum(
  current: NowPlayingInfo,
  active: { playId: number; itemId: number | null },
  queue: readonly PlayQueueItem[],
): boolean {
  if (active.playId === current.playId) return true;
  if (active.itemId !== null) return active.itemId === current.itemId;
  return isQueueOfRecord(current, queue) && queue.some((item) => item.playId === active.playId);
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
