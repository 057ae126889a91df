import type { LayerState } from './layerState';
import { recompute, takeBase } from './pendingChanges';
import type { Committed, PendingEntry } from './records';
import type { KeyValue } from './types';

// The other tabs of the origin: each committed value goes to them over a BroadcastChannel with the
// key's revision; a tab takes it as its new base and applies its own pending changes on top.

export const CHANNEL_NAME = 'tolvane-kv';

interface ChangeMessage {
  type: 'kv-change';
  from: string;
  store: string;
  key: string;
  value: KeyValue | null;
  rev: number;
}

/** Takes the values the other tabs commit, from the layer's creation until it is closed. */
export function listenToOtherTabs(state: LayerState): void {
  const { channel } = state.env;
  if (!channel) return;
  channel.onmessage = (event) => {
    if (state.closed) return;
    const message = event.data as Partial<ChangeMessage> | null;
    if (message?.type !== 'kv-change' || message.from === state.tabId) return;
    if (typeof message.store !== 'string' || typeof message.key !== 'string' || typeof message.rev !== 'number') return;
    const value = message.value;
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean') return;
    takeBase(state, message.store, message.key, value ?? undefined, message.rev);
  };
}

/** Takes what a batch committed as the keys' bases, and tells the other tabs. */
export function publish(state: LayerState, batch: Map<string, PendingEntry>, committed: Committed): void {
  for (const [ck, { value, rev }] of committed) {
    const entry = batch.get(ck) as PendingEntry;
    const { store, key } = entry;
    const known = state.bases.get(ck);
    if (!known || known.rev < rev) state.bases.set(ck, { value, rev }); // unless a later value came meanwhile
    if (state.bases.get(ck)?.value !== entry.result) recompute(state, ck, store, key, true);
    const message: ChangeMessage = {
      type: 'kv-change',
      from: state.tabId,
      store,
      key,
      value: value === undefined ? null : value,
      rev,
    };
    try {
      state.env.channel?.postMessage(message);
    } catch {
      // the other tabs read it from the database at their next start
    }
  }
}
