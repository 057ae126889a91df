// The incremental sync: a device sends what changed since the library version it holds and
// gets back what changed on the server since then, merged by the same rules as a whole upload.
import type { ShelfItem } from '@/core/types';
import { withinDepth } from '../body.ts';
import { ApiError, badRequest, messages } from '../errors.ts';
import { MAX_BULK_DELETIONS, MAX_FAVORITES, MAX_HISTORY } from './limits.ts';
import {
  bytesOf,
  compareEntries,
  createMerge,
  findEntry,
  isTrimmed,
  type MergeClock,
  mergeClock,
  type MergeLimits,
} from './merge.ts';
import type { LibraryEntry, LibraryListName, LibraryMark, LibraryPlan, LibraryState } from './types.ts';
import { createItemReader, emptyTrims, readClientTime, readItemList, type UploadTrims } from './upload.ts';

export interface Removal {
  itemId: number;
  /** When the device removed it (its clock); absent: at the server's receipt. */
  removedAt?: number;
}

export interface ListChanges {
  put: ShelfItem[];
  removed: Removal[];
  /** Copies the server gave out, unchanged on the device since (their times are the server's). */
  held?: ShelfItem[];
}

export interface ChangesUpload {
  /** The version the device holds; null for a full sync; 'unknown' for one that is no version. */
  since: number | null | 'unknown';
  clientTime: number | null;
  favorites: ListChanges;
  history: ListChanges;
  playbackState: ShelfItem | null;
  trims: UploadTrims;
}

const lists = ['favorites', 'history'] as const satisfies LibraryListName[];
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readSince(value: unknown): ChangesUpload['since'] {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && /^(0|[1-9][0-9]{0,14})$/.test(value)) return Number(value);
  return 'unknown';
}

/** The body of `POST /sync/changes`; refused only when it is no change set at all. */
export function readChangesUpload(body: unknown): ChangesUpload {
  if (!isRecord(body)) throw badRequest(messages.invalidBody(''));
  const trims = emptyTrims();
  const readItem = createItemReader(trims);
  const readList = (list: LibraryListName): ListChanges => {
    const value = body[list];
    if (value === undefined || value === null) return { put: [], removed: [] };
    if (!isRecord(value)) throw badRequest(messages.invalidBody(list));
    const { put = [], removed = [], held = [] } = value;
    if (!Array.isArray(put)) throw badRequest(messages.invalidBody(`${list}.put`));
    if (!Array.isArray(held)) throw badRequest(messages.invalidBody(`${list}.held`));
    if (!Array.isArray(removed) || removed.length > MAX_BULK_DELETIONS) {
      throw badRequest(messages.invalidBody(`${list}.removed`));
    }
    const ids: Removal[] = [];
    for (const entry of removed) {
      const { itemId, removedAt } = isRecord(entry) ? entry : { itemId: entry, removedAt: undefined };
      if (!Number.isSafeInteger(itemId) || (itemId as number) < 1) {
        trims.invalidItems += 1;
        continue;
      }
      const time =
        typeof removedAt === 'number' && Number.isFinite(removedAt) && removedAt >= 0 ? removedAt : undefined;
      ids.push(time === undefined ? { itemId: itemId as number } : { itemId: itemId as number, removedAt: time });
    }
    const max = list === 'favorites' ? MAX_FAVORITES : MAX_HISTORY;
    const changes: ListChanges = { put: readItemList(put, readItem, max, trims, list), removed: ids };
    if (held.length > 0) changes.held = readItemList(held, readItem, max, trims, list);
    return changes;
  };
  const favorites = readList('favorites');
  const history = readList('history');
  let playbackState: ShelfItem | null = null;
  if (body.playbackState !== undefined && body.playbackState !== null) {
    playbackState = readItem(body.playbackState);
    if (!playbackState) trims.invalidItems += 1;
  }
  return {
    since: readSince(body.since),
    clientTime: readClientTime(body.clientTime),
    favorites,
    history,
    playbackState,
    trims,
  };
}

/** A change set that puts, removes and plays nothing: it only asks what changed. */
export const sendsNothing = (changes: ChangesUpload) =>
  !changes.playbackState &&
  lists.every(
    (list) =>
      changes[list].put.length === 0 && changes[list].removed.length === 0 && (changes[list].held ?? []).length === 0,
  );

const changeKeys = ['"put"', '"removed"', '"held"', '"playbackState"'].map((key) => Buffer.from(key));

/**
 * Whether the bytes of a change set may send a change (without reading them): one that names
 * none of `put`, `removed` and `playbackState` sends none. (An escaped name is only taken for a
 * change, never the other way round.)
 */
export function maySendChanges(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return changeKeys.some((key) => buffer.includes(key)) || buffer.includes(0x5c);
}

/**
 * Merges a change set into the stored entries, with the rules of a whole upload: the items put
 * are offered like uploaded ones, then the albums removed are removed at the time the device
 * says (or at the receipt, as the deletion routes do). A version the library cannot answer changes since is refused with 409
 * before anything is merged.
 */
export function planChanges(
  stored: LibraryEntry[],
  mark: LibraryMark,
  changes: ChangesUpload,
  clock: MergeClock,
  limits: MergeLimits = {},
): LibraryPlan {
  const { since } = changes;
  if (since === 'unknown' || (since !== null && (since > mark.seq || since < mark.floor))) {
    throw new ApiError(409, messages.syncVersionUnknown);
  }
  // Nothing sent, nothing to merge: the library as it stands.
  if (sendsNothing(changes)) return { change: { upserts: [], removals: [] }, entries: stored };
  const merge = createMerge(stored, clock, limits);
  for (const list of lists) for (const item of changes[list].held ?? []) merge.offer(list, item, true);
  for (const list of lists) for (const item of changes[list].put) merge.offer(list, item);
  if (changes.playbackState) merge.offer('history', changes.playbackState);
  for (const list of lists) {
    for (const { itemId, removedAt } of changes[list].removed) {
      if (removedAt === undefined) merge.remove(list, itemId, clock.receivedAt);
      else merge.removeAt(list, itemId, removedAt);
    }
  }
  return merge.finish();
}

const parts = {
  version: Buffer.from('{"version":'),
  full: Buffer.from(',"full":'),
  favorites: Buffer.from(',"favorites":{"put":['),
  history: Buffer.from('},"history":{"put":['),
  removed: Buffer.from('],"removed":'),
  trimmed: Buffer.from(',"trimmed":'),
  end: Buffer.from('}}'),
  comma: Buffer.from(','),
};

/**
 * The answer to a change set: per list, every album changed after `since` and every album the
 * request named, as now stored (`put`, newest first) or as no longer held (`removed`); with
 * `since` null, the whole library.
 */
export function changesAnswer(entries: LibraryEntry[], version: string, changes: ChangesUpload): Buffer {
  const since = changes.since === null || changes.since === 'unknown' ? null : changes.since;
  const named = { favorites: new Set<number>(), history: new Set<number>() };
  if (since !== null) {
    for (const list of lists) {
      for (const item of changes[list].put) named[list].add(item.itemId);
      for (const { itemId } of changes[list].removed) named[list].add(itemId);
    }
    if (changes.playbackState) named.history.add(changes.playbackState.itemId);
  }
  const byList = { favorites: [] as LibraryEntry[], history: [] as LibraryEntry[] };
  const removed = { favorites: [] as number[], history: [] as number[] };
  // Albums let go to keep a list within its limit are no removal: a device keeps what it holds.
  const trimmed = { favorites: [] as number[], history: [] as number[] };
  const take = (entry: LibraryEntry) => {
    if (isTrimmed(entry)) return;
    if (entry.deleted) removed[entry.list].push(entry.itemId);
    else byList[entry.list].push(entry);
  };
  for (const entry of entries) {
    if (since === null) {
      if (!entry.deleted) byList[entry.list].push(entry);
      else if (isTrimmed(entry)) trimmed[entry.list].push(entry.itemId);
    } else if ((entry.seq ?? 0) > since) {
      named[entry.list].delete(entry.itemId);
      take(entry);
    }
  }
  // Albums named that did not change since: as stored, or not held at all.
  for (const list of lists) {
    for (const itemId of named[list]) {
      const entry = findEntry(entries, list, itemId);
      if (entry) take(entry);
      else removed[list].push(itemId);
    }
  }
  const out: Buffer[] = [
    parts.version,
    Buffer.from(JSON.stringify(version)),
    parts.full,
    Buffer.from(since === null ? 'true' : 'false'),
  ];
  for (const list of lists) {
    out.push(list === 'favorites' ? parts.favorites : parts.history);
    byList[list].sort(compareEntries).forEach((entry, index) => {
      if (index > 0) out.push(parts.comma);
      out.push(bytesOf(entry));
    });
    out.push(parts.removed, Buffer.from(JSON.stringify(removed[list].sort((a, b) => a - b))));
    if (trimmed[list].length > 0) {
      out.push(parts.trimmed, Buffer.from(JSON.stringify(trimmed[list].sort((a, b) => a - b))));
    }
  }
  out.push(parts.end);
  return Buffer.concat(out);
}

/** A change set as the route hands it on: its bytes, to be read, or read already (a large one). */
export interface ChangesRequest {
  body: Uint8Array | ChangesUpload;
  receivedAt: number;
  limits?: MergeLimits;
}

/** The answer to a change set, or why it was refused (409: the device must sync in full). */
export type ChangesOutcome =
  | { answer: Uint8Array; trims: UploadTrims; elsewhere?: boolean }
  | { refused: { statusCode: number; message: string }; trims?: UploadTrims };

/** The bytes of a change set read as any body is: its nesting depth checked, then the JSON. */
export function readChangesBytes(bytes: Uint8Array): ChangesUpload {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!withinDepth(buffer)) throw new ApiError(400, messages.bodyTooDeep);
  let body: unknown;
  if (buffer.length > 0) {
    try {
      body = JSON.parse(buffer.toString('utf8'));
    } catch {
      throw new ApiError(400, messages.invalidJson);
    }
  }
  return readChangesUpload(body);
}

/** The change set of a request: read, or refused with the reason any body is refused for. */
export function readChangesRequest(
  request: ChangesRequest,
): ChangesUpload | Extract<ChangesOutcome, { refused: unknown }> {
  if (!(request.body instanceof Uint8Array)) return request.body;
  try {
    return readChangesBytes(request.body);
  } catch (error) {
    return refusal(error);
  }
}

/** A refusal (a body that is no change set, a version the library cannot answer changes since) as an outcome. */
export function refusal(error: unknown, trims?: UploadTrims): Extract<ChangesOutcome, { refused: unknown }> {
  if (!(error instanceof ApiError)) throw error;
  const refused = { statusCode: error.statusCode, message: error.message };
  return trims ? { refused, trims } : { refused };
}

/** A change set merged by a storage's library update, and answered. */
export async function syncChangesWith(
  update: (plan: (stored: LibraryEntry[], mark: LibraryMark) => LibraryPlan) => Promise<LibraryState>,
  request: ChangesRequest,
): Promise<ChangesOutcome> {
  const changes = readChangesRequest(request);
  if ('refused' in changes) return changes;
  const clock = mergeClock(request.receivedAt, changes.clientTime);
  let state: LibraryState;
  try {
    state = await update((stored, mark) => planChanges(stored, mark, changes, clock, request.limits));
  } catch (error) {
    return refusal(error, changes.trims);
  }
  return { answer: changesAnswer(state.entries, String(state.mark.seq), changes), trims: changes.trims };
}
