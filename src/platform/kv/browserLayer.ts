import { createDatabaseConnection } from './database';
import { createFlusher, type Flusher } from './flush';
import { createExitJournal } from './journal';
import { createLayerState, type BrowserLayerEnvironment } from './layerState';
import { createChangeSink, storeValues, takeBase } from './pendingChanges';
import { createStorageNotices } from './notices';
import { COMMITS_STORE, composite, ENTRIES, requestToPromise, type EntryRecord } from './records';
import { createStorageReclaimers } from './reclaim';
import { ENCRYPTED_STORES, encryptionKey, unseal } from './sealing';
import { createStoreView } from './storeView';
import { holdTabLock } from './tabLocks';
import { listenToOtherTabs } from './tabChannel';
import type { KeyValue, KeyValueCapability, KeyValueStore } from './types';

// Browser key-value stores: every store lives in memory, hydrated from IndexedDB once at boot;
// writes change memory at once and reach IndexedDB in batches, and are flushed when the page is
// hidden or left. Values of the stores listed in ENCRYPTED_STORES are sealed with AES-GCM under a
// non-extractable key that never leaves IndexedDB (sealing.ts).
//
// Nothing is dropped on the way:
// - A change stays pending until its IndexedDB transaction has completed. A change the listener
//   made by a tap is written at once; the rest in batches 50 ms apart (flush.ts, batchWrite.ts).
// - A transaction refused for space first makes room: the reclaimers drop what the app can fetch
//   again, their deletions are written on their own, then the refused changes go again. Still
//   refused, the changes are put back; they go again with the next write, and the exit journal
//   (localStorage, which reaches the disk only seconds later) holds them for the next start. The
//   listener is told once (reclaim.ts, notices.ts).
// - The exit journal is for the page going away. Each entry carries the revision its value was
//   made on and the number of the batch it goes to IndexedDB in; each batch writes that number as
//   the page's mark in the same transaction. A replay skips what a mark shows committed, merges
//   changes over the stored value, and never puts back a value older than the stored one
//   (journal.ts, tabLocks.ts).
// - A database deleted or closed under the page is opened again and given back what the page
//   holds; a newer version of the app opening it in another tab gets it (this page lets go and asks
//   the listener to reload) (database.ts).
// - Tabs of one origin share the database. Each committed value goes to the other tabs over a
//   BroadcastChannel with the key's revision; a tab takes it as its new base and applies its own
//   pending changes on top. A change made with `update` is applied again, inside the writing
//   transaction, over whatever the database holds by then, so a list is never written back stale
//   (tabChannel.ts, pendingChanges.ts).
//
// This file puts the parts together over one shared state (layerState.ts) and loads the stores at
// start.

export type { BrowserLayerEnvironment, ChannelLike } from './layerState';
export { CHANNEL_NAME } from './tabChannel';
export { JOURNAL_KEY } from './journal';
export { APP_UPDATED_NOTICE, STORAGE_FULL_NOTICE, STORAGE_RESTORED_NOTICE } from './notices';
export { ENCRYPTED_STORES } from './sealing';

export interface BrowserKeyValueLayer extends KeyValueCapability {
  /** Writes what has not reached IndexedDB to the synchronous journal (as when the page is left). */
  writeJournal(): void;
  /**
   * Drops the layer as a killed page does: no exit journal, no more writes, the other tabs no longer
   * hear from it, and the database closes (tests).
   */
  close(): void;
}

export function createBrowserKeyValueLayer(env: BrowserLayerEnvironment): BrowserKeyValueLayer {
  const state = createLayerState(env);
  const views = new Map<string, KeyValueStore>();
  const { raiseNotice, subscribeStorageNotice } = createStorageNotices();
  const { addStorageReclaimer, reclaimSpace } = createStorageReclaimers();
  // The flusher is made last, from the parts below; they reach it only once the layer is running.
  const connection = createDatabaseConnection(state, { raiseNotice, scheduleFlush: () => flusher.scheduleFlush() });
  const sink = createChangeSink(state, (options) => {
    if (options?.now) void flusher.flushKeyValueStores();
    else flusher.scheduleFlush();
  });
  const { writeJournal, replayJournals } = createExitJournal(state, { openKeyValueStore, sink });
  const flusher: Flusher = createFlusher(state, { connection, writeJournal, raiseNotice, reclaimSpace });
  const { flushKeyValueStores } = flusher;
  let lifecycleInstalled = false;

  function openKeyValueStore(id: string): KeyValueStore {
    let view = views.get(id);
    if (!view) {
      view = createStoreView(id, storeValues(state, id), sink);
      views.set(id, view);
    }
    return view;
  }

  listenToOtherTabs(state);

  function subscribeKeyValueChanges(listener: (storeId: string, key: string) => void): () => void {
    state.changeListeners.add(listener);
    return () => state.changeListeners.delete(listener);
  }

  async function hydrateKeyValueStores(): Promise<void> {
    installLifecycleFlush();
    holdTabLock(state);
    const db = await connection.openDatabase();
    const marks = new Map<string, { seq: number; at: number }>();
    const writers = new Map<string, string>();
    if (db) {
      try {
        const tx = db.transaction(ENTRIES, 'readonly');
        const records = (await requestToPromise(tx.objectStore(ENTRIES).getAll())) as EntryRecord[];
        const needsKey = records.some((record) => record.sealed);
        const key = needsKey ? await encryptionKey(state, db) : null;
        for (const record of records) {
          if (record.store === COMMITS_STORE) {
            marks.set(record.key, { seq: Number(record.value) || 0, at: record.at ?? 0 });
            continue;
          }
          let value: KeyValue | undefined;
          if (record.sealed) value = key ? await unseal(state, key, record.sealed) : undefined;
          else if (ENCRYPTED_STORES.has(record.store))
            value = undefined; // never accept plain text for a sealed store
          else value = record.value;
          takeBase(state, record.store, record.key, value, record.rev ?? 0);
          if (record.by) writers.set(composite(record.store, record.key), record.by);
        }
      } catch (error) {
        console.warn('[存储] 读取本地数据失败:', { error: String(error) });
      }
    }
    await replayJournals(marks, writers);
    state.hydrated = true;
  }

  function installLifecycleFlush(): void {
    const target = env.lifecycle;
    if (lifecycleInstalled || !target) return;
    lifecycleInstalled = true;
    const leave = () => {
      writeJournal();
      void flushKeyValueStores();
    };
    target.window.addEventListener('pagehide', leave);
    target.document.addEventListener('visibilitychange', () => {
      if (target.document.visibilityState === 'hidden') leave();
    });
  }

  return {
    openKeyValueStore,
    hydrateKeyValueStores,
    flushKeyValueStores,
    subscribeStorageNotice,
    addStorageReclaimer,
    subscribeKeyValueChanges,
    writeJournal,
    close() {
      state.closed = true;
      flusher.cancelScheduledFlush();
      if (env.channel) env.channel.onmessage = null;
      void state.dbPromise?.then((db) => db?.close());
    },
  };
}
