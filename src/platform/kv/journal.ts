import type { LayerState } from './layerState';
import { findKeyMerge } from './merges';
import { baseRev, storeValues } from './pendingChanges';
import { COMMITS_STORE, composite, type PendingEntry } from './records';
import { ENCRYPTED_STORES } from './sealing';
import type { StoreChangeSink } from './storeView';
import { openTabIds } from './tabLocks';
import type { KeyValue, KeyValueStore } from './types';

// The exit journal: what has not reached IndexedDB, kept in localStorage for the page going away.
// Each entry carries the revision its value was made on and the number of the batch it goes to
// IndexedDB in; each batch writes that number as the page's mark in the same transaction. A replay
// skips what a mark shows committed, merges changes over the stored value, and never puts back a
// value older than the stored one.

/** Journals of earlier pages: the plain key of older builds and one key per page. */
export const JOURNAL_KEY = 'tolvane-kv-journal';
const JOURNAL_PREFIX = `${JOURNAL_KEY}:`;
/** A journal longer than this keeps each key's value alone, so that it fits in localStorage. */
const MAX_JOURNAL_CHANGES_TEXT = 1_000_000;
/**
 * A closed page's batch mark is dropped once it is this old and its journal is gone: by then
 * localStorage has long had the journal's removal on disk, so the journal cannot come back.
 */
const MARK_KEPT_MS = 24 * 60 * 60 * 1000;

interface JournalEntry {
  store: string;
  key: string;
  value: KeyValue | null;
  changes?: unknown[];
  /** The revision the value was made on. */
  rev?: number;
  /**
   * The batch it goes to IndexedDB in (the running one, or the next for a change still waiting): a
   * batch mark of its page at least as high says IndexedDB has it.
   */
  seq?: number;
}

export interface ExitJournal {
  /** Writes what has not reached IndexedDB to this page's journal (removed when nothing waits). */
  writeJournal(): void;
  /**
   * Applies the journals that closed pages left over what IndexedDB held, and queues them for
   * IndexedDB: what a page's batch mark (`marks`) shows committed is skipped, changes are merged
   * over the stored value, and a value is put back only when nothing newer is stored (`writers`
   * names the page that wrote each key last).
   */
  replayJournals(marks: Map<string, { seq: number; at: number }>, writers: Map<string, string>): Promise<void>;
}

function journalEntryOf(entry: PendingEntry, seq?: number): JournalEntry {
  return {
    store: entry.store,
    key: entry.key,
    value: entry.result === undefined ? null : entry.result,
    ...(entry.absolute ? { rev: entry.rev } : { changes: [...entry.changes] }),
    ...(seq === undefined ? {} : { seq }),
  };
}

function parseJournal(text: string | null): JournalEntry[] {
  try {
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? (parsed as JournalEntry[]) : [];
  } catch {
    return [];
  }
}

export function createExitJournal(
  state: LayerState,
  { openKeyValueStore, sink }: { openKeyValueStore: (id: string) => KeyValueStore; sink: StoreChangeSink },
): ExitJournal {
  const journalKey = `${JOURNAL_PREFIX}${state.tabId}`;
  let journalFailureLogged = false;

  function journalEntries(): JournalEntry[] {
    const entries: JournalEntry[] = [];
    const runningSeq = state.inFlightSeq || state.batchSeq + 1;
    for (const entry of state.inFlight.values())
      if (!ENCRYPTED_STORES.has(entry.store)) entries.push(journalEntryOf(entry, runningSeq));
    // Whatever waits goes in the next batch that writes a mark.
    for (const entry of state.pending.values())
      if (!ENCRYPTED_STORES.has(entry.store)) entries.push(journalEntryOf(entry, state.batchSeq + 1));
    return entries;
  }

  function writeJournal(): void {
    const storage = state.env.localStorage;
    if (!storage || state.closed) return;
    const entries = journalEntries();
    try {
      state.journalActive = entries.length > 0;
      if (entries.length === 0) {
        storage.removeItem(journalKey);
        return;
      }
      let text = JSON.stringify(entries);
      if (text.length > MAX_JOURNAL_CHANGES_TEXT)
        text = JSON.stringify(entries.map(({ changes: _, ...entry }) => entry));
      storage.setItem(journalKey, text);
    } catch (error) {
      if (!journalFailureLogged) console.warn('[存储] 写入本地日志失败:', { error: String(error) });
      journalFailureLogged = true;
    }
  }

  async function replayJournals(
    marks: Map<string, { seq: number; at: number }>,
    writers: Map<string, string>,
  ): Promise<void> {
    const open = await openTabIds(state);
    const storage = state.env.localStorage;
    const journalOf = (page: string) => {
      try {
        return storage?.getItem(`${JOURNAL_PREFIX}${page}`) ?? null;
      } catch {
        return null;
      }
    };
    const now = Date.now();
    for (const [page, { at }] of marks)
      if (page !== state.tabId && !open.has(page) && now - at > MARK_KEPT_MS && journalOf(page) === null)
        state.marksToDrop.add(page);
    if (!storage) return;
    const keys: string[] = [];
    try {
      for (let i = 0; i < storage.length; i += 1) {
        const name = storage.key(i);
        if (name === null || name === journalKey) continue;
        if (name === JOURNAL_KEY || (name.startsWith(JOURNAL_PREFIX) && !open.has(name.slice(JOURNAL_PREFIX.length))))
          keys.push(name);
      }
    } catch {
      return;
    }
    if (keys.length === 0) return;
    for (const name of keys) {
      const page = name.startsWith(JOURNAL_PREFIX) ? name.slice(JOURNAL_PREFIX.length) : null;
      const committedSeq = page === null ? 0 : (marks.get(page)?.seq ?? 0);
      for (const entry of parseJournal(storage.getItem(name))) replayEntry(entry, page, committedSeq, writers);
    }
    // The changes are in this page's journal before the old ones go: until IndexedDB has them,
    // a page killed right after start leaves them for the next.
    writeJournal();
    for (const name of keys) {
      try {
        storage.removeItem(name);
      } catch {
        // nothing to remove
      }
    }
  }

  function replayEntry(
    entry: JournalEntry,
    page: string | null,
    committedSeq: number,
    writers: Map<string, string>,
  ): void {
    if (typeof entry?.store !== 'string' || typeof entry.key !== 'string' || ENCRYPTED_STORES.has(entry.store)) return;
    if (entry.store === COMMITS_STORE) return;
    if (typeof entry.seq === 'number' && entry.seq <= committedSeq) return; // IndexedDB has it
    const { store, key } = entry;
    const ck = composite(store, key);
    const view = openKeyValueStore(store);
    if (Array.isArray(entry.changes) && findKeyMerge(store, key)) {
      // Marked as replayed, so that a key's merge can tell a change kept from a closed page from one
      // the listener makes now.
      for (const change of entry.changes)
        view.update(key, isReplayable(change) ? { ...change, replayed: true } : change);
      return;
    }
    // A value outright: not over a newer one another page wrote since it was made.
    const storedRev = baseRev(state, ck);
    if (typeof entry.rev === 'number' && storedRev > entry.rev && (page === null || writers.get(ck) !== page)) return;
    const value = entry.value === null ? undefined : entry.value;
    if (value === undefined) {
      storeValues(state, store).delete(key);
      sink.changed(store, key, undefined);
    } else if (typeof value === 'string' || typeof value === 'boolean') view.set(key, value);
  }

  return { writeJournal, replayJournals };
}

function isReplayable(change: unknown): change is Record<string, unknown> {
  return typeof change === 'object' && change !== null && !Array.isArray(change);
}
