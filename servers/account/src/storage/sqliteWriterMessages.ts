// The messages between the event loop and the thread that commits library changes to the SQLite
// file (`sqliteWriter.ts`).
import type { ChangesOutcome, ChangesRequest } from '../library/changes.ts';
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

/** A change set to read, merge, write and answer. */
export interface ChangesJob {
  kind: 'changes';
  id: number;
  userId: number;
  request: ChangesRequest;
}

export type WriterJob = WriteJob | ChangesJob;

export type WriteOutcome = 'written' | 'stale' | { error: string } | ChangesOutcome;

export type WriterRequest = { type: 'jobs'; jobs: WriterJob[] } | { type: 'close' };
/** The outcomes of one batch, by change. */
export type WriterReply = { outcomes: Array<[id: number, outcome: WriteOutcome]> };
