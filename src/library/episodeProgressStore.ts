import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import {
  mergeEpisodeProgress,
  readEpisodeProgress,
  sameEpisodeProgress,
  type EpisodeProgress,
} from '@/core/libraryRecords';

// How far the listener got in each episode, per album: the last position and length and whether
// the episode was heard to its end. One record per episode; the whole map under one key.

export const EPISODE_PROGRESS_STORE_ID = 'tolvane-episode-progress';
export const EPISODE_PROGRESS_KEY = 'episode-progress';
/** Albums kept; the ones listened to longest ago go first. */
export const EPISODE_PROGRESS_ALBUM_LIMIT = 200;
/** Seconds before the end within which an episode counts as heard to its end. */
export const FINISHED_WITHIN_SECONDS = 10;

export type { EpisodeProgress } from '@/core/libraryRecords';
export { mergeEpisodeProgress, readEpisodeProgress } from '@/core/libraryRecords';

/** Album id → episode id → record. */
type ProgressMap = Record<string, Record<string, EpisodeProgress>>;

function store() {
  return openKeyValueStore(EPISODE_PROGRESS_STORE_ID);
}

const finiteOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

// The map read last and the text it was read from: the once-a-second save parses only what changed.
let cached: { text: string; map: ProgressMap } | null = null;

function readMap(): ProgressMap {
  const text = store().getString(EPISODE_PROGRESS_KEY);
  if (cached && text === cached.text) return copyMap(cached.map);
  const map = parseMap(readStoredJson(store(), EPISODE_PROGRESS_KEY));
  cached = text ? { text, map } : null;
  return copyMap(map);
}

/** A copy of the map whose albums can be replaced without touching the cached one. */
function copyMap(map: ProgressMap): ProgressMap {
  return { ...map };
}

function parseMap(stored: unknown): ProgressMap {
  if (!isRecord(stored)) return {};
  const map: ProgressMap = {};
  for (const [albumKey, episodes] of Object.entries(stored)) {
    if (!isRecord(episodes)) continue;
    const album: Record<string, EpisodeProgress> = {};
    for (const value of Object.values(episodes)) {
      const record = readEpisodeProgress(value);
      if (record && String(record.itemId) === albumKey) album[String(record.playId)] = record;
    }
    if (Object.keys(album).length > 0) map[albumKey] = album;
  }
  return map;
}

function latestOf(album: Record<string, EpisodeProgress>): number {
  return Math.max(0, ...Object.values(album).map((record) => record.updatedAt));
}

function writeMap(map: ProgressMap): void {
  const albums = Object.keys(map);
  if (albums.length > EPISODE_PROGRESS_ALBUM_LIMIT) {
    albums
      .sort((a, b) => latestOf(map[b] ?? {}) - latestOf(map[a] ?? {}))
      .slice(EPISODE_PROGRESS_ALBUM_LIMIT)
      .forEach((key) => delete map[key]);
  }
  writeStoredJson(store(), EPISODE_PROGRESS_KEY, map);
  const text = store().getString(EPISODE_PROGRESS_KEY);
  cached = text ? { text, map } : null;
}

/** Whether a position counts as heard to the end: within 10 s of it, or at or past the outro point. */
export function isHeardToEnd(position: number, duration: number, outroSeconds = 0): boolean {
  if (!(duration > 0) || !(position > 0)) return false;
  if (duration - position <= FINISHED_WITHIN_SECONDS) return true;
  return outroSeconds > 0 && position >= duration - outroSeconds;
}

export interface EpisodeProgressReport {
  itemId: number | null | undefined;
  playId: number;
  position: number;
  duration: number;
  /** Seconds before the end at which the next episode starts (the outro point); 0 when none. */
  outroSeconds?: number;
  updatedAt?: number;
}

/** Records where an episode is; nothing without an album or an episode. */
export function saveEpisodeProgress(report: EpisodeProgressReport): void {
  const { itemId, playId } = report;
  if (!isId(itemId) || !isId(playId)) return;
  const position = finiteOr0(report.position);
  const duration = finiteOr0(report.duration);
  if (position === 0 && duration === 0) return;
  const map = readMap();
  const album = map[String(itemId)] ?? {};
  const stored = album[String(playId)];
  const next = mergeEpisodeProgress(stored, {
    itemId,
    playId,
    position,
    duration,
    finished: isHeardToEnd(position, duration, report.outroSeconds),
    updatedAt: report.updatedAt ?? Date.now(),
  });
  if (
    stored &&
    stored.position === next.position &&
    stored.duration === next.duration &&
    stored.finished === next.finished
  ) {
    return;
  }
  map[String(itemId)] = { ...album, [String(playId)]: next };
  writeMap(map);
}

/** The album's records by episode id. */
export function readAlbumEpisodeProgress(itemId: number): Map<number, EpisodeProgress> {
  const album = readMap()[String(itemId)] ?? {};
  return new Map(Object.values(album).map((record) => [record.playId, record]));
}

/** Every record, for the account sync. */
export function readAllEpisodeProgress(): EpisodeProgress[] {
  return Object.values(readMap()).flatMap((album) => Object.values(album));
}

/** Merges records from elsewhere (the account server) into the store; answers whether anything changed. */
export function mergeEpisodeProgressRecords(records: readonly unknown[]): boolean {
  const map = readMap();
  let changed = false;
  for (const value of records) {
    const record = readEpisodeProgress(value);
    if (!record) continue;
    const album = map[String(record.itemId)] ?? {};
    const stored = album[String(record.playId)];
    const merged = mergeEpisodeProgress(stored, record);
    if (stored && sameEpisodeProgress(stored, merged)) continue;
    map[String(record.itemId)] = { ...album, [String(record.playId)]: merged };
    changed = true;
  }
  if (changed) writeMap(map);
  return changed;
}

export function clearEpisodeProgress(): void {
  store().delete(EPISODE_PROGRESS_KEY);
}

/** What an episode row shows: "已听完", "已听 N%" (N rounded down, at least 1), or nothing. */
export function getEpisodeProgressMark(
  record: Pick<EpisodeProgress, 'position' | 'duration' | 'finished'> | undefined,
): { text: string; fraction: number } | null {
  if (!record) return null;
  if (record.finished) return { text: '已听完', fraction: 1 };
  if (!(record.duration > 0) || !(record.position > 0)) return null;
  const fraction = Math.min(1, record.position / record.duration);
  return { text: `已听 ${Math.max(1, Math.floor(fraction * 100))}%`, fraction };
}
