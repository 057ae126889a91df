// Old removal records dropped from the SQLite accounts file, of every user at once.
import type Database from 'better-sqlite3';
import type { AccountStorage } from './types.ts';

export function sqliteTombstones(db: Database.Database): Pick<AccountStorage, 'deleteTombstonesBefore'> {
  // A library whose removal records are dropped can no longer tell every change since the
  // versions that wrote them.
  const raiseFloors = db.prepare(
    `UPDATE users SET library_floor = MAX(library_floor, t.seq) FROM
       (SELECT user_id, MAX(seq) AS seq FROM library_entries WHERE deleted = 1 AND updated_at < ? GROUP BY user_id) AS t
       WHERE users.id = t.user_id`,
  );
  const deleteOldEntryRemovals = db.prepare('DELETE FROM library_entries WHERE deleted = 1 AND updated_at < ?');
  const deleteOldRecordRemovals = db.prepare('DELETE FROM library_records WHERE deleted = 1 AND updated_at < ?');
  const deleteOldTombstones = db.transaction((before: number) => {
    raiseFloors.run(before);
    deleteOldEntryRemovals.run(before);
    deleteOldRecordRemovals.run(before);
  });

  return {
    async deleteTombstonesBefore(before) {
      deleteOldTombstones(before);
    },
  };
}
