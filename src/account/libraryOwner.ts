import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  replaceFavoriteShelfItems,
  replaceHistoryShelfItems,
} from '@/library/bookshelfStore';
import type { ShelfItem } from '@/core/types';
import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { LIBRARY_SYNC_STORE_ID, readLibraryOwner, readLibrarySyncRecord, startLibraryFor } from './librarySyncState';

// The library on a device belongs to the account it was last synced with. When another account
// signs in, the listener chooses whether that library joins the new account; kept apart, it waits
// here for its own account and comes back when that account signs in again on this device.

export const KEPT_LIBRARIES_KEY = 'kept-libraries';

interface KeptLibrary {
  favorites: ShelfItem[];
  history: ShelfItem[];
  record: ReturnType<typeof readLibrarySyncRecord>;
}

function store() {
  return openKeyValueStore(LIBRARY_SYNC_STORE_ID);
}

function readKept(): Record<string, KeptLibrary> {
  const value = readStoredJson(store(), KEPT_LIBRARIES_KEY);
  if (!isRecord(value)) return {};
  const kept: Record<string, KeptLibrary> = {};
  for (const [userId, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Array.isArray(entry.favorites) || !Array.isArray(entry.history)) continue;
    kept[userId] = {
      favorites: entry.favorites as ShelfItem[],
      history: entry.history as ShelfItem[],
      record: isRecord(entry.record) ? (entry.record as KeptLibrary['record']) : null,
    };
  }
  return kept;
}

function writeKept(kept: Record<string, KeptLibrary>): void {
  writeStoredJson(store(), KEPT_LIBRARIES_KEY, kept);
}

/** What a sign-in of `userId` does with the library on this device. */
export type SignInLibraryPlan =
  /** It is this account's, or no account's yet: it is synced as it is. */
  | 'join'
  /** It is another account's: the listener is asked first. */
  | 'ask'
  /** This account's own library was kept apart here: it comes back. */
  | 'restore';

export function planLibraryForSignIn(userId: number): SignInLibraryPlan {
  const owner = readLibraryOwner();
  if (owner === userId) return 'join';
  if (readKept()[String(userId)]) return 'restore';
  if (owner === null) return 'join';
  const empty = readFavoriteShelfItems().length === 0 && readHistoryShelfItems().length === 0;
  return empty ? 'join' : 'ask';
}

/** Sets the library here aside for the account it belongs to (when it holds anything). */
function keepCurrentApart(): void {
  const owner = readLibraryOwner();
  if (owner === null) return;
  const favorites = readFavoriteShelfItems();
  const history = readHistoryShelfItems();
  const kept = readKept();
  if (favorites.length > 0 || history.length > 0) {
    kept[String(owner)] = { favorites, history, record: readLibrarySyncRecord(owner) };
  }
  writeKept(kept);
}

/** "不合并": the other account's library is kept apart, and `userId` starts from its own. */
export function keepLibraryApartFrom(userId: number, now = Date.now()): void {
  keepCurrentApart();
  replaceFavoriteShelfItems([]);
  replaceHistoryShelfItems([]);
  startLibraryFor(userId, { playbackSince: now });
}

/** "合并": the library here joins `userId`'s, as the device's own changes. */
export function mergeLibraryInto(userId: number): void {
  startLibraryFor(userId);
}

/** The account's library kept apart here comes back; the one here is kept apart for its own account. */
export function restoreKeptLibrary(userId: number, now = Date.now()): void {
  const own = readKept()[String(userId)];
  if (!own) return;
  keepCurrentApart();
  const kept = readKept();
  delete kept[String(userId)];
  writeKept(kept);
  replaceFavoriteShelfItems(own.favorites);
  replaceHistoryShelfItems(own.history);
  startLibraryFor(userId, {
    ...(own.record?.base ? { base: own.record.base } : {}),
    playbackSince: Math.max(own.record?.playbackSince ?? 0, now),
  });
}

/** Albums of the library on this device, to tell the listener what a merge would bring. */
export function countLocalLibrary(): { favorites: number; history: number } {
  return { favorites: readFavoriteShelfItems().length, history: readHistoryShelfItems().length };
}
