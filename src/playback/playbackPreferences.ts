// What the listener chose for playback that outlives the app: the speed and "stop after this episode".

import { openKeyValueStore } from '@/platform/kv';
import { readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';

export const PLAYBACK_PREFERENCES_STORE_ID = 'tolvane-playback-preferences';
export const PLAYBACK_SPEED_KEY = 'playback-speed';
export const STOP_AFTER_EPISODE_KEY = 'stop-after-episode';
/** Every choice here is the listener's own tap: written at once. */
const AT_ONCE = { now: true };

function store() {
  return openKeyValueStore(PLAYBACK_PREFERENCES_STORE_ID);
}

/** The stored speed (0.5 to 3), or null when none was chosen or what is stored is not one. */
export function readStoredPlaybackSpeed(): number | null {
  const value = readStoredJson(store(), PLAYBACK_SPEED_KEY);
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.5 && value <= 3 ? value : null;
}

export function saveStoredPlaybackSpeed(speed: number): void {
  writeStoredJson(store(), PLAYBACK_SPEED_KEY, speed, AT_ONCE);
}

const stopAfterEpisodeListeners = new Set<(on: boolean) => void>();

/** Whether playback is to stop when the playing episode ends ("播完本集"). */
export function readStopAfterEpisode(): boolean {
  return readStoredJson(store(), STOP_AFTER_EPISODE_KEY) === true;
}

export function setStopAfterEpisode(on: boolean): void {
  if (on === readStopAfterEpisode()) return;
  if (on) writeStoredJson(store(), STOP_AFTER_EPISODE_KEY, true, AT_ONCE);
  else store().delete(STOP_AFTER_EPISODE_KEY, AT_ONCE);
  for (const listener of [...stopAfterEpisodeListeners]) listener(on);
}

/** Calls `listener` whenever "stop after this episode" is set or cleared; returns the way to stop. */
export function watchStopAfterEpisode(listener: (on: boolean) => void): () => void {
  stopAfterEpisodeListeners.add(listener);
  return () => stopAfterEpisodeListeners.delete(listener);
}
