import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  replaceFavoriteShelfItems,
  replaceHistoryShelfItems,
} from '@/library/bookshelfStore';
import { readPlaybackSnapshot } from '@/library/playbackSnapshotStore';
import type { ShelfItem } from '@/core/types';
import { isRecord } from '@/platform/kv/storedJson';
import { clearLibrarySyncState, readState, writeState, type ListName, type SyncState } from './librarySyncState';
import { AccountRequestError, requestJson } from './accountClient';
import {
  createShelfItemFromPlaybackSnapshot,
  keepChangesMadeDuringUpload,
  syncUserLibraryWithFavoriteFilter,
} from './librarySync';
import {
  readPendingRemovals,
  settlePendingRemovals,
  type PendingRemoval,
  type PendingRemovals,
} from './pendingRemovals';

// Sync by changes: send what changed here since the library version the server last answered, take back
// what changed there. What was sent but not answered is sent again (the server makes a repeat a no-op).
// The first sync after a sign-in, an unknown version and an answer that cannot be applied all lead to
// one full sync.

export {
  LIBRARY_SYNC_STATE_KEY,
  LIBRARY_SYNC_STORE_ID,
  clearLibrarySyncState,
  readLibraryOwner,
  readLibrarySyncRecord,
  startLibraryFor,
} from './librarySyncState';

interface ListChanges {
  put: ShelfItem[];
  removed: number[];
  /** In a full answer: albums the server let go to keep the list within its limit (no removal). */
  trimmed?: number[];
}

interface ChangesAnswer {
  version: string;
  full: boolean;
  favorites: ListChanges;
  history: ListChanges;
}

function timesOf(item: ShelfItem): string {
  return `${item.updatedAt}/${item.favoritedAt ?? ''}`;
}

function isChanges(value: unknown): value is ListChanges {
  return (
    isRecord(value) &&
    Array.isArray(value.put) &&
    Array.isArray(value.removed) &&
    (value.trimmed === undefined || Array.isArray(value.trimmed))
  );
}

/**
 * Albums held here that a full answer leaves out only because the server let them go to keep the
 * list within its limit: they stay here, as the server never removed them.
 */
function keptTrimmed(
  changes: ListChanges,
  kept: ShelfItem[],
  current: ShelfItem[],
  excluded: ReadonlySet<number>,
): ShelfItem[] {
  const trimmed = new Set((changes.trimmed ?? []).filter((itemId) => typeof itemId === 'number'));
  if (trimmed.size === 0) return [];
  const present = new Set(kept.map((item) => item.itemId));
  return current.filter((item) => trimmed.has(item.itemId) && !present.has(item.itemId) && !excluded.has(item.itemId));
}

function readAnswer(value: unknown): ChangesAnswer | null {
  if (!isRecord(value) || typeof value.version !== 'string' || typeof value.full !== 'boolean') return null;
  if (!isChanges(value.favorites) || !isChanges(value.history)) return null;
  return value as unknown as ChangesAnswer;
}

function changedSince(items: ShelfItem[], base: Record<string, string> | null, removed: Set<number>): ShelfItem[] {
  return items.filter((item) => !removed.has(item.itemId) && (!base || base[String(item.itemId)] !== timesOf(item)));
}

/** The copies the server gave out and this device holds unchanged. */
function heldAsServed(items: ShelfItem[], base: Record<string, string>, removed: Set<number>): ShelfItem[] {
  return items.filter((item) => !removed.has(item.itemId) && base[String(item.itemId)] === timesOf(item));
}

/**
 * Favourites the server answered that are no longer here and wait for no recorded removal: removed
 * on this device by a way that kept no record. Each goes as a removal at the last answer's time, so
 * it wins over every copy this device had and loses to what was made elsewhere since.
 */
function removedWithoutRecord(
  items: ShelfItem[],
  base: Record<string, string>,
  pending: Set<number>,
  syncedAt: number | undefined,
): PendingRemoval[] {
  if (syncedAt === undefined) return [];
  const here = new Set(items.map((item) => item.itemId));
  return Object.keys(base)
    .map(Number)
    .filter((itemId) => Number.isSafeInteger(itemId) && !here.has(itemId) && !pending.has(itemId))
    .map((itemId) => ({ itemId, removedAt: syncedAt }));
}

/** When an album became a favourite (older records know only their last change). */
const favouriteSince = (item: ShelfItem) => item.favoritedAt ?? item.updatedAt;

/**
 * The local list after an incremental answer: what changed here while it was on its way stays. A
 * removal made elsewhere gives way only to what undoes it on the server too: for a favourite, being
 * made one again (playing it moves its time, not when it became one); for the history, a later play.
 */
function applyChanges(
  list: ListName,
  changes: ListChanges,
  sent: ShelfItem[],
  current: ShelfItem[],
  excluded: ReadonlySet<number>,
): ShelfItem[] {
  const sentById = new Map(sent.map((item) => [item.itemId, item]));
  const changedHere = (item: ShelfItem) => sentById.get(item.itemId)?.updatedAt !== item.updatedAt;
  const undoesRemoval = (item: ShelfItem) => {
    const before = sentById.get(item.itemId);
    if (list === 'history') return changedHere(item);
    return !before || favouriteSince(before) !== favouriteSince(item);
  };
  const byId = new Map(current.map((item) => [item.itemId, item]));
  const removedHere = (itemId: number) => sentById.has(itemId) && !byId.has(itemId);
  for (const itemId of changes.removed) {
    const local = byId.get(itemId);
    if (local && !undoesRemoval(local)) byId.delete(itemId);
  }
  for (const item of changes.put) {
    if (typeof item?.itemId !== 'number' || excluded.has(item.itemId) || removedHere(item.itemId)) continue;
    const local = byId.get(item.itemId);
    if (local && changedHere(local)) continue;
    byId.set(item.itemId, item);
  }
  for (const itemId of excluded) byId.delete(itemId);
  return [...byId.values()];
}

function nextBase(
  old: Record<string, string> | null,
  changes: ListChanges,
  full: boolean,
  trimmed: ShelfItem[] = [],
): Record<string, string> {
  const base: Record<string, string> = full || !old ? {} : { ...old };
  for (const itemId of changes.removed) delete base[String(itemId)];
  for (const item of changes.put) if (typeof item?.itemId === 'number') base[String(item.itemId)] = timesOf(item);
  // Kept here as the server last had them: not sent again as changes.
  for (const item of trimmed) base[String(item.itemId)] = timesOf(item);
  return base;
}

/** Raised when the session a sync ran for ended while it was on its way: its answer is not applied. */
export class LibrarySyncSuperseded extends Error {
  constructor() {
    super('同步已被新的会话取代');
  }
}

export interface LibraryChangesOptions {
  /** Asked once the answer is in: a sync whose session is no longer the app's applies nothing. */
  isCurrent?: () => boolean;
}

async function sendChanges(
  token: string,
  userId: number,
  state: SyncState | null,
  options: LibraryChangesOptions,
): Promise<ChangesAnswer> {
  const pending: PendingRemovals = readPendingRemovals(userId);
  const removedFavorites = new Set(pending.favorites.map((removal) => removal.itemId));
  const removedHistory = new Set(pending.history.map((removal) => removal.itemId));
  const favorites = readFavoriteShelfItems();
  const history = readHistoryShelfItems();
  const snapshot = readPlaybackSnapshot();
  const playbackState = snapshot && typeof snapshot === 'object' ? createShelfItemFromPlaybackSnapshot(snapshot) : null;
  const base = state?.base ?? null;
  const full = !state || state.version === null;
  const unrecorded = base ? removedWithoutRecord(favorites, base.favorites, removedFavorites, state?.syncedAt) : [];
  const body = {
    since: full ? null : state.version,
    clientTime: Date.now(),
    favorites: {
      // Only what changed here; in a full sync the copies the server gave out go apart, as its own.
      put: changedSince(favorites, base?.favorites ?? null, removedFavorites),
      removed: [...pending.favorites, ...unrecorded],
      ...(full && base ? { held: heldAsServed(favorites, base.favorites, removedFavorites) } : {}),
    },
    history: {
      put: changedSince(history, base?.history ?? null, removedHistory),
      removed: pending.history,
      ...(full && base ? { held: heldAsServed(history, base.history, removedHistory) } : {}),
    },
    playbackState:
      playbackState && !(playbackState.updatedAt < (state?.playbackSince ?? -Infinity)) ? playbackState : null,
  };
  const answer = readAnswer(await requestJson('POST', '/sync/changes', { token, body }));
  if (!answer || (full && !answer.full)) {
    throw new AccountRequestError('同步失败：服务器的回答无法使用', 200);
  }
  // The server has every removal that was sent.
  settlePendingRemovals(userId, pending);
  if (options.isCurrent && !options.isCurrent()) throw new LibrarySyncSuperseded();
  const standing = readPendingRemovals(userId);
  // Only a removal the server has not had yet keeps an album out: once it has, its answer holds
  // what stands (a favourite made again after the removal, here or elsewhere, wins).
  const excludedFavorites = new Set<number>();
  for (const removal of standing.favorites) excludedFavorites.add(removal.itemId);
  const excludedHistory = new Set(standing.history.map((removal) => removal.itemId));
  const nowFavorites = readFavoriteShelfItems();
  const nowHistory = readHistoryShelfItems();
  const fullFavorites = answer.full
    ? keepChangesMadeDuringUpload(answer.favorites.put, favorites, nowFavorites, excludedFavorites)
    : [];
  const trimmedHere = answer.full ? keptTrimmed(answer.favorites, fullFavorites, nowFavorites, excludedFavorites) : [];
  const applied = answer.full
    ? {
        favorites: [...fullFavorites, ...trimmedHere],
        history: keepChangesMadeDuringUpload(answer.history.put, history, nowHistory, excludedHistory),
      }
    : {
        favorites: applyChanges('favorites', answer.favorites, favorites, nowFavorites, excludedFavorites),
        history: applyChanges('history', answer.history, history, nowHistory, excludedHistory),
      };
  replaceFavoriteShelfItems(applied.favorites);
  replaceHistoryShelfItems(applied.history);
  const next: SyncState = {
    userId,
    version: answer.version,
    base: {
      favorites: nextBase(state?.base.favorites ?? null, answer.favorites, answer.full, trimmedHere),
      history: nextBase(state?.base.history ?? null, answer.history, answer.full),
    },
    syncedAt: Date.now(),
  };
  if (state?.playbackSince !== undefined) next.playbackSince = state.playbackSince;
  writeState(next);
  return answer;
}

/**
 * One library sync for a signed-in user by changes since the version held here; an unknown version or
 * an answer that cannot be applied leads to one full sync. A server without the route gets the whole
 * library instead.
 */
export async function syncLibraryChanges(
  token: string,
  userId: number,
  excludedFavoriteIds: Iterable<number>,
  options: LibraryChangesOptions = {},
): Promise<void> {
  const state = readState(userId);
  const ended = () => options.isCurrent !== undefined && !options.isCurrent();
  try {
    await sendChanges(token, userId, state, options);
  } catch (failure) {
    // Once its session has ended, the library here may be another account's: nothing more is sent.
    if (ended() && !(failure instanceof LibrarySyncSuperseded)) throw new LibrarySyncSuperseded();
    if (failure instanceof AccountRequestError && failure.status === 404) {
      await syncUserLibraryWithFavoriteFilter(token, excludedFavoriteIds, { userId });
      return;
    }
    const unusable = failure instanceof AccountRequestError && (failure.status === 409 || failure.status === 200);
    if (!unusable || state === null || state.version === null) throw failure;
    clearLibrarySyncState();
    await sendChanges(token, userId, readState(userId), options);
  }
}
