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
  writeStoredJson(store(), SKIP_SEGMENT_KEY, saved, AT_ONCE);
  return saved;
}

// Lengths of their own for single albums, in the same store: album id → record. An album with a
// record uses it; every other album the lengths above.

export const ALBUM_SKIP_SEGMENT_KEY = 'album-skip-segment-settings';
/** The listener sets these lengths by hand: written at once. */
const AT_ONCE = { now: true };

function readAlbumRecords(): Record<string, unknown> {
  const value = readStoredJson(store(), ALBUM_SKIP_SEGMENT_KEY);
  return isRecord(value) ? value : {};
}

const validAlbumId = (itemId: number | null | undefined): itemId is number =>
  typeof itemId === 'number' && Number.isInteger(itemId) && itemId > 0;

/** The album's own lengths, or null when it uses the common ones. */
export function readAlbumSkipSegmentSettings(itemId: number | null | undefined): SkipSegmentSettings | null {
  if (!validAlbumId(itemId)) return null;
  const record = readAlbumRecords()[String(itemId)];
  return isRecord(record) ? normalizeSkipSegmentSettings(record) : null;
}

/** The lengths that apply to the album: its own when it has them, else the common ones. */
export function readEffectiveSkipSegmentSettings(itemId: number | null | undefined): SkipSegmentSettings {
  return readAlbumSkipSegmentSettings(itemId) ?? readSkipSegmentSettings();
}

/** Lays the changes over the album's own lengths (the common ones when it has none yet) and stores them. */
export function saveAlbumSkipSegmentSettings(
  itemId: number,
  changes: Partial<SkipSegmentSettings>,
): SkipSegmentSettings {
  if (!validAlbumId(itemId)) return saveSkipSegmentSettings(changes);
  const saved = normalizeSkipSegmentSettings({
    ...readEffectiveSkipSegmentSettings(itemId),
    ...changes,
    updatedAt: Date.now(),
  });
  writeStoredJson(store(), ALBUM_SKIP_SEGMENT_KEY, { ...readAlbumRecords(), [String(itemId)]: saved }, AT_ONCE);
  return saved;
}

/** The album goes back to the common lengths. */
export function removeAlbumSkipSegmentSettings(itemId: number): void {
  const records = readAlbumRecords();
  if (!(String(itemId) in records)) return;
  delete records[String(itemId)];
  writeStoredJson(store(), ALBUM_SKIP_SEGMENT_KEY, records, AT_ONCE);
}
