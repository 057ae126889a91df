import { openKeyValueStore } from '@/platform/kv';
import { readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { cleanBookmarkNote, mergeBookmark, readBookmark, type Bookmark } from '@/core/libraryRecords';

// Bookmarks: places in episodes the listener wants to find again, kept per album. A removed bookmark
// stays as a dated removal record for a while, so a sync does not bring it back from another device;
// per bookmark the newer change wins, and a removal loses only to a change made after it.

export const BOOKMARK_STORE_ID = 'tolvane-bookmarks';
export const BOOKMARKS_KEY = 'bookmarks';
/** Bookmarks kept per album (the oldest go first). */
export const MAX_BOOKMARKS_PER_ALBUM = 200;
/** Removal records older than this are dropped (no session lives longer). */
export const BOOKMARK_REMOVAL_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

export type { Bookmark } from '@/core/libraryRecords';
export { MAX_BOOKMARK_NOTE_LENGTH, mergeBookmark, readBookmark } from '@/core/libraryRecords';

function store() {
  return openKeyValueStore(BOOKMARK_STORE_ID);
}

/** Every bookmark and removal record, by id. */
function readAll(): Map<string, Bookmark> {
  const stored = readStoredJson(store(), BOOKMARKS_KEY);
  const all = new Map<string, Bookmark>();
  if (!Array.isArray(stored)) return all;
  for (const value of stored) {
    const bookmark = readBookmark(value);
    if (bookmark) all.set(bookmark.id, bookmark);
  }
  return all;
}

function writeAll(all: Map<string, Bookmark>, now: number): void {
  const kept: Bookmark[] = [];
  const live = new Map<number, Bookmark[]>();
  for (const bookmark of all.values()) {
    if (bookmark.deleted) {
      if (now - bookmark.updatedAt < BOOKMARK_REMOVAL_LIFETIME_MS) kept.push(bookmark);
      continue;
    }
    const album = live.get(bookmark.itemId) ?? [];
    album.push(bookmark);
    live.set(bookmark.itemId, album);
  }
  for (const album of live.values()) {
    album.sort((a, b) => b.createdAt - a.createdAt);
    kept.push(...album.slice(0, MAX_BOOKMARKS_PER_ALBUM));
  }
  writeStoredJson(store(), BOOKMARKS_KEY, kept);
}

let lastId = '';
function newBookmarkId(now: number): string {
  const random = () =>
    Math.floor(Math.random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
  let id = `${now.toString(36)}-${random()}${random()}`;
  while (id === lastId) id = `${now.toString(36)}-${random()}${random()}`;
  lastId = id;
  return id;
}

export interface NewBookmark {
  itemId: number;
  playId: number;
  episodeTitle: string;
  episodeIndex?: number;
  position: number;
  note?: string;
}

/** Adds a bookmark; null without an album or an episode. */
export function addBookmark(input: NewBookmark, now = Date.now()): Bookmark | null {
  const bookmark = readBookmark({ ...input, id: newBookmarkId(now), createdAt: now, updatedAt: now });
  if (!bookmark) return null;
  bookmark.position = Math.floor(bookmark.position);
  const all = readAll();
  all.set(bookmark.id, bookmark);
  writeAll(all, now);
  return bookmark;
}

/** The album's bookmarks, by episode number and then by position. */
export function readAlbumBookmarks(itemId: number): Bookmark[] {
  return [...readAll().values()]
    .filter((bookmark) => bookmark.itemId === itemId && !bookmark.deleted)
    .sort(
      (a, b) =>
        (a.episodeIndex ?? 0) - (b.episodeIndex ?? 0) ||
        (a.episodeIndex === undefined ? a.playId - b.playId : 0) ||
        a.position - b.position ||
        a.createdAt - b.createdAt,
    );
}

/** Gives a bookmark a new note (an empty one clears it); false when there is no such bookmark. */
export function renameBookmark(id: string, note: string, now = Date.now()): boolean {
  const all = readAll();
  const bookmark = all.get(id);
  if (!bookmark || bookmark.deleted) return false;
  all.set(id, { ...bookmark, note: cleanBookmarkNote(note), updatedAt: Math.max(now, bookmark.updatedAt + 1) });
  writeAll(all, now);
  return true;
}

export function removeBookmark(id: string, now = Date.now()): boolean {
  const all = readAll();
  const bookmark = all.get(id);
  if (!bookmark || bookmark.deleted) return false;
  all.set(id, { ...bookmark, deleted: true, updatedAt: Math.max(now, bookmark.updatedAt + 1) });
  writeAll(all, now);
  return true;
}

/** Every bookmark and removal record, for the account sync. */
export function readAllBookmarkRecords(): Bookmark[] {
  return [...readAll().values()];
}

/** Merges bookmarks and removal records from elsewhere; answers whether anything changed here. */
export function mergeBookmarkRecords(records: readonly unknown[], now = Date.now()): boolean {
  const all = readAll();
  let changed = false;
  for (const value of records) {
    const incoming = readBookmark(value);
    if (!incoming) continue;
    const stored = all.get(incoming.id);
    const winner = mergeBookmark(stored, incoming);
    if (winner === stored) continue;
    all.set(incoming.id, winner);
    changed = true;
  }
  if (changed) writeAll(all, now);
  return changed;
}

export function clearBookmarks(): void {
  store().delete(BOOKMARKS_KEY);
}
