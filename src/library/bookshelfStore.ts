import type { PlayQueueItem } from '@/core/types';
import { defineKeyMerge, openKeyValueStore, subscribeKeyValueChanges } from '@/platform/kv';
import type { KeyValue, WriteOptions } from '@/platform/kv/types';
import { isRecord, readStoredJson } from '@/platform/kv/storedJson';
import type { ShelfItem } from '@/core/types';

// Favourites and listening history: two lists of albums, newest first, in one store.

export const BOOKSHELF_STORE_ID = 'tolvane-bookshelf';
export const FAVORITES_KEY = 'favorite-albums';
export const HISTORY_KEY = 'listening-history';
export const HISTORY_LIMIT = 100;

function store() {
  return openKeyValueStore(BOOKSHELF_STORE_ID);
}

function isValidShelfItem(value: unknown): value is ShelfItem {
  return (
    isRecord(value) &&
    typeof value.itemId === 'number' &&
    typeof value.currentPlayId === 'number' &&
    typeof value.albumTitle === 'string'
  );
}

function isUsableQueueEntry(entry: unknown): entry is PlayQueueItem {
  return isRecord(entry) && Number(entry.playId) > 0;
}

// Shelf items are never changed in place (every change makes a new record), which lets the store
// remember which records are already normalised and the JSON text of each: the once-a-second save
// then stringifies only the record that changed, not the whole list.
const normalizedItems = new WeakSet<ShelfItem>();
const itemTexts = new WeakMap<ShelfItem, string>();

function normalizeShelfItem(item: ShelfItem): ShelfItem {
  if (normalizedItems.has(item)) return item;
  const queue: unknown = item.queue;
  const normalized =
    Array.isArray(queue) && queue.every(isUsableQueueEntry)
      ? item
      : { ...item, queue: Array.isArray(queue) ? queue.filter(isUsableQueueEntry) : [] };
  normalizedItems.add(normalized);
  return normalized;
}

/** The JSON text of a list, the same as JSON.stringify(items), reusing each record's text. */
function listText(items: ShelfItem[]): string {
  const parts = items.map((item) => {
    if (typeof item !== 'object' || item === null) return JSON.stringify(item) ?? 'null';
    let text = itemTexts.get(item);
    if (text === undefined) {
      text = JSON.stringify(item);
      itemTexts.set(item, text);
    }
    return text;
  });
  return `[${parts.join(',')}]`;
}

function updatedAtOf(item: ShelfItem): number {
  return typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : 0;
}

/** Newest first by `updatedAt`; equal times keep their order (Array.prototype.sort is stable). */
function orderNewestFirst(items: ShelfItem[]): ShelfItem[] {
  return [...items].sort((a, b) => updatedAtOf(b) - updatedAtOf(a));
}

function cleanList(list: unknown): ShelfItem[] {
  if (!Array.isArray(list)) return [];
  return orderNewestFirst(list.filter(isValidShelfItem).map(normalizeShelfItem));
}

// The lists are read several times a second while audio plays: the cleaned list of the text
// last seen under each key is kept, so an unchanged text is not parsed again.
const parsedLists = new Map<string, { text: string; items: ShelfItem[] }>();

function readList(key: string): ShelfItem[] {
  const kv = store();
  const text = kv.getString(key);
  const cached = parsedLists.get(key);
  if (cached && text !== undefined && cached.text === text) return [...cached.items];
  const items = cleanList(readStoredJson(kv, key));
  const stored = kv.getString(key);
  if (stored !== undefined) parsedLists.set(key, { text: stored, items });
  else parsedLists.delete(key);
  return [...items];
}

/** The list held in a stored value (text that is not a JSON list reads as empty). */
function listOfValue(key: string, value: KeyValue | undefined): ShelfItem[] {
  if (typeof value !== 'string' || value === '') return [];
  const cached = parsedLists.get(key);
  if (cached && cached.text === value) return [...cached.items];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  const items = cleanList(parsed);
  parsedLists.set(key, { text: value, items });
  return [...items];
}

/**
 * One change of a list, made against whatever the list holds when it is applied. `refresh` changes
 * an album's record only while the list holds it (progress saved while a favourite plays never puts
 * back a favourite removed meanwhile, here or in another tab).
 */
type ShelfChange =
  | { op: 'upsert' | 'refresh'; item: ShelfItem; favoritedNow?: number }
  | { op: 'remove'; itemId: number }
  | { op: 'cover'; itemId: number; albumCover: string };

function applyShelfChange(key: string, limit: number, value: KeyValue | undefined, change: unknown): KeyValue {
  const { op, item, itemId, favoritedNow, albumCover, replayed } = change as {
    replayed?: boolean;
    op: string;
    item?: ShelfItem;
    itemId?: number;
    favoritedNow?: number;
    albumCover?: string;
  };
  let list = listOfValue(key, value).slice(0, limit);
  const old = item ? list.find((entry) => entry.itemId === item.itemId) : undefined;
  // A record kept from a page closed meanwhile that is older than the stored one of its album leaves
  // the newer progress as it is. A change made now always goes in: this device's clock may be behind
  // the times the server gave the stored record.
  const stale = replayed === true && old !== undefined && item !== undefined && updatedAtOf(old) > updatedAtOf(item);
  if ((op === 'upsert' || (op === 'refresh' && old)) && item && !stale) {
    let next = item;
    if (favoritedNow !== undefined) {
      // Applied over the latest list, so another tab's favourite of the same album keeps its date.
      next = { ...item, favoritedAt: old ? (old.favoritedAt ?? old.updatedAt) : favoritedNow };
    }
    list = upsertInto(list, next).slice(0, limit);
  } else if (op === 'remove') list = list.filter((entry) => entry.itemId !== itemId);
  // The album's own field, taken in place: the record's times and its place in the list stay.
  else if (op === 'cover' && albumCover) {
    list = list.map((entry) => (entry.itemId === itemId ? { ...entry, albumCover } : entry));
  }
  const text = listText(list);
  parsedLists.set(key, { text, items: cleanList(list) });
  return text;
}

defineKeyMerge(BOOKSHELF_STORE_ID, FAVORITES_KEY, (value, change) =>
  applyShelfChange(FAVORITES_KEY, Infinity, value, change),
);
defineKeyMerge(BOOKSHELF_STORE_ID, HISTORY_KEY, (value, change) =>
  applyShelfChange(HISTORY_KEY, HISTORY_LIMIT, value, change),
);

/** The listener's own taps are written at once; progress saves go with the next batch. */
const AT_ONCE = { now: true };

function changeList(key: string, change: ShelfChange, options?: WriteOptions): void {
  store().update(key, change, options);
}

/** A whole list written anew (the listener's 清空, the account's answer) goes at once. */
function writeList(key: string, items: ShelfItem[]): void {
  const text = listText(items);
  store().set(key, text, AT_ONCE);
  parsedLists.set(key, { text, items: cleanList(items) });
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Merges `item` into `list` (see the rules on progress, queue and episode count); newest first. */
function upsertInto(list: ShelfItem[], item: ShelfItem): ShelfItem[] {
  const old = list.find((entry) => entry.itemId === item.itemId);
  if (!old) return orderNewestFirst([item, ...list]);
  const sameEpisode = old.currentPlayId > 0 && old.currentPlayId === item.currentPlayId;
  const merged: ShelfItem = { ...old, ...item };
  for (const key of Object.keys(item) as (keyof ShelfItem)[]) {
    if (!hasValue(item[key])) delete merged[key];
  }
  const keepOld = (field: 'position' | 'duration') => sameEpisode && !((item[field] ?? 0) > 0) && (old[field] ?? 0) > 0;
  if (keepOld('position')) merged.position = old.position;
  else if ('position' in item) merged.position = item.position;
  if (keepOld('duration')) merged.duration = old.duration;
  else if ('duration' in item) merged.duration = item.duration;
  merged.queue = Array.isArray(item.queue) && item.queue.length > 0 ? item.queue : old.queue;
  if (item.totalTracks) merged.totalTracks = item.totalTracks;
  else if (old.totalTracks !== undefined) merged.totalTracks = old.totalTracks;
  else delete merged.totalTracks;
  const rest = list.filter((entry) => entry.itemId !== item.itemId);
  return orderNewestFirst([merged, ...rest]);
}

/** A now-playing record in the shape the shelf needs (the player's own record has the same names). */
export interface ShelfTrackSource {
  albumAuthor?: string;
  albumCover?: string;
  albumTitle?: string;
  artist?: string;
  cover?: string;
  duration?: number;
  episodeIndex?: number;
  itemId?: number;
  playId: number;
  position?: number;
  title?: string;
  totalTracks?: number;
}

/** Builds a shelf item from what plays and its queue; none when the record names no album. */
export function createShelfItemFromTrack(track: ShelfTrackSource, queue: PlayQueueItem[]): ShelfItem | null {
  if (!track.itemId) return null;
  const queueIndex = queue.findIndex((entry) => entry.playId === track.playId);
  const currentEpisodeIndex = track.episodeIndex ? track.episodeIndex : queueIndex >= 0 ? queueIndex + 1 : 1;
  return {
    albumAuthor: track.albumAuthor || track.artist,
    albumCover: track.albumCover || track.cover,
    albumTitle: (track.albumTitle || track.title) ?? '',
    currentEpisodeIndex,
    currentPlayId: track.playId,
    currentTrackTitle: track.title,
    duration: track.duration,
    itemId: track.itemId,
    position: track.position,
    queue:
      queue.length > 0 ? queue : [{ episodeIndex: track.episodeIndex, playId: track.playId, title: track.title ?? '' }],
    totalTracks: track.totalTracks,
    updatedAt: Date.now(),
  };
}

export function isFavoriteShelfItem(itemId: number | null | undefined): boolean {
  if (!itemId) return false;
  return readFavoriteShelfItems().some((item) => item.itemId === itemId);
}

export function readFavoriteShelfItems(): ShelfItem[] {
  return readList(FAVORITES_KEY);
}

export function readHistoryShelfItems(): ShelfItem[] {
  return readList(HISTORY_KEY).slice(0, HISTORY_LIMIT);
}

// Each change names the record it means and is applied to the latest stored list, so a change
// made meanwhile in another tab is never written over with a stale copy of the list.

/** Calls `listener` whenever another tab of the app changed the favourites or the history. */
export function watchShelfChangesElsewhere(listener: () => void): () => void {
  return subscribeKeyValueChanges((storeId) => {
    if (storeId === BOOKSHELF_STORE_ID) listener();
  });
}

export function upsertFavoriteShelfItem(item: ShelfItem): void {
  // A new favourite is dated when it is made; playing it later moves `updatedAt` but keeps that date.
  changeList(FAVORITES_KEY, { op: 'upsert', item, favoritedNow: Date.now() }, AT_ONCE);
}

/** Saves the album's progress into its favourite record, when it is a favourite. */
export function refreshFavoriteShelfItem(item: ShelfItem): void {
  if (isFavoriteShelfItem(item.itemId)) changeList(FAVORITES_KEY, { op: 'refresh', item });
}

export function upsertListeningHistory(item: ShelfItem): void {
  changeList(HISTORY_KEY, { op: 'upsert', item });
}

/**
 * The album's cover as its freshly fetched page gives it, taken into its favourite and history
 * records (the catalogue may have moved it, removing the old file). True when a record changed.
 */
export function followAlbumCover(itemId: number, albumCover: string): boolean {
  if (!albumCover) return false;
  let changed = false;
  for (const key of [FAVORITES_KEY, HISTORY_KEY]) {
    const held = readList(key).find((entry) => entry.itemId === itemId);
    if (!held || held.albumCover === albumCover) continue;
    changeList(key, { op: 'cover', itemId, albumCover });
    changed = true;
  }
  return changed;
}

export function removeFavoriteShelfItem(itemId: number): void {
  changeList(FAVORITES_KEY, { op: 'remove', itemId }, AT_ONCE);
}

export function removeHistoryShelfItem(itemId: number): void {
  changeList(HISTORY_KEY, { op: 'remove', itemId }, AT_ONCE);
}

export function replaceFavoriteShelfItems(list: unknown[]): void {
  writeList(FAVORITES_KEY, cleanList(list));
}

export function replaceHistoryShelfItems(list: unknown[]): void {
  writeList(HISTORY_KEY, cleanList(list).slice(0, HISTORY_LIMIT));
}
