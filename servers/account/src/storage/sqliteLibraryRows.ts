// How a library is read from the SQLite file and a change of it handed to the writer, on the event
// loop and on the writer thread alike.
import type Database from 'better-sqlite3';
import type { LibraryChange, LibraryEntry, LibraryListName, LibraryMark } from '../library/types.ts';
import type { WriteJob } from './sqliteWriterMessages.ts';

interface EntryRow {
  list: LibraryListName;
  item_id: number;
  updated_at: number;
  deleted: number;
  data: string | null;
  seq: number;
}

const toEntry = (row: EntryRow): LibraryEntry => ({
  list: row.list,
  itemId: row.item_id,
  updatedAt: row.updated_at,
  deleted: row.deleted === 1,
  data: row.data,
  seq: row.seq,
});

/** The statements that read a user's library entries and where the library stands. */
export function libraryReaders(db: Database.Database) {
  const entries = db.prepare(
    'SELECT list, item_id, updated_at, deleted, data, seq FROM library_entries WHERE user_id = ?',
  );
  const mark = db.prepare('SELECT library_seq AS seq, library_floor AS floor FROM users WHERE id = ?');
  return {
    entries: (userId: number) => (entries.all(userId) as EntryRow[]).map(toEntry),
    /** Undefined when there is no such user. */
    mark: (userId: number) => mark.get(userId) as LibraryMark | undefined,
  };
}

/** The writer's job for a change worked out on the library at `mark`, moving it to `next`. */
export function writeJobOf(
  userId: number,
  mark: LibraryMark,
  next: LibraryMark,
  change: LibraryChange,
): Omit<WriteJob, 'id' | 'after'> {
  return {
    userId,
    seq: mark.seq,
    floor: mark.floor,
    nextSeq: next.seq,
    nextFloor: next.floor,
    upserts: change.upserts.map((entry) => [
      entry.list,
      entry.itemId,
      entry.updatedAt,
      entry.deleted ? 1 : 0,
      entry.data,
    ]),
    removals: change.removals.map((removal) => [removal.list, removal.itemId]),
  };
}
