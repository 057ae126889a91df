// Progress and bookmarks in the SQLite accounts file: merged on the event loop's connection, in a
// write transaction of their own.
import type Database from 'better-sqlite3';
import {
  type LibraryRecordKind,
  type LibraryRecordMerger,
  type LibraryRecordRow,
  type LibraryRecordsState,
  MAX_RECORDS,
} from '../library/records.ts';
import type { AccountStorage } from './types.ts';

export function sqliteRecords(db: Database.Database): Pick<AccountStorage, 'mergeLibraryRecords'> {
  const recordStatements = {
    version: db.prepare('SELECT COALESCE(MAX(seq), 0) AS version FROM library_records WHERE user_id = ?'),
    count: db.prepare('SELECT COUNT(*) AS count FROM library_records WHERE user_id = ? AND kind = ?'),
    one: db.prepare(
      'SELECT kind, record_key AS key, updated_at AS updatedAt, deleted, data FROM library_records WHERE user_id = ? AND kind = ? AND record_key = ?',
    ),
    write: db.prepare(
      `INSERT INTO library_records (user_id, kind, record_key, updated_at, deleted, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, record_key) DO UPDATE SET
         updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq`,
    ),
    since: db.prepare(
      'SELECT kind, record_key AS key, updated_at AS updatedAt, deleted, data FROM library_records WHERE user_id = ? AND seq > ? ORDER BY seq, kind, record_key',
    ),
  };
  const mergeRecords = db.transaction(
    (userId: number, incoming: LibraryRecordRow[], merge: LibraryRecordMerger, since: number | null) => {
      const stored = (recordStatements.version.get(userId) as { version: number }).version;
      const counts = new Map<LibraryRecordKind, number>();
      // Counted in the database once per kind, on first need, then kept up to date in the map as
      // new keys are written. Rows marked deleted count too.
      const countOf = (kind: LibraryRecordKind) => {
        let count = counts.get(kind);
        if (count === undefined) {
          count = (recordStatements.count.get(userId, kind) as { count: number }).count;
          counts.set(kind, count);
        }
        return count;
      };
      let wrote = false;
      for (const row of incoming) {
        const old = recordStatements.one.get(userId, row.kind, row.key) as LibraryRecordRow | undefined;
        // The limit holds back new keys alone: a record already stored can still change when its
        // kind is full. A row over the limit is skipped without an error.
        if (!old && countOf(row.kind) >= MAX_RECORDS[row.kind]) continue;
        // The merger gets undefined for a new key; when it returns nothing, the stored row stays
        // as it is.
        const next = merge(old, row);
        if (!next) continue;
        recordStatements.write.run(
          userId,
          next.kind,
          next.key,
          next.updatedAt,
          next.deleted ? 1 : 0,
          next.data,
          stored + 1,
        );
        // Without this, several new keys in one call could pass the limit together: with one place
        // left, the first is written and the second skipped.
        if (!old) counts.set(next.kind, countOf(next.kind) + 1);
        wrote = true;
      }
      // Rows written by one call share one number: with 4 stored, three changed rows all get 5 and
      // the answer is 5. A call that writes nothing leaves it at 4.
      const version = wrote ? stored + 1 : stored;
      // A `since` beyond the current version, say 12 against 9, is no position in these rows, so
      // everything is sent as for null. Written rows are numbered from 1, so 0 selects them all.
      const full = since === null || since > version;
      const rows = recordStatements.since.all(userId, full ? 0 : since) as LibraryRecordRow[];
      return { version, full, rows };
    },
  );

  return {
    async mergeLibraryRecords(userId, incoming, merge, since): Promise<LibraryRecordsState> {
      // The transaction reads before it writes, so it takes the write lock at the start: the
      // version and counts it read cannot be changed by another connection before its rows go in.
      return mergeRecords.immediate(userId, incoming, merge, since);
    },
  };
}
