// The library merge: per album the newer `updatedAt` wins, removals stay as tombstones,
// the history keeps its newest albums. Pure functions over the stored entries.
import type { ShelfItem } from '@/core/types';
import { ApiError, messages } from '../errors.ts';
import { MAX_FAVORITES, MAX_HISTORY } from './limits.ts';
import type { LibraryEntry, LibraryListName, LibraryPlan, LibraryUpload } from './types.ts';

const keyOf = (list: LibraryListName, itemId: number) => `${list}:${itemId}`;

/** Newest first; equal times by album id, so every engine answers the same order. */
export function compareEntries(a: LibraryEntry, b: LibraryEntry): number {
  return b.updatedAt - a.updatedAt || a.itemId - b.itemId;
}

export function liveEntries(entries: LibraryEntry[], list: LibraryListName): LibraryEntry[] {
  return entries.filter((entry) => entry.list === list && !entry.deleted).sort(compareEntries);
}

/**
 * Merges an upload into the stored entries. An uploaded item replaces the stored entry (or
 * tombstone) of its album only when its `updatedAt` is strictly newer, so uploading the same
 * library twice changes nothing and an older copy never undoes a removal. The playback state
 * competes for its album's history entry like one more history item.
 */
export function planLibrarySync(
  stored: LibraryEntry[],
  upload: LibraryUpload,
  limits: { maxFavorites?: number; maxHistory?: number } = {},
): LibraryPlan {
  const maxFavorites = limits.maxFavorites ?? MAX_FAVORITES;
  const maxHistory = limits.maxHistory ?? MAX_HISTORY;
  const byKey = new Map<string, LibraryEntry>();
  for (const entry of stored) byKey.set(keyOf(entry.list, entry.itemId), entry);
  const storedKeys = new Set(byKey.keys());
  const dirty = new Set<string>();

  const offer = (list: LibraryListName, item: ShelfItem) => {
    if (!Array.isArray(item.queue)) item.queue = [];
    const key = keyOf(list, item.itemId);
    const current = byKey.get(key);
    if (current && !(item.updatedAt > current.updatedAt)) return;
    byKey.set(key, {
      list,
      itemId: item.itemId,
      updatedAt: item.updatedAt,
      deleted: false,
      data: JSON.stringify(item),
    });
    dirty.add(key);
  };
  for (const item of upload.favorites) offer('favorites', item);
  for (const item of upload.history) offer('history', item);
  if (upload.playbackState) offer('history', upload.playbackState);

  const entries = [...byKey.values()];
  if (liveEntries(entries, 'favorites').length > maxFavorites) {
    throw new ApiError(422, messages.favoritesFull(maxFavorites));
  }

  const removals: LibraryPlan['change']['removals'] = [];
  for (const entry of liveEntries(entries, 'history').slice(maxHistory)) {
    const key = keyOf(entry.list, entry.itemId);
    byKey.delete(key);
    dirty.delete(key);
    if (storedKeys.has(key)) removals.push({ list: entry.list, itemId: entry.itemId });
  }

  return {
    change: { upserts: [...dirty].map((key) => byKey.get(key)!), removals },
    entries: [...byKey.values()],
  };
}

/**
 * Removes one album from a list, leaving a tombstone. The tombstone is dated at least one
 * millisecond after the stored copy, so no copy the server has seen can bring the album back,
 * even one stamped by a device whose clock runs ahead.
 */
export function planLibraryRemoval(
  stored: LibraryEntry[],
  list: LibraryListName,
  itemId: number,
  now: number,
): LibraryPlan {
  const current = stored.find((entry) => entry.list === list && entry.itemId === itemId);
  const deletedAt = Math.max(now, current ? current.updatedAt + (current.deleted ? 0 : 1) : now);
  if (current?.deleted && current.updatedAt >= deletedAt) {
    return { change: { upserts: [], removals: [] }, entries: stored };
  }
  const tombstone: LibraryEntry = { list, itemId, updatedAt: deletedAt, deleted: true, data: null };
  return {
    change: { upserts: [tombstone], removals: [] },
    entries: [...stored.filter((entry) => entry !== current), tombstone],
  };
}

// The UTF-8 bytes of each stored item text, made once per entry: an entry the merge leaves as
// it was is the same object in the next library, so an answer mostly copies bytes it has.
const entryBytes = new WeakMap<LibraryEntry, Buffer>();
const bytesOf = (entry: LibraryEntry) => {
  let bytes = entryBytes.get(entry);
  if (!bytes) {
    bytes = Buffer.from(entry.data ?? 'null');
    entryBytes.set(entry, bytes);
  }
  return bytes;
};

const answerParts = {
  favorites: Buffer.from('{"favorites":['),
  history: Buffer.from('],"history":['),
  end: Buffer.from(']}'),
  comma: Buffer.from(','),
};

/** The library answer `{ favorites, history }` as JSON bytes, built from the stored item texts. */
export function libraryAnswer(entries: LibraryEntry[]): Buffer {
  const parts: Buffer[] = [answerParts.favorites];
  const add = (name: LibraryListName) =>
    liveEntries(entries, name).forEach((entry, index) => {
      if (index > 0) parts.push(answerParts.comma);
      parts.push(bytesOf(entry));
    });
  add('favorites');
  parts.push(answerParts.history);
  add('history');
  parts.push(answerParts.end);
  return Buffer.concat(parts);
}
