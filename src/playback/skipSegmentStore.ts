import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { openKeyValueStore } from '@/platform/kv';

// The intro and outro lengths the player skips, kept across restarts.

export const SKIP_SEGMENT_STORE_ID = 'tolvane-skip-segment-settings';
export const SKIP_SEGMENT_KEY = 'skip-segment-settings';
export const MAX_SKIP_SECONDS = 600;

export interface SkipSegmentSettings {
  /** Seconds skipped at the start of a new episode; a multiple of 0.5 from 0 to 600; 0 is off. */
  introSeconds: number;
  /** Seconds before the end at which the next episode starts; a multiple of 0.5 from 0 to 600; 0 is off. */
  outroSeconds: number;
  /** Time of the last save, milliseconds since the epoch. */
  updatedAt: number;
}

function store() {
  return openKeyValueStore(SKIP_SEGMENT_STORE_ID);
}

/** To the nearest half second (halves upwards), within 0 to 600; anything not numeric is 0. */
function normalizeLength(value: unknown): number {
  const seconds = Number(value);
  if (!Number.isFinite(seconds)) return 0;
  return Math.min(MAX_SKIP_SECONDS, Math.max(0, Math.round(seconds * 2) / 2));
}

export function normalizeSkipSegmentSettings(value: unknown): SkipSegmentSettings {
  const record = isRecord(value) ? value : {};
  const updatedAt = Number(record.updatedAt);
  return {
    introSeconds: normalizeLength(record.introSeconds),
    outroSeconds: normalizeLength(record.outroSeconds),
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
  };
}

export function readSkipSegmentSettings(): SkipSegmentSettings {
  return normalizeSkipSegmentSettings(readStoredJson(store(), SKIP_SEGMENT_KEY));
}

/** Lays the given fields over the stored record, stamps it and stores it; returns what was stored. */
export function saveSkipSegmentSettings(changes: Partial<SkipSegmentSettings>): SkipSegmentSettings {
  const saved = normalizeSkipSegmentSettings({ ...readSkipSegmentSettings(), ...changes, updatedAt: Date.now() });
  writeStoredJson(store(), SKIP_SEGMENT_KEY, saved);
  return saved;
}
