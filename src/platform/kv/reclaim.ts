import type { LayerState } from './layerState';
import type { PendingEntry } from './records';

// Making room when IndexedDB refuses a write for space: the reclaimers drop what the app can fetch
// again, and their deletions are written on their own before the refused changes go again.

export interface StorageReclaimers {
  addStorageReclaimer(reclaim: () => void | Promise<void>): () => void;
  /** Runs every reclaimer in turn; a failing one does not stop the rest. */
  reclaimSpace(): Promise<void>;
}

export function createStorageReclaimers(): StorageReclaimers {
  const reclaimers = new Set<() => void | Promise<void>>();

  function addStorageReclaimer(reclaim: () => void | Promise<void>): () => void {
    reclaimers.add(reclaim);
    return () => reclaimers.delete(reclaim);
  }

  async function reclaimSpace(): Promise<void> {
    for (const reclaim of [...reclaimers]) {
      try {
        await reclaim();
      } catch (error) {
        console.warn('[存储] 清理可重新获取的数据失败:', { error: String(error) });
      }
    }
  }

  return { addStorageReclaimer, reclaimSpace };
}

/** The pending deletions alone (the room a reclaimer made), to be written before the rest. */
export function takeDeletions(state: LayerState): Map<string, PendingEntry> {
  const deletions = new Map<string, PendingEntry>();
  for (const [ck, entry] of state.pending) {
    if (entry.absolute && entry.result === undefined) {
      deletions.set(ck, entry);
      state.pending.delete(ck);
    }
  }
  return deletions;
}
