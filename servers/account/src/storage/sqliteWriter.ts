// The thread that commits library changes to the SQLite file, so that the event loop never waits
// for a disk flush. Changes are sent as they are worked out; the thread commits everything that
// arrived while it was committing the batch before as one transaction (a savepoint each change),
// so one flush serves them all and the next batch starts as soon as one is on the disk. A change
// is written only if the library still stands where it was worked out; otherwise it is answered as
// stale, to be worked out again on the library as it now is.
//
// Change sets of the incremental sync are read, merged and answered here as well, on the library
// the thread holds (checked against where the stored one stands, inside the batch's transaction),
// so that the event loop only receives their bytes and sends back their answers.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type ChangesUpload,
  changesAnswer,
  planChanges,
  readChangesRequest,
  refusal,
  sendsNothing,
} from '../library/changes.ts';
import { markAfter, mergeClock, plansNothing } from '../library/merge.ts';
import type { LibraryEntry, LibraryMark, LibraryPlan } from '../library/types.ts';
import { createRecentMap } from './recentMap.ts';
import { libraryReaders, writeJobOf } from './sqliteLibraryRows.ts';
import type {
  ChangesJob,
  WriteJob,
  WriteOutcome,
  WriterJob,
  WriterReply,
  WriterRequest,
} from './sqliteWriterMessages.ts';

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
const library = libraryReaders(db);

// The libraries of users whose change sets came lately, as this thread last wrote or read them;
// used only while the stored library still stands where it did.
const held = createRecentMap<number, { mark: LibraryMark; entries: LibraryEntry[] }>(256);
const hold = (userId: number, mark: LibraryMark, entries: LibraryEntry[]) => held.set(userId, { mark, entries });
const sameMark = (a: LibraryMark, b: LibraryMark) => a.seq === b.seq && a.floor === b.floor;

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

/** A change set merged, once its batch is on the disk, answered from these. */
interface Merged {
  changes: ChangesUpload;
  entries: LibraryEntry[];
  version: string;
  /** The library held here had been moved on by another process. */
  elsewhere: boolean;
}

/**
 * Merges a change set into the library as stored now: the batch's transaction holds the write
 * lock, so where the library stands cannot change under it (not even from another process).
 */
function mergeOne(job: ChangesJob, changes: ChangesUpload): Merged | WriteOutcome {
  const mark = library.mark(job.userId);
  if (!mark) return { error: `no user ${job.userId}` };
  const kept = held.get(job.userId);
  // What this thread holds is dropped when the event loop has a change of the account written.
  const elsewhere = kept !== undefined && !sameMark(kept.mark, mark);
  const stored = kept && !elsewhere ? kept.entries : library.entries(job.userId);
  let plan: LibraryPlan;
  try {
    plan = planChanges(
      stored,
      mark,
      changes,
      mergeClock(job.request.receivedAt, changes.clientTime),
      job.request.limits,
    );
  } catch (error) {
    return refusal(error, changes.trims);
  }
  if (plansNothing(plan)) {
    if (mark.seq > 0) hold(job.userId, mark, plan.entries);
    return { changes, entries: plan.entries, version: String(mark.seq), elsewhere };
  }
  const next = markAfter(mark, plan);
  // The mark was read under the write lock, so the version check of the write holds.
  const written = writeOne({ ...writeJobOf(job.userId, mark, next, plan.change), id: job.id });
  if (written !== 'written') return written;
  hold(job.userId, next, plan.entries);
  return { changes, entries: plan.entries, version: String(next.seq), elsewhere };
}

// The outcomes of the changes of the last batches, for the changes worked out on them.
const outcomes = new Map<number, WriteOutcome>();
const keptOutcomes = 100_000;

/** A change set read, rather than why it could not be. */
const isChangeSet = (read: ChangesUpload | WriteOutcome): read is ChangesUpload =>
  typeof read === 'object' && 'since' in read;

const failure = (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) });

const writeBatch = db.transaction((jobs: WriterJob[], read: Map<number, ChangesUpload | WriteOutcome>) => {
  const mine = new Map<number, WriteOutcome | Merged>();
  for (const job of jobs) {
    let outcome: WriteOutcome | Merged;
    if ('kind' in job) {
      try {
        const changes = read.get(job.id)!;
        outcome = isChangeSet(changes) ? mergeOne(job, changes) : changes;
      } catch (error) {
        // Its savepoint is rolled back: the library stands where it stood, whatever is held.
        held.delete(job.userId);
        outcome = failure(error);
      }
    } else if (job.after !== undefined && (mine.get(job.after) ?? outcomes.get(job.after)) !== 'written') {
      outcome = 'stale';
    } else {
      try {
        outcome = writeOne(job);
      } catch (error) {
        outcome = failure(error);
      }
      // Worked out on the event loop: the library held here is no longer where it stands.
      held.delete(job.userId);
    }
    mine.set(job.id, outcome);
  }
  return mine;
});

/** The outcome to send: a merged change set is answered once its batch is on the disk. */
function settled(outcome: WriteOutcome | Merged): WriteOutcome {
  if (typeof outcome !== 'object' || !('changes' in outcome)) return outcome;
  const { changes, entries, version, elsewhere } = outcome;
  const answered = { answer: changesAnswer(entries, version, changes), trims: changes.trims };
  return elsewhere ? { ...answered, elsewhere } : answered;
}

let batch: WriterJob[] = [];
let closing = false;
let scheduled = false;

function commit() {
  scheduled = false;
  const jobs = batch;
  batch = [];
  const replies: WriterReply['outcomes'] = [];
  // Change sets are read before the write lock is taken, and answered after it is let go.
  const read = new Map<number, ChangesUpload | WriteOutcome>();
  for (const job of jobs) {
    if (!('kind' in job)) continue;
    try {
      read.set(job.id, readChangesRequest(job.request));
    } catch (error) {
      read.set(job.id, failure(error));
    }
  }
  // What only asks (and what cannot be read) is answered from a read transaction: without the
  // write lock, which other processes on the file may be waiting for.
  const asks = (job: WriterJob) => {
    if (!('kind' in job)) return false;
    const changes = read.get(job.id)!;
    return !isChangeSet(changes) || sendsNothing(changes);
  };
  const run = (part: WriterJob[], mode: 'immediate' | 'deferred') => {
    if (part.length === 0) return;
    try {
      for (const [id, outcome] of writeBatch[mode](part, read)) {
        let sent: WriteOutcome;
        try {
          sent = settled(outcome);
        } catch (error) {
          sent = failure(error);
        }
        replies.push([id, sent]);
      }
    } catch (error) {
      // Nothing of the batch is on the disk, and the libraries held may say otherwise.
      held.clear();
      const failed = failure(error);
      for (const job of part) replies.push([job.id, failed]);
    }
  };
  run(
    jobs.filter((job) => !asks(job)),
    'immediate',
  );
  run(jobs.filter(asks), 'deferred');
  for (const [id, outcome] of replies) {
    // Later changes depend only on whether a change was written.
    if (typeof outcome !== 'object' || 'error' in outcome) outcomes.set(id, outcome);
  }
  for (const id of outcomes.keys()) {
    if (outcomes.size <= keptOutcomes) break;
    outcomes.delete(id);
  }
  parentPort!.postMessage({ outcomes: replies } satisfies WriterReply);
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
