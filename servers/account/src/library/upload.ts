// Reading a library upload. Every library the app's stores can hold is taken: what is over a
// limit is trimmed (and counted, for the log), an item the app itself would not keep is left
// out, and only a body that is no library at all is refused.
import type { PlayQueueItem, ShelfItem } from '@/core/types';
import { badRequest, messages } from '../errors.ts';
import { MAX_FAVORITES, MAX_HISTORY, MAX_QUEUE_ENTRIES, MAX_TEXT_LENGTH, MAX_URL_LENGTH } from './limits.ts';
import type { LibraryUpload } from './types.ts';

/** What reading an upload cut or left out, by kind; counts only, fit for the log. */
export interface UploadTrims {
  /** Items that are not shelf items (no album id, episode id or title). */
  invalidItems: number;
  /** Favourites beyond the newest allowed. */
  favorites: number;
  /** History items beyond the newest allowed. */
  history: number;
  /** Queues cut down to the window around the current episode. */
  queues: number;
  /** Texts cut to their longest length. */
  texts: number;
  /** Fields of a wrong type left out, and queue entries without an episode id. */
  fields: number;
}

export interface ReadUpload {
  upload: LibraryUpload;
  /** The device's clock when it sent the upload, when it said. */
  clientTime: number | null;
  trims: UploadTrims;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** Stamps later than this (year 275760) are no dates. */
const MAX_TIME = 8.64e15;

export const emptyTrims = (): UploadTrims => ({
  invalidItems: 0,
  favorites: 0,
  history: 0,
  queues: 0,
  texts: 0,
  fields: 0,
});

export const trimmedAnything = (trims: UploadTrims) => Object.values(trims).some((count) => count > 0);

/** Newest first; the order of the first seen among equal times. */
const newestFirst = (a: ShelfItem, b: ShelfItem) => b.updatedAt - a.updatedAt;

export function createItemReader(trims: UploadTrims) {
  const text = (value: unknown, maxLength: number): string | null | undefined => {
    if (value === null) return null;
    if (typeof value !== 'string') {
      if (value !== undefined) trims.fields += 1;
      return undefined;
    }
    // Characters are counted as code points; a text no longer in code units is short enough.
    if (value.length <= maxLength) return value;
    let end = 0;
    for (let count = 0; count < maxLength && end < value.length; count += 1) {
      end += (value.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
    }
    if (end >= value.length) return value;
    trims.texts += 1;
    return value.slice(0, end);
  };
  const number = (value: unknown): number | null | undefined => {
    if (value === null) return null;
    if (isNumber(value) && Math.abs(value) <= 1e12) return value;
    if (value !== undefined) trims.fields += 1;
    return undefined;
  };

  /** A queue entry the app keeps: its episode id, taken as a number, is above 0. */
  const queueEntry = (value: unknown): PlayQueueItem | null => {
    if (!isRecord(value)) return null;
    const { playId } = value;
    const asNumber = typeof playId === 'string' && playId.length <= 32 ? Number(playId) : playId;
    if (!isNumber(asNumber) || !(asNumber > 0) || asNumber > Number.MAX_SAFE_INTEGER) return null;
    const entry: Json = { playId };
    const title = text(value.title, MAX_TEXT_LENGTH);
    if (title !== undefined) entry.title = title;
    const episodeIndex = number(value.episodeIndex);
    if (episodeIndex !== undefined) entry.episodeIndex = episodeIndex;
    return entry as unknown as PlayQueueItem;
  };

  /** The queue, at most the longest allowed: the window around the current episode. */
  const queue = (value: unknown, currentPlayId: number, currentEpisodeIndex: unknown): PlayQueueItem[] => {
    if (!Array.isArray(value)) {
      if (value !== undefined) trims.fields += 1;
      return [];
    }
    const entries: PlayQueueItem[] = [];
    for (const raw of value) {
      const entry = queueEntry(raw);
      if (entry) entries.push(entry);
      else trims.fields += 1;
    }
    if (entries.length <= MAX_QUEUE_ENTRIES) return entries;
    trims.queues += 1;
    let current = entries.findIndex((entry) => Number(entry.playId) === currentPlayId);
    if (current < 0 && isNumber(currentEpisodeIndex)) {
      current = entries.findIndex((entry) => entry.episodeIndex === currentEpisodeIndex);
    }
    if (current < 0) current = 0;
    const start = Math.max(
      0,
      Math.min(current - Math.floor(MAX_QUEUE_ENTRIES / 2), entries.length - MAX_QUEUE_ENTRIES),
    );
    return entries.slice(start, start + MAX_QUEUE_ENTRIES);
  };

  /** A shelf item with the fields the server keeps, or null when it is no shelf item. */
  return (value: unknown): ShelfItem | null => {
    if (!isRecord(value)) return null;
    const { itemId, currentPlayId, albumTitle } = value;
    if (!Number.isSafeInteger(itemId) || (itemId as number) < 1) return null;
    if (!isNumber(currentPlayId) || typeof albumTitle !== 'string') return null;
    const item: Json = {};
    const optionalText = (name: string, maxLength: number) => {
      const cut = text(value[name], maxLength);
      if (cut !== undefined) item[name] = cut;
    };
    const optionalNumber = (name: string) => {
      const read = number(value[name]);
      if (read !== undefined) item[name] = read;
    };
    optionalText('albumAuthor', MAX_TEXT_LENGTH);
    optionalText('albumCover', MAX_URL_LENGTH);
    item.albumTitle = text(albumTitle, MAX_TEXT_LENGTH);
    optionalNumber('currentEpisodeIndex');
    item.currentPlayId = currentPlayId;
    optionalText('currentTrackTitle', MAX_TEXT_LENGTH);
    optionalNumber('duration');
    item.itemId = itemId;
    optionalNumber('position');
    item.queue = queue(value.queue, currentPlayId, value.currentEpisodeIndex);
    optionalNumber('totalTracks');
    // An item without a usable time is the oldest copy there is.
    const { updatedAt, favoritedAt } = value;
    if (isNumber(updatedAt) && updatedAt >= 0) item.updatedAt = Math.min(updatedAt, MAX_TIME);
    else {
      item.updatedAt = 0;
      trims.fields += 1;
    }
    if (isNumber(favoritedAt) && favoritedAt >= 0) item.favoritedAt = Math.min(favoritedAt, MAX_TIME);
    else if (favoritedAt !== undefined && favoritedAt !== null) trims.fields += 1;
    return item as unknown as ShelfItem;
  };
}

/** The shelf items of a list, the newest `max` of them. */
export function readItemList(
  value: unknown[],
  readItem: (value: unknown) => ShelfItem | null,
  max: number,
  trims: UploadTrims,
  list: 'favorites' | 'history',
): ShelfItem[] {
  const items: ShelfItem[] = [];
  for (const raw of value) {
    const item = readItem(raw);
    if (item) items.push(item);
    else trims.invalidItems += 1;
  }
  if (items.length <= max) return items;
  trims[list] += items.length - max;
  return items.sort(newestFirst).slice(0, max);
}

/** The upload of `POST /sync`: `{ favorites, history, playbackState?, clientTime? }`. */
export function readLibraryUpload(body: unknown): ReadUpload {
  if (!isRecord(body)) throw badRequest(messages.invalidBody(''));
  for (const list of ['favorites', 'history'] as const) {
    if (!Array.isArray(body[list])) throw badRequest(messages.invalidBody(list));
  }
  const trims = emptyTrims();
  const readItem = createItemReader(trims);
  const favorites = readItemList(body.favorites as unknown[], readItem, MAX_FAVORITES, trims, 'favorites');
  const history = readItemList(body.history as unknown[], readItem, MAX_HISTORY, trims, 'history');
  let playbackState: ShelfItem | null = null;
  if (body.playbackState !== undefined && body.playbackState !== null) {
    playbackState = readItem(body.playbackState);
    if (!playbackState) trims.invalidItems += 1;
  }
  return { upload: { favorites, history, playbackState }, clientTime: readClientTime(body.clientTime), trims };
}

export function readClientTime(value: unknown): number | null {
  return isNumber(value) && value > 0 && value <= MAX_TIME ? value : null;
}
