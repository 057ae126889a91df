import { writeBatch } from './batchWrite';
import { databaseIsEmpty, type DatabaseConnection } from './database';
import type { LayerState } from './layerState';
import { putBack, writeBackMemory } from './pendingChanges';
import { STORAGE_FULL_NOTICE, STORAGE_RESTORED_NOTICE } from './notices';
import { isClosedError, isQuotaError, type Committed, type PendingEntry } from './records';
import { takeDeletions } from './reclaim';
import { publish } from './tabChannel';

// Writing the pending changes: a change the listener made by a tap is written at once, the rest
// in batches 50 ms apart. A change stays pending until its IndexedDB transaction has completed.
// A transaction refused for space first makes room (the reclaimers), a database closed under the
// page is opened again; still refused, the changes are put back for the next write and kept in the
// exit journal, and the listener is told once.

const FLUSH_DELAY_MS = 50;

export interface Flusher {
  /** Writes the pending changes in the next batch. */
  scheduleFlush(): void;
  /** Writes every pending change now (after the batch being written, if one is). */
  flushKeyValueStores(): Promise<void>;
  /** Drops the batch scheduled, as the layer closes. */
  cancelScheduledFlush(): void;
}

export function createFlusher(
  state: LayerState,
  deps: {
    connection: DatabaseConnection;
    writeJournal: () => void;
    raiseNotice: (message: string) => void;
    reclaimSpace: () => Promise<void>;
  },
): Flusher {
  const { connection, writeJournal, raiseNotice, reclaimSpace } = deps;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let flushAgain = false;
  let writeFailureLogged = false;

  function scheduleFlush(): void {
    if (flushTimer !== null || state.closed) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flushKeyValueStores();
    }, FLUSH_DELAY_MS);
  }

  /** Keeps the changes that could not be written: memory, the journal, and a word to the listener. */
  function keepUnwritten(notice: string | null, error?: unknown): void {
    if (error !== undefined && !writeFailureLogged) {
      writeFailureLogged = true;
      console.warn('[存储] 写入本地数据失败，更改仅保留在内存中:', { error: String(error) });
    }
    writeJournal();
    if (notice) raiseNotice(notice);
  }

  async function runFlush(): Promise<void> {
    let reclaimed = false;
    let reopened = false;
    let deletionsFirst = false;
    do {
      flushAgain = false;
      if (state.closed) break;
      if (state.pending.size === 0 && !state.databaseLost) break;
      const db = await connection.openDatabase();
      if (state.closed) break;
      if (!db) {
        keepUnwritten(state.superseded ? null : STORAGE_FULL_NOTICE); // nowhere to keep them but memory and the journal
        break;
      }
      if (state.databaseLost) {
        // Opened again: emptied meanwhile, it is given back everything this page holds.
        state.databaseLost = false;
        if (await databaseIsEmpty(db)) {
          writeBackMemory(state);
          raiseNotice(STORAGE_RESTORED_NOTICE);
        }
        if (state.pending.size === 0) break;
      }
      let batch = state.pending;
      // The room made is written on its own, without a batch mark: the changes that wait keep
      // theirs for the batch right after it.
      let seq: number | null = null;
      const deletions = deletionsFirst ? takeDeletions(state) : new Map<string, PendingEntry>();
      deletionsFirst = false;
      if (deletions.size > 0) {
        batch = deletions;
        flushAgain = true; // the rest right after
      } else {
        state.pending = new Map();
        state.batchSeq += 1;
        seq = state.batchSeq;
      }
      state.inFlight = batch;
      state.inFlightSeq = seq ?? 0;
      if (state.journalActive) writeJournal();
      let committed: Committed;
      try {
        committed = await writeBatch(state, db, batch, seq);
      } catch (error) {
        state.inFlight = new Map();
        putBack(state, batch);
        if (state.closed) break;
        if (isQuotaError(error) && !reclaimed) {
          // make room by dropping what the app can fetch again, then write the deletions first
          reclaimed = true;
          await reclaimSpace();
          deletionsFirst = true;
          flushAgain = true;
          continue;
        }
        if ((isClosedError(error) || state.databaseLost) && !reopened) {
          reopened = true;
          connection.loseDatabase();
          state.databaseLost = true;
          flushAgain = true;
          continue;
        }
        keepUnwritten(state.superseded ? null : STORAGE_FULL_NOTICE, error);
        break; // tried again with the next write, or at the next start
      }
      state.inFlight = new Map();
      publish(state, batch, committed);
      // Once IndexedDB has it, the journal must not hold older values than the stores.
      if (state.journalActive) writeJournal();
    } while (flushAgain);
  }

  function flushKeyValueStores(): Promise<void> {
    if (flushTimer !== null) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
    if (state.closed) return Promise.resolve();
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    if (state.pending.size === 0 && !state.databaseLost) return Promise.resolve();
    flushing = runFlush().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  function cancelScheduledFlush(): void {
    if (flushTimer !== null) clearTimeout(flushTimer);
    flushTimer = null;
  }

  return { scheduleFlush, flushKeyValueStores, cancelScheduledFlush };
}
