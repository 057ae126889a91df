// The caching and quality settings, together with the ledger of downloaded episodes and the cache
// size shown to the listener: one record in its own key-value store. Every operation is a
// synchronous read, change and write, so entries recorded by downloads finishing one after another
// are never lost. Whether an episode plays offline is decided by the cache component, not here.

import { defineKeyMerge, openKeyValueStore } from '@/platform/kv';
import { readStoredJson } from '@/platform/kv/storedJson';
import type { KeyValue, WriteOptions } from '@/platform/kv/types';

export const AUDIO_CACHE_SETTINGS_STORE_ID = 'tolvane-audio-cache-settings';
export const AUDIO_CACHE_SETTINGS_KEY = 'audio-cache-settings';

export type AudioQuality = 'standard' | 'high' | 'super';

/** What is known of one downloaded episode. */
export interface CachedTrackInfo {
  playId: number;
  itemId?: number;
  episodeIndex?: number;
  title?: string;
  albumTitle?: string;
  albumAuthor?: string;
  /** A local "file://" URI when the cover was stored, else the remote address. */
  albumCover?: string;
  /** File URI of the downloaded audio. */
  localPath?: string;
  /** Milliseconds since the epoch when the entry was recorded. */
  updatedAt: number;
}

/** An entry as callers hand it in; the stamp is set on recording. */
export type CachedTrackInfoInput = Omit<CachedTrackInfo, 'playId' | 'updatedAt'> & {
  playId: number | string;
  updatedAt?: number;
};

export interface AudioCacheSettings {
  /** Episode ids, newest first. */
  cachedPlayIds: number[];
  /** Newest first. */
  cachedTrackInfos: CachedTrackInfo[];
  /** Download the playing and upcoming episodes. */
  enabled: boolean;
  /** Upcoming episodes queued (and downloaded) ahead. */
  episodeCount: number;
  /** "仅在 Wi-Fi 下缓存": no download starts on a mobile connection (where the type is known). */
  wifiOnly: boolean;
  /** "自动删除已听完的下载": an episode heard to the end is removed a day later. */
  autoDeleteHeard: boolean;
  /** The cache size shown to the listener, in bytes. */
  estimatedBytes: number;
  quality: AudioQuality;
  /** Milliseconds since the epoch of the last write. */
  updatedAt: number;
}

export const audioCacheEpisodeOptions: readonly number[] = [2, 3, 5, 10, 20];

export const audioQualityOptions: readonly { label: string; value: AudioQuality }[] = [
  { label: '标准', value: 'standard' },
  { label: '高清', value: 'high' },
  { label: '超清', value: 'super' },
];

const MAX_LEDGER_ENTRIES = 500;
const DEFAULT_EPISODE_COUNT = 3;
const qualities: readonly string[] = audioQualityOptions.map((option) => option.value);

export function defaultAudioCacheSettings(): AudioCacheSettings {
  return {
    cachedPlayIds: [],
    cachedTrackInfos: [],
    enabled: true,
    episodeCount: DEFAULT_EPISODE_COUNT,
    wifiOnly: false,
    autoDeleteHeard: false,
    estimatedBytes: 0,
    quality: 'standard',
    updatedAt: 0,
  };
}

/** A number, or a numeric text by its value; anything else gives NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The entry by the ledger's rules, or null when it has no valid episode id. */
export function normalizeCachedTrackInfo(value: unknown): CachedTrackInfo | null {
  if (!isObject(value)) return null;
  const playId = toNumber(value.playId);
  if (!Number.isFinite(playId) || playId <= 0) return null;
  const info: CachedTrackInfo = { playId, updatedAt: 0 };
  const itemId = toNumber(value.itemId);
  if (Number.isFinite(itemId) && itemId > 0) info.itemId = itemId;
  const episodeIndex = toNumber(value.episodeIndex);
  if (Number.isFinite(episodeIndex)) info.episodeIndex = episodeIndex;
  for (const field of ['title', 'albumTitle', 'albumAuthor', 'albumCover', 'localPath'] as const) {
    const text = trimmedText(value[field]);
    if (text !== undefined) info[field] = text;
  }
  const updatedAt = toNumber(value.updatedAt);
  info.updatedAt = Number.isFinite(updatedAt) ? updatedAt : 0;
  return info;
}

function normalizePlayIds(value: unknown[]): number[] {
  return value
    .map(toNumber)
    .filter((id) => Number.isFinite(id))
    .slice(0, MAX_LEDGER_ENTRIES);
}

export function normalizeSettings(value: unknown): AudioCacheSettings {
  const source = isObject(value) ? value : {};
  const defaults = defaultAudioCacheSettings();
  const episodeCount = toNumber(source.episodeCount);
  const estimatedBytes = toNumber(source.estimatedBytes);
  const updatedAt = toNumber(source.updatedAt);
  return {
    cachedPlayIds: Array.isArray(source.cachedPlayIds)
      ? normalizePlayIds(source.cachedPlayIds)
      : defaults.cachedPlayIds,
    cachedTrackInfos: Array.isArray(source.cachedTrackInfos)
      ? source.cachedTrackInfos
          .map(normalizeCachedTrackInfo)
          .filter((info): info is CachedTrackInfo => info !== null)
          .slice(0, MAX_LEDGER_ENTRIES)
      : defaults.cachedTrackInfos,
    enabled: typeof source.enabled === 'boolean' ? source.enabled : defaults.enabled,
    episodeCount: audioCacheEpisodeOptions.includes(episodeCount) ? episodeCount : DEFAULT_EPISODE_COUNT,
    wifiOnly: source.wifiOnly === true,
    autoDeleteHeard: source.autoDeleteHeard === true,
    estimatedBytes: Number.isFinite(estimatedBytes) ? Math.max(0, Math.round(estimatedBytes)) : 0,
    quality:
      typeof source.quality === 'string' && qualities.includes(source.quality)
        ? (source.quality as AudioQuality)
        : 'standard',
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
  };
}

function store() {
  return openKeyValueStore(AUDIO_CACHE_SETTINGS_STORE_ID);
}

export function readAudioCacheSettings(): AudioCacheSettings {
  const value = readStoredJson(store(), AUDIO_CACHE_SETTINGS_KEY);
  return value === undefined ? defaultAudioCacheSettings() : normalizeSettings(value);
}

/**
 * One change of the record, applied to whatever is stored when it is applied (also a record another
 * tab stored meanwhile), so an entry recorded elsewhere is never written over with a stale ledger.
 */
type SettingsChange =
  | { op: 'overlay'; fields: Partial<AudioCacheSettings>; now: number }
  | { op: 'record'; playIds: number[]; trackInfos: CachedTrackInfo[]; now: number }
  | { op: 'remove'; playIds: number[]; now: number };

function storedSettings(value: KeyValue | undefined): AudioCacheSettings {
  if (typeof value !== 'string' || value === '') return defaultAudioCacheSettings();
  try {
    return normalizeSettings(JSON.parse(value));
  } catch {
    return defaultAudioCacheSettings();
  }
}

function applySettingsChange(current: AudioCacheSettings, change: SettingsChange): AudioCacheSettings {
  let fields: Partial<AudioCacheSettings>;
  if (change.op === 'overlay') {
    fields = change.fields;
  } else if (change.op === 'record') {
    const givenInfoIds = new Set(change.trackInfos.map((info) => info.playId));
    fields = {
      cachedPlayIds: [...new Set([...change.playIds, ...current.cachedPlayIds])].slice(0, MAX_LEDGER_ENTRIES),
      cachedTrackInfos: [
        ...change.trackInfos,
        ...current.cachedTrackInfos.filter((info) => !givenInfoIds.has(info.playId)),
      ].slice(0, MAX_LEDGER_ENTRIES),
    };
  } else {
    const removed = new Set(change.playIds);
    fields = {
      cachedPlayIds: current.cachedPlayIds.filter((id) => !removed.has(id)),
      cachedTrackInfos: current.cachedTrackInfos.filter((info) => !removed.has(info.playId)),
    };
  }
  return normalizeSettings({ ...current, ...fields, updatedAt: change.now });
}

defineKeyMerge(AUDIO_CACHE_SETTINGS_STORE_ID, AUDIO_CACHE_SETTINGS_KEY, (value, change) =>
  JSON.stringify(applySettingsChange(storedSettings(value), change as SettingsChange)),
);

/** The listener's own choices and removals are written at once; the ledger's records with the next batch. */
const AT_ONCE = { now: true };

function writeAudioCacheSettings(change: SettingsChange, options?: WriteOptions): AudioCacheSettings {
  const kv = store();
  readStoredJson(kv, AUDIO_CACHE_SETTINGS_KEY); // unparsable text is removed, as a read would
  kv.update(AUDIO_CACHE_SETTINGS_KEY, change, options);
  return readAudioCacheSettings();
}

/** The cover stored with an album's downloaded episodes (a "file://" URI), if any was. */
export function readStoredAlbumCover(itemId: number): string | undefined {
  return readAudioCacheSettings().cachedTrackInfos.find(
    (info) => info.itemId === itemId && typeof info.albumCover === 'string' && info.albumCover.startsWith('file://'),
  )?.albumCover;
}

/** Overlays the given fields on the stored record. */
export function saveAudioCacheSettings(changes: Partial<AudioCacheSettings>): AudioCacheSettings {
  // A field handed in as undefined is not given: it keeps its stored value.
  const fields = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
  return writeAudioCacheSettings({ op: 'overlay', fields, now: Date.now() }, AT_ONCE);
}

export function setEstimatedAudioCacheBytes(bytes: number): AudioCacheSettings {
  const rounded = Math.round(toNumber(bytes));
  const estimatedBytes = Number.isFinite(rounded) ? Math.max(0, rounded) : 0;
  return writeAudioCacheSettings({ op: 'overlay', fields: { estimatedBytes }, now: Date.now() });
}

export function readCachedAudioPlayIds(): number[] {
  return readAudioCacheSettings().cachedPlayIds;
}

/** Puts the episodes at the front of the ledger; an entry for an episode replaces its older one. */
export function recordCachedAudioPlayIds(
  playIds: readonly (number | string)[],
  trackInfos: readonly CachedTrackInfoInput[] = [],
): AudioCacheSettings {
  const now = Date.now();
  const givenIds = playIds.map(toNumber).filter((id) => Number.isFinite(id));
  const givenInfos = trackInfos
    .map((info) => normalizeCachedTrackInfo({ ...info, updatedAt: now }))
    .filter((info): info is CachedTrackInfo => info !== null);
  return writeAudioCacheSettings({ op: 'record', playIds: givenIds, trackInfos: givenInfos, now });
}

export function removeCachedAudioByPlayIds(playIds: readonly (number | string)[]): AudioCacheSettings {
  const removed = [...new Set(playIds.map(toNumber).filter((id) => Number.isFinite(id) && id > 0))];
  if (removed.length === 0) return readAudioCacheSettings();
  return writeAudioCacheSettings({ op: 'remove', playIds: removed, now: Date.now() }, AT_ONCE);
}

/** Empties the ledger and the size; the listener's choices stay. */
export function clearAudioCacheStats(): AudioCacheSettings {
  return saveAudioCacheSettings({ cachedPlayIds: [], cachedTrackInfos: [], estimatedBytes: 0 });
}

const MB = 1048576;

/** Rounded to the given decimals, halves upwards. */
function roundHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5 + 1e-9) / factor).toFixed(decimals);
}

function formatAmount(value: number, unit: string): string {
  return `${roundHalfUp(value, value >= 10 ? 0 : 1)} ${unit}`;
}

/** "0 MB", "5.3 MB", "12 MB", "1.5 GB"... */
export function formatAudioCacheSize(bytes: number): string {
  if (!(bytes > 0)) return '0 MB';
  const megabytes = bytes / MB;
  if (megabytes < 1024) return formatAmount(megabytes, 'MB');
  return formatAmount(megabytes / 1024, 'GB');
}
