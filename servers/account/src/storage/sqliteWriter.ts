// The thread that commits library changes to the SQLite file, so that the event loop never waits
// for a disk flush. Changes are sent as they are worked out; the thread commits everything that
// arrived while it was committing the batch before as one transaction (a savepoint each change),
// so one flush serves them all and the next batch starts as soon as one is on the disk. A change
// is written only if the library still stands where it was worked out; otherwise it is answered as
// stale, to be worked out again on the library as it now is.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { LibraryListName } from '../library/types.ts';

export interface WriteJob {
  /** Numbers the changes one process sends, in the order sent. */
  id: number;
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
  /** The change (an earlier one sent) this one was worked out on: written only if that is. */
  after?: number;
}

export type WriteOutcome = 'written' | 'stale' | { error: string };

export type WriterRequest = { type: 'jobs'; jobs: WriteJob[] } | { type: 'close' };
/** The outcomes of one batch, by change. */
export type WriterReply = { outcomes: Array<[id: number, outcome: WriteOutcome]> };

const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
// Every change is answered only once it is on the disk.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');

const statements = {
  user: db.prepare('SELECT 1 FROM users WHERE id = ?'),
  // Moves the library on only from where the change was worked out.
  moveMark: db.prepare(
    'UPDATE users SET library_seq = ?, library_floor = ? WHERE id = ? AND library_seq = ? AND library_floor = ?',
  ),
  upsert: db.prepare(
    `INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, list, item_id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq`,
  ),
  remove: db.prepare('DELETE FROM library_entries WHERE user_id = ? AND list = ? AND item_id = ?'),
};

const writeOne = db.transaction((job: WriteJob): WriteOutcome => {
  if (statements.moveMark.run(job.nextSeq, job.nextFloor, job.userId, job.seq, job.floor).changes === 0) {
    if (!statements.user.get(job.userId)) return { error: `no user ${job.userId}` };
    return 'stale';
  }
  for (const [list, itemId, updatedAt, deleted, data] of job.upserts) {
    statements.upsert.run(job.userId, list, itemId, updatedAt, deleted, data, job.nextSeq);
  }
  for (const [list, itemId] of job.removals) statements.remove.run(job.userId, list, itemId);
  return 'written';
});

// The outcomes of the changes of the last batches, for the changes worked out on them.
const outcomes = new Map<number, WriteOutcome>();
const keptOutcomes = 100_000;

const writeBatch = db.transaction((jobs: WriteJob[]) => {
  const mine = new Map<number, WriteOutcome>();
  for (const job of jobs) {
    let outcome: WriteOutcome;
    if (job.after !== undefined && (mine.get(job.after) ?? outcomes.get(job.after)) !== 'written') outcome = 'stale';
    else {
      try {
        outcome = writeOne(job);
      } catch (error) {
        outcome = { error: error instanceof Error ? error.message : String(error) };
      }
    }
    mine.set(job.id, outcome);
  }
  return mine;
});

let batch: WriteJob[] = [];
let closing = false;
let scheduled = false;

function commit() {
  scheduled = false;
  const jobs = batch;
  batch = [];
  let mine: Map<number, WriteOutcome>;
  try {
    mine = writeBatch.immediate(jobs);
  } catch (error) {
    // Nothing of the batch is on the disk.
    const failed = { error: error instanceof Error ? error.message : String(error) };
    mine = new Map(jobs.map((job) => [job.id, failed]));
  }
  for (const [id, outcome] of mine) outcomes.set(id, outcome);
  for (const id of outcomes.keys()) {
    if (outcomes.size <= keptOutcomes) break;
    outcomes.delete(id);
  }
  parentPort!.postMessage({ outcomes: [...mine] } satisfies WriterReply);
  if (closing) close();
}

function close() {
  db.close();
  parentPort!.close();
}

parentPort!.on('message', (message: WriterRequest) => {
  if (message.type === 'close') {
    if (scheduled) closing = true;
    else close();
    return;
  }
  for (const job of message.jobs) batch.push(job);
  // Every change that arrives before the thread is free again goes in the same batch.
  if (!scheduled) {
    scheduled = true;
    setImmediate(commit);
  }
});
