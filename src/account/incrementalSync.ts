import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  replaceFavoriteShelfItems,
  replaceHistoryShelfItems,
} from '@/library/bookshelfStore';
import { readPlaybackSnapshot } from '@/library/playbackSnapshotStore';
import type { ShelfItem } from '@/core/types';
import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { AccountRequestError, requestJson } from './accountClient';
import {
  createShelfItemFromPlaybackSnapshot,
  keepChangesMadeDuringUpload,
  syncUserLibraryWithFavoriteFilter,
} from './librarySync';
import { readPendingRemovals, settlePendingRemovals, type PendingRemovals } from './pendingRemovals';

// Sync by changes: send what changed here since the library version the server last answered, take back
// what changed there. What was sent but not answered is sent again (the server makes a repeat a no-op).
// The first sync after a sign-in, an unknown version and an answer that cannot be applied all lead to
// one full sync.

export const LIBRARY_SYNC_STORE_ID = 'tolvane-library-sync';
export const LIBRARY_SYNC_STATE_KEY = 'sync-state';

type ListName = 'favorites' | 'history';

/** The library as the server last answered it: each album's times, by list. */
interface SyncState {
  userId: number;
  version: string;
  base: Record<ListName, Record<string, string>>;
}

interface ListChanges {
  put: ShelfItem[];
  removed: number[];
}

interface ChangesAnswer {
  version: string;
  full: boolean;
  favorites: ListChanges;
  history: ListChanges;
}

function store() {
  return openKeyValueStore(LIBRARY_SYNC_STORE_ID);
}

function timesOf(item: ShelfItem): string {
  return `${item.updatedAt}/${item.favoritedAt ?? ''}`;
}

function readState(userId: number): SyncState | null {
  const value = readStoredJson(store(), LIBRARY_SYNC_STATE_KEY);
  if (!isRecord(value) || value.userId !== userId || typeof value.version !== 'string') return null;
  const base = isRecord(value.base) ? value.base : {};
  const list = (name: ListName) => (isRecord(base[name]) ? (base[name] as Record<string, string>) : {});
  return { userId, version: value.version, base: { favorites: list('favorites'), history: list('history') } };
}

/** Forgets the version: the next sync is a full one (after every sign-in and sign-out). */
export function clearLibrarySyncState(): void {
  store().delete(LIBRARY_SYNC_STATE_KEY);
}

function isChanges(value: unknown): value is ListChanges {
  return isRecord(value) && Array.isArray(value.put) && Array.isArray(value.removed);
}

function readAnswer(value: unknown): ChangesAnswer | null {
  if (!isRecord(value) || typeof value.version !== 'string' || typeof value.full !== 'boolean') return null;
  if (!isChanges(value.favorites) || !isChanges(value.history)) return null;
  return value as unknown as ChangesAnswer;
}

function changedSince(items: ShelfItem[], base: Record<string, string> | null, removed: Set<number>): ShelfItem[] {
  return items.filter((item) => !removed.has(item.itemId) && (!base || base[String(item.itemId)] !== timesOf(item)));
}

/** The local list after an incremental answer: what changed here while it was on its way stays. */
function applyChanges(
  changes: ListChanges,
  sent: ShelfItem[],
  current: ShelfItem[],
  excluded: ReadonlySet<number>,
): ShelfItem[] {
  const sentTimes = new Map(sent.map((item) => [item.itemId, item.updatedAt]));
  const changedHere = (item: ShelfItem) => !sentTimes.has(item.itemId) || sentTimes.get(item.itemId) !== item.updatedAt;
  const byId = new Map(current.map((item) => [item.itemId, item]));
  const removedHere = (itemId: number) => sentTimes.has(itemId) && !byId.has(itemId);
  for (const itemId of changes.removed) {
    const local = byId.get(itemId);
    if (local && !changedHere(local)) byId.delete(itemId);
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

function nextBase(old: Record<string, string> | null, changes: ListChanges, full: boolean): Record<string, string> {
  const base: Record<string, string> = full || !old ? {} : { ...old };
  for (const itemId of changes.removed) delete base[String(itemId)];
  for (const item of changes.put) if (typeof item?.itemId === 'number') base[String(item.itemId)] = timesOf(item);
  return base;
}

async function sendChanges(
  token: string,
  userId: number,
  excludedFavoriteIds: Iterable<number>,
  state: SyncState | null,
): Promise<ChangesAnswer> {
  const pending: PendingRemovals = readPendingRemovals(userId);
  const removedFavorites = new Set(pending.favorites.map((removal) => removal.itemId));
  const removedHistory = new Set(pending.history.map((removal) => removal.itemId));
  const favorites = readFavoriteShelfItems();
  const history = readHistoryShelfItems();
  const snapshot = readPlaybackSnapshot();
  const body = {
    since: state?.version ?? null,
    clientTime: Date.now(),
    favorites: {
      put: changedSince(favorites, state?.base.favorites ?? null, removedFavorites),
      removed: pending.favorites,
    },
    history: { put: changedSince(history, state?.base.history ?? null, removedHistory), removed: pending.history },
    playbackState: snapshot && typeof snapshot === 'object' ? createShelfItemFromPlaybackSnapshot(snapshot) : null,
  };
  const answer = readAnswer(await requestJson('POST', '/sync/changes', { token, body }));
  if (!answer || (state === null && !answer.full)) {
    throw new AccountRequestError('同步失败：服务器的回答无法使用', 200);
  }
  // The server has every removal that was sent.
  settlePendingRemovals(userId, pending);
  const standing = readPendingRemovals(userId);
  const excludedFavorites = new Set(excludedFavoriteIds);
  for (const removal of standing.favorites) excludedFavorites.add(removal.itemId);
  const excludedHistory = new Set(standing.history.map((removal) => removal.itemId));
  const nowFavorites = readFavoriteShelfItems();
  const nowHistory = readHistoryShelfItems();
  const applied = answer.full
    ? {
        favorites: keepChangesMadeDuringUpload(answer.favorites.put, favorites, nowFavorites, excludedFavorites),
        history: keepChangesMadeDuringUpload(answer.history.put, history, nowHistory, excludedHistory),
      }
    : {
        favorites: applyChanges(answer.favorites, favorites, nowFavorites, excludedFavorites),
        history: applyChanges(answer.history, history, nowHistory, excludedHistory),
      };
  replaceFavoriteShelfItems(applied.favorites);
  replaceHistoryShelfItems(applied.history);
  const next: SyncState = {
    userId,
    version: answer.version,
    base: {
      favorites: nextBase(state?.base.favorites ?? null, answer.favorites, answer.full),
      history: nextBase(state?.base.history ?? null, answer.history, answer.full),
    },
  };
  writeStoredJson(store(), LIBRARY_SYNC_STATE_KEY, next);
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
): Promise<void> {
  const state = readState(userId);
  try {
    await sendChanges(token, userId, excludedFavoriteIds, state);
  } catch (failure) {
    if (failure instanceof AccountRequestError && failure.status === 404) {
      await syncUserLibraryWithFavoriteFilter(token, excludedFavoriteIds, { userId });
      return;
    }
    const unusable = failure instanceof AccountRequestError && (failure.status === 409 || failure.status === 200);
    if (!unusable || state === null) throw failure;
    clearLibrarySyncState();
    await sendChanges(token, userId, excludedFavoriteIds, null);
  }
}
