import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  replaceFavoriteShelfItems,
  replaceHistoryShelfItems,
} from '@/library/bookshelfStore';
import { readPlaybackSnapshot } from '@/library/playbackSnapshotStore';
import type { PlaybackSnapshot, ShelfItem } from '@/core/types';
import {
  AccountRequestError,
  uploadLibrarySync,
  type LibrarySyncAnswer,
  type LibrarySyncPayload,
} from './accountClient';
import { readPendingRemovals, sendPendingRemovals } from './pendingRemovals';

// Library sync: upload the whole local library and the playback state, take back the server's merged
// library. Changes made on this device while the upload was on its way are kept for the next sync.

/** The account's playback state made from the last-playback record. */
export function createShelfItemFromPlaybackSnapshot(snapshot: PlaybackSnapshot): ShelfItem | null {
  if (!snapshot.itemId) return null;
  return {
    albumAuthor: snapshot.albumAuthor || snapshot.artist,
    albumCover: snapshot.albumCover || snapshot.cover,
    albumTitle: (snapshot.albumTitle || snapshot.title) ?? '',
    currentEpisodeIndex: snapshot.episodeIndex || 1,
    currentPlayId: snapshot.playId,
    currentTrackTitle: snapshot.title,
    duration: snapshot.duration,
    itemId: snapshot.itemId,
    position: snapshot.position,
    queue: Array.isArray(snapshot.queue) ? snapshot.queue : [],
    totalTracks: snapshot.totalTracks,
    updatedAt: snapshot.updatedAt,
  };
}

function readPlaybackState(): ShelfItem | null {
  const snapshot = readPlaybackSnapshot();
  if (typeof snapshot !== 'object' || snapshot === null) return null;
  return createShelfItemFromPlaybackSnapshot(snapshot);
}

function isShelfList(value: unknown): value is ShelfItem[] {
  return Array.isArray(value);
}

/**
 * The list to keep from the server's answer: without excluded albums, and with what changed here while
 * the upload was on its way (an item changed or added since it was read for the upload stays as it is
 * here; one removed since then stays removed).
 */
export function keepChangesMadeDuringUpload(
  answer: ShelfItem[],
  uploaded: ShelfItem[],
  current: ShelfItem[],
  excluded: ReadonlySet<number>,
): ShelfItem[] {
  const uploadedTimes = new Map(uploaded.map((item) => [item.itemId, item.updatedAt]));
  const currentById = new Map(current.map((item) => [item.itemId, item]));
  const changedHere = (item: ShelfItem) =>
    !uploadedTimes.has(item.itemId) || uploadedTimes.get(item.itemId) !== item.updatedAt;
  const kept: ShelfItem[] = [];
  const answered = new Set<number>();
  for (const item of answer) {
    const id = (item as { itemId?: unknown } | null)?.itemId;
    if (typeof id !== 'number' || excluded.has(id)) continue;
    answered.add(id);
    const local = currentById.get(id);
    if (!local) {
      if (!uploadedTimes.has(id)) kept.push(item);
      continue;
    }
    kept.push(changedHere(local) ? local : item);
  }
  for (const local of current) {
    if (!answered.has(local.itemId) && !excluded.has(local.itemId) && changedHere(local)) kept.push(local);
  }
  return kept;
}

export interface LibrarySyncOptions {
  /** The signed-in user: their pending removals are sent first and kept out of the answer. */
  userId?: number;
}

/**
 * Uploads the library, then replaces the local favourites and history with the server's answer, leaving
 * out the excluded favourites. Fails, changing nothing, when the upload fails or the answer does not
 * hold both lists.
 */
export async function syncUserLibraryWithFavoriteFilter(
  token: string,
  excludedFavoriteIds: Iterable<number>,
  options: LibrarySyncOptions = {},
): Promise<LibrarySyncAnswer> {
  const { userId } = options;
  if (userId !== undefined) {
    // A failure leaves them pending; they stay out of the answer below and go again next time.
    await sendPendingRemovals(token, userId).catch(() => undefined);
  }
  const payload: LibrarySyncPayload = {
    favorites: readFavoriteShelfItems(),
    history: readHistoryShelfItems(),
    playbackState: readPlaybackState(),
  };
  const answer: unknown = await uploadLibrarySync(token, { ...payload, clientTime: Date.now() });
  const record = answer as { favorites?: unknown; history?: unknown } | undefined;
  if (!record || !isShelfList(record.favorites) || !isShelfList(record.history)) {
    throw new AccountRequestError('同步失败：服务器的回答不完整', 200);
  }
  const pending = userId !== undefined ? readPendingRemovals(userId) : { favorites: [], history: [] };
  const excludedFavorites = new Set(excludedFavoriteIds);
  for (const removal of pending.favorites) excludedFavorites.add(removal.itemId);
  const excludedHistory = new Set(pending.history.map((removal) => removal.itemId));
  const favorites = keepChangesMadeDuringUpload(
    record.favorites,
    payload.favorites,
    readFavoriteShelfItems(),
    excludedFavorites,
  );
  const history = keepChangesMadeDuringUpload(
    record.history,
    payload.history,
    readHistoryShelfItems(),
    excludedHistory,
  );
  replaceFavoriteShelfItems(favorites);
  replaceHistoryShelfItems(history);
  return { ...(answer as LibrarySyncAnswer), favorites, history };
}

export function syncUserLibrary(token: string, options: LibrarySyncOptions = {}): Promise<LibrarySyncAnswer> {
  return syncUserLibraryWithFavoriteFilter(token, [], options);
}
