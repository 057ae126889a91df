// The thread that commits library changes to the SQLite file, so that the event loop never waits
// for a disk flush. Each batch is one transaction (a savepoint each change): one flush serves every
// change that arrived while the one before was being committed. A change is written only if the
// library still stands where it was worked out; otherwise it is answered as stale, to be worked out
// again on the library as it now is.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { LibraryListName } from '../library/types.ts';

export interface WriteJob {
  userId: number;
  /** Where the library stood when the change was worked out. */
  seq: number;
  floor: number;
  /** Where it stands after it. */
  nextSeq: number;
  nextFloor: number;
  /** list, itemId, updatedAt, deleted (1 or 0), data */
  upserts: Array<[LibraryListName, number, number, number, string | null]>;
  removals: Array<[LibraryListName, number]>;
  /** The place in the batch of the change this one was worked out on: written only if that is. */
  after?: number;
}

export type WriteOutcome = 'written' | 'stale' | { error: string };

export type WriterRequest = { type: 'batch'; id: number; jobs: WriteJob[] } | { type: 'close' };
export type WriterReply = { id: number; outcomes: WriteOutcome[] } | { id: number; error: string };

const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
// Every change is answered only once it is on the disk.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');

const statements = {
  mark: db.prepare('SELECT library_seq AS seq, library_floor AS floor FROM users WHERE id = ?'),
  setMark: db.prepare('UPDATE users SET library_seq = ?, library_floor = ? WHERE id = ?'),
  upsert: db.prepare(
    `INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, list, item_id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq`,
  ),
  remove: db.prepare('DELETE FROM library_entries WHERE user_id = ? AND list = ? AND item_id = ?'),
};

const writeOne = db.transaction((job: WriteJob): WriteOutcome => {
  const mark = (statements.mark.get(job.userId) as { seq: number; floor: number } | undefined) ?? { seq: 0, floor: 0 };
  if (mark.seq !== job.seq || mark.floor !== job.floor) return 'stale';
  for (const [list, itemId, updatedAt, deleted, data] of job.upserts) {
    statements.upsert.run(job.userId, list, itemId, updatedAt, deleted, data, job.nextSeq);
  }
  for (const [list, itemId] of job.removals) statements.remove.run(job.userId, list, itemId);
  statements.setMark.run(job.nextSeq, job.nextFloor, job.userId);
  return 'written';
});

const writeBatch = db.transaction((jobs: WriteJob[]) => {
  const outcomes: WriteOutcome[] = [];
  for (const job of jobs) {
    if (job.after !== undefined && outcomes[job.after] !== 'written') {
      outcomes.push('stale');
      continue;
    }
    try {
      outcomes.push(writeOne(job));
    } catch (error) {
      outcomes.push({ error: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcomes;
});

parentPort!.on('message', (message: WriterRequest) => {
  if (message.type === 'close') {
    db.close();
    parentPort!.close();
    return;
  }
  let reply: WriterReply;
  try {
    reply = { id: message.id, outcomes: writeBatch.immediate(message.jobs) };
  } catch (error) {
    reply = { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
