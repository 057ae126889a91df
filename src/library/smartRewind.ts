import { openKeyValueStore } from '@/platform/kv';

// Going back a little when playback resumes after a pause ("暂停后回退"), as audiobook listeners
// expect: nothing after a short pause, a few seconds after a longer one, more after a long one.

export const LISTENING_PREFERENCES_STORE_ID = 'tolvane-listening-preferences';
export const SMART_REWIND_KEY = 'smart-rewind';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Seconds to go back after a pause of `pausedForMs`: 0 under 1 minute, 5 up to 1 hour, 15 after longer. */
export function getSmartRewindSeconds(pausedForMs: number): number {
  if (!Number.isFinite(pausedForMs) || pausedForMs < MINUTE_MS) return 0;
  return pausedForMs <= HOUR_MS ? 5 : 15;
}

/**
 * Where to resume from `position` after a pause: back by `getSmartRewindSeconds`, but never before
 * 0, nor before the intro point when the position is past it. Null when nothing changes.
 */
export function getSmartRewindPosition(position: number, pausedForMs: number, introSeconds = 0): number | null {
  const back = getSmartRewindSeconds(pausedForMs);
  if (back === 0 || !(position > 0)) return null;
  const floor = introSeconds > 0 && position >= introSeconds ? introSeconds : 0;
  const target = Math.max(floor, position - back);
  return target < position ? target : null;
}

function store() {
  return openKeyValueStore(LISTENING_PREFERENCES_STORE_ID);
}

/** On unless the listener turned it off. */
export function readSmartRewindEnabled(): boolean {
  return store().getBoolean(SMART_REWIND_KEY) !== false;
}

export function saveSmartRewindEnabled(on: boolean): void {
  store().set(SMART_REWIND_KEY, on);
}
