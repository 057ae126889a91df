// Per-episode progress and bookmarks of a library: read from a sync request, merged per record with
// the app's own rules (src/core/libraryRecords.ts), stored as one row each and answered by version.
import {
  type Bookmark,
  type EpisodeProgress,
  mergeBookmark,
  mergeEpisodeProgress,
  readBookmark,
  readEpisodeProgress,
  sameEpisodeProgress,
} from '@/core/libraryRecords';
import { badRequest, messages } from '../errors.ts';

export type LibraryRecordKind = 'progress' | 'bookmark';

/** One stored record: progress is keyed by album and episode, a bookmark by its id. */
export interface LibraryRecordRow {
  kind: LibraryRecordKind;
  key: string;
  updatedAt: number;
  /** A bookmark's removal record (dropped with the library's removal records). */
  deleted: boolean;
  /** The record as JSON text. */
  data: string;
}

/** Decides what to write for an incoming row: the merged row, or null when the stored one stands. */
export type LibraryRecordMerger = (
  stored: LibraryRecordRow | undefined,
  incoming: LibraryRecordRow,
) => LibraryRecordRow | null;

export interface LibraryRecordsState {
  /** The records' version after the merge (0 for none ever written). */
  version: number;
  /** Whether `rows` are all the records (the device's version was none or unknown). */
  full: boolean;
  /** The records written after the device's version, or all of them. */
  rows: LibraryRecordRow[];
}

/** Most progress records one request carries, and one account keeps. */
export const MAX_PROGRESS_RECORDS = 20000;
/** Most bookmarks (removal records included) one request carries, and one account keeps. */
export const MAX_BOOKMARK_RECORDS = 5000;
/** Records of each kind an account keeps. */
export const MAX_RECORDS: Record<LibraryRecordKind, number> = {
  progress: MAX_PROGRESS_RECORDS,
  bookmark: MAX_BOOKMARK_RECORDS,
};

export interface LibraryRecordsRequest {
  since: number | null;
  rows: LibraryRecordRow[];
}

const progressRow = (record: EpisodeProgress): LibraryRecordRow => ({
  kind: 'progress',
  key: `${record.itemId}:${record.playId}`,
  updatedAt: record.updatedAt,
  deleted: false,
  data: JSON.stringify(record),
});

const bookmarkRow = (record: Bookmark): LibraryRecordRow => ({
  kind: 'bookmark',
  key: record.id,
  updatedAt: record.updatedAt,
  deleted: record.deleted === true,
  data: JSON.stringify(record),
});

function list(body: Record<string, unknown>, field: string, max: number): unknown[] {
  const value = body[field] ?? [];
  if (!Array.isArray(value) || value.length > max) throw badRequest(messages.invalidBody(field));
  return value;
}

/** Reads a records request; records that are not ones are left out, a body of the wrong shape is refused. */
export function readLibraryRecordsRequest(body: unknown): LibraryRecordsRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(messages.invalidBody(''));
  const record = body as Record<string, unknown>;
  const since = record.since ?? null;
  if (since !== null && !(Number.isSafeInteger(since) && (since as number) >= 0)) {
    throw badRequest(messages.invalidBody('since'));
  }
  const rows: LibraryRecordRow[] = [];
  for (const value of list(record, 'progress', MAX_PROGRESS_RECORDS)) {
    const progress = readEpisodeProgress(value);
    if (progress) rows.push(progressRow(progress));
  }
  for (const value of list(record, 'bookmarks', MAX_BOOKMARK_RECORDS)) {
    const bookmark = readBookmark(value);
    if (bookmark) rows.push(bookmarkRow(bookmark));
  }
  return { since: since as number | null, rows };
}

function parse(row: LibraryRecordRow): unknown {
  try {
    return JSON.parse(row.data) as unknown;
  } catch {
    return null;
  }
}

/** The merge of one record: the rules of the app, so a repeat or an older copy writes nothing. */
export const mergeLibraryRecord: LibraryRecordMerger = (stored, incoming) => {
  if (incoming.kind === 'progress') {
    const next = readEpisodeProgress(parse(incoming));
    if (!next) return null;
    const old = stored ? (readEpisodeProgress(parse(stored)) ?? undefined) : undefined;
    const merged = mergeEpisodeProgress(old, next);
    return old && sameEpisodeProgress(old, merged) ? null : progressRow(merged);
  }
  const next = readBookmark(parse(incoming));
  if (!next) return null;
  const old = stored ? (readBookmark(parse(stored)) ?? undefined) : undefined;
  const winner = mergeBookmark(old, next);
  return winner === old ? null : bookmarkRow(winner);
};

/** The answer of a records request. */
export function libraryRecordsAnswer(state: LibraryRecordsState) {
  const progress: EpisodeProgress[] = [];
  const bookmarks: Bookmark[] = [];
  for (const row of state.rows) {
    const value = parse(row);
    if (row.kind === 'progress') {
      const record = readEpisodeProgress(value);
      if (record) progress.push(record);
    } else {
      const record = readBookmark(value);
      if (record) bookmarks.push(record);
    }
  }
  return { version: state.version, full: state.full, progress, bookmarks };
}
