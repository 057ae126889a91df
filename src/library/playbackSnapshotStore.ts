import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import type { PlaybackSnapshot } from '@/core/types';

// The last-playback record: what played last, where, and from which queue.

export const PLAYBACK_STORE_ID = 'tolvane-playback';
export const SNAPSHOT_KEY = 'last-playback-snapshot';

function store() {
  return openKeyValueStore(PLAYBACK_STORE_ID);
}

/**
 * The stored snapshot, or none. A stored value that is not a record reads as none; one whose
 * `queue` is missing or not a list reads with an empty queue, so every reader can use it as a list.
 */
export function readPlaybackSnapshot(): PlaybackSnapshot | null {
  const value = readStoredJson(store(), SNAPSHOT_KEY);
  if (!isRecord(value)) return null;
  const snapshot = value as unknown as PlaybackSnapshot;
  return Array.isArray(snapshot.queue) ? snapshot : { ...snapshot, queue: [] };
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Merges the record with the stored one: no zero progress over a saved one, no empty queue over a stored one. */
export function savePlaybackSnapshot(snapshot: PlaybackSnapshot): void {
  const old = readPlaybackSnapshot();
  if (!old) {
    writeStoredJson(store(), SNAPSHOT_KEY, snapshot);
    return;
  }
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
  writeStoredJson(store(), SNAPSHOT_KEY, merged);
}

export function clearPlaybackSnapshot(): void {
  store().delete(SNAPSHOT_KEY);
}
