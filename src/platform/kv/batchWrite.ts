/*
 * Puts a map of pending entries into IndexedDB and answers what was committed. Values for the
 * encrypted stores are sealed first; then a single read-write transaction reads each key's record,
 * works out the value and puts it back with the next revision, and the page's mark joins that
 * transaction. The shared layer state supplies the tab id, the last seen revisions and the old
 * marks to delete. Any failure aborts the whole batch.
 */
import type { LayerState } from './layerState';
import { applyChanges } from './pendingChanges';
import {
  COMMITS_STORE,
  ENTRIES,
  transactionDone,
  type Committed,
  type EntryRecord,
  type PendingEntry,
  type SealedValue,
} from './records';
import { ENCRYPTED_STORES, encryptionKey, seal } from './sealing';

// One batch of changes written in one IndexedDB transaction, with the page's batch mark.

/** Writes the batch in one transaction; answers the value and revision committed for each key. */
export async function writeBatch(
  state: LayerState,
  db: IDBDatabase,
  batch: Map<string, PendingEntry>,
  seq: number | null,
): Promise<Committed> {
  const { tabId } = state;
  // Sealing is awaited before the transaction opens, because an IndexedDB transaction commits by
  // itself once it has no request pending, and would not outlast a wait for the cipher.
  const sealed = new Map<string, SealedValue | null>();
  const needsKey = [...batch.values()].some((e) => e.result !== undefined && ENCRYPTED_STORES.has(e.store));
  const cryptoKey = needsKey ? await encryptionKey(state, db) : null;
  for (const [ck, entry] of batch) {
    if (entry.result === undefined || !ENCRYPTED_STORES.has(entry.store)) continue;
    sealed.set(ck, cryptoKey ? await seal(state, cryptoKey, entry.result) : null);
  }
  const committed: Committed = new Map();
  let failure: unknown = null;
  const tx = db.transaction(ENTRIES, 'readwrite');
  const done = transactionDone(tx);
  const objectStore = tx.objectStore(ENTRIES);
  for (const [ck, entry] of batch) {
    const { store, key } = entry;
    if (ENCRYPTED_STORES.has(store) && entry.result !== undefined && !sealed.get(ck)) continue; // cannot seal: memory only
    const read = objectStore.get([store, key]);
    read.onsuccess = () => {
      try {
        const record = read.result as EntryRecord | undefined;
        // A key without a record counts as revision 0, so its first write gets 1.
        const rev = (record?.rev ?? 0) + 1;
        let value = entry.result;
        const base = state.bases.get(ck);
        if (!entry.absolute && (record?.rev ?? 0) !== (base?.rev ?? 0)) {
          // someone else wrote this key since this tab last saw it: apply the changes to that
          const current = record && !record.sealed && !ENCRYPTED_STORES.has(store) ? record.value : undefined;
          value = applyChanges(store, key, current, entry.changes);
        }
        const sealedValue = sealed.get(ck);
        // A removed key keeps a record holding only its revision, so the count goes on instead of
        // restarting at 1.
        if (value === undefined) objectStore.put({ store, key, rev, by: tabId } satisfies EntryRecord);
        else if (sealedValue)
          objectStore.put({ store, key, sealed: sealedValue, rev, by: tabId } satisfies EntryRecord);
        else objectStore.put({ store, key, value, rev, by: tabId } satisfies EntryRecord);
        committed.set(ck, { value, rev });
      } catch (error) {
        // Kept because the abort makes `done` reject with its own error, which would hide the
        // cause.
        failure = error;
        tx.abort();
      }
    };
  }
  try {
    // Being in the same transaction, the mark is stored exactly when the batch is.
    if (seq !== null)
      objectStore.put({ store: COMMITS_STORE, key: tabId, value: String(seq), at: Date.now() } satisfies EntryRecord);
    for (const page of state.marksToDrop) objectStore.delete([COMMITS_STORE, page]);
  } catch (error) {
    failure = error;
    tx.abort();
  }
  const dropped = state.marksToDrop;
  try {
    await done;
  } catch (error) {
    throw failure ?? error;
  }
  // A set that replaced this one during the wait still has marks to delete, so it stays.
  if (state.marksToDrop === dropped) state.marksToDrop = new Set();
  return committed;
}
