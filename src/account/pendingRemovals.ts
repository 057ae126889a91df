import { deleteLibraryItemsSync, type LibrarySyncAnswer } from './accountClient';
import { readFavoriteShelfItems, readHistoryShelfItems } from '@/library/bookshelfStore';
import { readLibraryOwner } from './librarySyncState';
import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import type { ShelfItem } from '@/core/types';

// Albums the listener removed from the favourites or the history while signed in, until the account
// server has the deletion. They are kept per account, survive restarts, and are sent again (many in one
// request) until the server confirms them, so a removal made offline never comes back with a sync.

export const PENDING_REMOVALS_STORE_ID = 'tolvane-pending-removals';
export const PENDING_REMOVALS_KEY = 'pending-removals';
/** The most album ids the server takes in one list of a deletion request. */
export const DELETIONS_PER_REQUEST = 5000;

export type RemovalList = 'favorites' | 'history';

export interface PendingRemoval {
  itemId: number;
  /** When the listener removed it (ms). */
  removedAt: number;
}

export interface PendingRemovals {
  favorites: PendingRemoval[];
  history: PendingRemoval[];
}

type StoredRemovals = Record<string, PendingRemovals>;

function store() {
  return openKeyValueStore(PENDING_REMOVALS_STORE_ID);
}

function cleanList(value: unknown): PendingRemoval[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PendingRemoval =>
      isRecord(entry) && typeof entry.itemId === 'number' && typeof entry.removedAt === 'number',
  );
}

function readAll(): StoredRemovals {
  const value = readStoredJson(store(), PENDING_REMOVALS_KEY);
  if (!isRecord(value)) return {};
  const all: StoredRemovals = {};
  for (const [userId, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    all[userId] = { favorites: cleanList(entry.favorites), history: cleanList(entry.history) };
  }
  return all;
}

function writeFor(userId: number, removals: PendingRemovals): void {
  const all = readAll();
  if (removals.favorites.length === 0 && removals.history.length === 0) delete all[String(userId)];
  else all[String(userId)] = removals;
  writeStoredJson(store(), PENDING_REMOVALS_KEY, all);
}

function changedAfter(list: ShelfItem[], list2: RemovalList) {
  const times = new Map<number, number>();
  for (const item of list) {
    times.set(item.itemId, list2 === 'favorites' ? (item.favoritedAt ?? item.updatedAt) : item.updatedAt);
  }
  return (removal: PendingRemoval) => (times.get(removal.itemId) ?? -Infinity) > removal.removedAt;
}

/**
 * The account's removals that still stand. A favourite made again after its removal, or an album played
 * again after its history entry was removed, cancels the removal (it is dropped from the store here).
 */
export function readPendingRemovals(userId: number): PendingRemovals {
  const stored = readAll()[String(userId)] ?? { favorites: [], history: [] };
  const remadeFavorite = changedAfter(readFavoriteShelfItems(), 'favorites');
  const playedAgain = changedAfter(readHistoryShelfItems(), 'history');
  const standing = {
    favorites: stored.favorites.filter((removal) => !remadeFavorite(removal)),
    history: stored.history.filter((removal) => !playedAgain(removal)),
  };
  if (standing.favorites.length !== stored.favorites.length || standing.history.length !== stored.history.length) {
    writeFor(userId, standing);
  }
  return standing;
}

/** Records removals of the given albums (a removal already pending for an album takes the newer time). */
export function addPendingRemovals(userId: number, list: RemovalList, itemIds: number[], now = Date.now()): void {
  const stored = readAll()[String(userId)] ?? { favorites: [], history: [] };
  const ids = new Set(itemIds);
  const kept = stored[list].filter((removal) => !ids.has(removal.itemId));
  writeFor(userId, { ...stored, [list]: [...kept, ...[...ids].map((itemId) => ({ itemId, removedAt: now }))] });
}

/** Forgets removals the server has confirmed; one recorded again after it was sent stays. */
export function settlePendingRemovals(userId: number, sent: PendingRemovals): void {
  const stored = readAll()[String(userId)];
  if (!stored) return;
  const isSent = (list: RemovalList) => {
    const times = new Map(sent[list].map((removal) => [removal.itemId, removal.removedAt]));
    return (removal: PendingRemoval) => (times.get(removal.itemId) ?? -Infinity) >= removal.removedAt;
  };
  const sentFavorite = isSent('favorites');
  const sentHistory = isSent('history');
  writeFor(userId, {
    favorites: stored.favorites.filter((removal) => !sentFavorite(removal)),
    history: stored.history.filter((removal) => !sentHistory(removal)),
  });
}

/**
 * Sends the account's standing removals to the server, at most 5000 albums a list per request, and
 * forgets each batch the server confirmed. Answers the server's library after the last batch, or
 * undefined when nothing was pending. Fails with the request's error; what was not confirmed stays.
 */
export async function sendPendingRemovals(token: string, userId: number): Promise<LibrarySyncAnswer | undefined> {
  const pending = readPendingRemovals(userId);
  let answer: LibrarySyncAnswer | undefined;
  for (
    let start = 0;
    start < Math.max(pending.favorites.length, pending.history.length);
    start += DELETIONS_PER_REQUEST
  ) {
    const batch = {
      favorites: pending.favorites.slice(start, start + DELETIONS_PER_REQUEST),
      history: pending.history.slice(start, start + DELETIONS_PER_REQUEST),
    };
    // Each removal goes with the moment it was made, so a change made after it elsewhere wins.
    answer = await deleteLibraryItemsSync(token, { ...batch, clientTime: Date.now() });
    settlePendingRemovals(userId, batch);
  }
  return answer;
}

/**
 * Removes albums from the signed-in account: the removals are kept first, then sent. Answers the
 * server's library, or undefined without a session. A failure keeps them for the next sync.
 * Signed out (or after the session ended on the server), they are kept for the account the library
 * on this device belongs to, and go with its next sign-in here.
 */
export async function removeFromAccount(
  session: { token: string; user: { id: number } } | null | undefined,
  list: RemovalList,
  itemIds: number[],
): Promise<LibrarySyncAnswer | undefined> {
  if (!session?.token) {
    const owner = readLibraryOwner();
    if (owner !== null && itemIds.length > 0) addPendingRemovals(owner, list, itemIds);
    return undefined;
  }
  addPendingRemovals(session.user.id, list, itemIds);
  return sendPendingRemovals(session.token, session.user.id);
}
