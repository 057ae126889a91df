import { defineKeyMerge, openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson } from '@/platform/kv/storedJson';
import type { KeyValue } from '@/platform/kv/types';
import type { PlaybackSnapshot } from '@/core/types';

// The last-playback record: what played last, where, and from which queue.

export const PLAYBACK_STORE_ID = 'tolvane-playback';
export const SNAPSHOT_KEY = 'last-playback-snapshot';

function store() {
  return openKeyValueStore(PLAYBACK_STORE_ID);
}

function snapshotOf(value: unknown): PlaybackSnapshot | null {
  if (!isRecord(value)) return null;
  const snapshot = value as unknown as PlaybackSnapshot;
  return Array.isArray(snapshot.queue) ? snapshot : { ...snapshot, queue: [] };
}

/**
 * The stored snapshot, or none. A stored value that is not a record reads as none; one whose
 * `queue` is missing or not a list reads with an empty queue, so every reader can use it as a list.
 */
export function readPlaybackSnapshot(): PlaybackSnapshot | null {
  return snapshotOf(readStoredJson(store(), SNAPSHOT_KEY));
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function storedSnapshot(value: KeyValue | undefined): PlaybackSnapshot | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return snapshotOf(JSON.parse(value));
  } catch {
    return null;
  }
}

/**
 * The record merged over the stored one: no zero progress over a saved one, no empty queue over a
 * stored one, and nothing older than what is stored.
 */
function mergeSnapshot(
  old: PlaybackSnapshot | null,
  { replayed, ...snapshot }: PlaybackSnapshot & { replayed?: boolean },
): PlaybackSnapshot {
  if (!old) return snapshot;
  // A save kept by a page closed meanwhile that is older than the stored one never goes back over
  // it. A save made now always goes in: this device's clock may be behind the server's record.
  if (replayed === true && (old.updatedAt ?? 0) > (snapshot.updatedAt ?? 0)) return old;
  const sameEpisode = old.playId > 0 && old.playId === snapshot.playId && old.itemId === snapshot.itemId;
  const merged: PlaybackSnapshot = { ...old, ...snapshot };
  for (const key of Object.keys(snapshot) as (keyof PlaybackSnapshot)[]) {
    if (!hasValue(snapshot[key])) delete merged[key];
  }
  for (const field of ['position', 'duration'] as const) {
    if (sameEpisode && !((snapshot[field] ?? 0) > 0) && (old[field] ?? 0) > 0) merged[field] = old[field];
  }
  merged.queue = Array.isArray(snapshot.queue) && snapshot.queue.length > 0 ? snapshot.queue : old.queue;
  if (snapshot.totalTracks) merged.totalTracks = snapshot.totalTracks;
  else if (old.totalTracks !== undefined) merged.totalTracks = old.totalTracks;
  else delete merged.totalTracks;
  return merged;
}

// A save is merged with whatever is stored when it is applied, also a snapshot another tab saved.
defineKeyMerge(PLAYBACK_STORE_ID, SNAPSHOT_KEY, (value, change) =>
  JSON.stringify(mergeSnapshot(storedSnapshot(value), change as PlaybackSnapshot)),
);

export function savePlaybackSnapshot(snapshot: PlaybackSnapshot): void {
  store().update(SNAPSHOT_KEY, snapshot);
}

export function clearPlaybackSnapshot(): void {
  store().delete(SNAPSHOT_KEY);
}
