import type { LayerState } from './layerState';
import { findKeyMerge } from './merges';
import { composite, type PendingEntry } from './records';
import type { StoreChangeSink } from './storeView';
import type { KeyValue, WriteOptions } from './types';

// The values in memory, the base each key has in the database, and the changes waiting to be
// written over it: memory is always the base with the waiting changes applied.

/**
 * Past this many changes waiting for one key (writes refused for minutes), they are kept as their
 * result alone, which another tab's change made meanwhile may then be written over by.
 */
const MAX_CHANGES_PER_KEY = 1000;

export function storeValues(state: LayerState, id: string): Map<string, KeyValue> {
  let values = state.stores.get(id);
  if (!values) {
    values = new Map();
    state.stores.set(id, values);
  }
  return values;
}

/** Sets a value in memory; tells the change listeners when it came from elsewhere and differs. */
function setMemory(
  state: LayerState,
  store: string,
  key: string,
  value: KeyValue | undefined,
  fromElsewhere = false,
): void {
  const values = storeValues(state, store);
  const before = values.get(key);
  if (value === undefined) values.delete(key);
  else values.set(key, value);
  if (fromElsewhere && state.hydrated && before !== value) {
    for (const listener of state.changeListeners) {
      try {
        listener(store, key);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

export function applyChanges(store: string, key: string, start: KeyValue | undefined, changes: unknown[]) {
  const merge = findKeyMerge(store, key);
  let value = start;
  if (!merge) return value;
  for (const change of changes) value = merge(value, change);
  return value;
}

/** Works out the in-flight and pending results again over the key's base, and memory with them. */
export function recompute(state: LayerState, ck: string, store: string, key: string, fromElsewhere = false): void {
  let value = state.bases.get(ck)?.value;
  for (const entry of [state.inFlight.get(ck), state.pending.get(ck)]) {
    if (!entry) continue;
    value = applyChanges(store, key, entry.absolute ? entry.value : value, entry.changes);
    entry.result = value;
  }
  setMemory(state, store, key, value, fromElsewhere);
}

export function baseRev(state: LayerState, ck: string): number {
  return state.bases.get(ck)?.rev ?? 0;
}

/** Takes a value stored elsewhere as the key's new base, unless this tab knows a newer one. */
export function takeBase(
  state: LayerState,
  store: string,
  key: string,
  value: KeyValue | undefined,
  rev: number,
): boolean {
  const ck = composite(store, key);
  const known = state.bases.get(ck);
  if (known && known.rev >= rev) return false;
  state.bases.set(ck, { value, rev });
  if (state.inFlight.has(ck) || state.pending.has(ck)) recompute(state, ck, store, key, true);
  else setMemory(state, store, key, value, true);
  return true;
}

/** Queues each change made through a store view; `written` says how soon it is to be written. */
export function createChangeSink(
  state: LayerState,
  written: (options: WriteOptions | undefined) => void,
): StoreChangeSink {
  return {
    changed(store: string, key: string, value: KeyValue | undefined, options?: WriteOptions) {
      const ck = composite(store, key);
      state.pending.set(ck, {
        store,
        key,
        absolute: true,
        value,
        changes: [],
        result: value,
        rev: baseRev(state, ck),
      });
      written(options);
    },
    updated(store: string, key: string, change: unknown, value: KeyValue | undefined, options?: WriteOptions) {
      const ck = composite(store, key);
      const entry = state.pending.get(ck);
      if (!entry) {
        state.pending.set(ck, {
          store,
          key,
          absolute: false,
          value: undefined,
          changes: [change],
          result: value,
          rev: baseRev(state, ck),
        });
      } else if (entry.absolute || entry.changes.length >= MAX_CHANGES_PER_KEY) {
        entry.absolute = true;
        entry.value = value;
        entry.changes = [];
        entry.result = value;
        entry.rev = baseRev(state, ck);
      } else {
        entry.changes.push(change);
        entry.result = value;
      }
      written(options);
    },
  };
}

/** Puts a batch that could not be written back under the changes made since. */
export function putBack(state: LayerState, batch: Map<string, PendingEntry>): void {
  for (const [ck, entry] of batch) {
    const later = state.pending.get(ck);
    if (!later) state.pending.set(ck, entry);
    else if (!later.absolute) {
      state.pending.set(ck, {
        ...later,
        absolute: entry.absolute,
        value: entry.value,
        changes: [...entry.changes, ...later.changes],
        rev: entry.rev,
      });
    }
  }
}

/** After the database went away: every value memory holds is to be written again outright. */
export function writeBackMemory(state: LayerState): void {
  state.bases.clear();
  for (const [store, values] of state.stores) {
    for (const [key, value] of values) {
      state.pending.set(composite(store, key), {
        store,
        key,
        absolute: true,
        value,
        changes: [],
        result: value,
        rev: 0,
      });
    }
  }
  for (const [ck, entry] of state.pending) {
    if (entry.result === undefined) state.pending.delete(ck); // nothing to delete in a new database
  }
}
