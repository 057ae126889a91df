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

// What plays now: saving it and restoring it at start (resuming an album from the shelf: shelfResume.ts).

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
