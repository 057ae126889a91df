// "自动删除已听完的下载": the downloaded episodes heard to the end, with when, so that they are
// removed a day later, unless a range still downloading holds them (they go once it has ended).

import {
  readAudioCacheSettings,
  readCachedAudioPlayIds,
  removeCachedAudioByPlayIds,
  setEstimatedAudioCacheBytes,
  AUDIO_CACHE_SETTINGS_STORE_ID,
} from '@/cache/audioCacheSettings';
import { getPendingRangeEpisodes, listDownloadJobs } from '@/cache/downloadQueue';
import { deleteLocalAudioCache, getLocalAudioCacheSizeBytes } from '@/cache/localAudioCacheBridge';
import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';

const HEARD_KEY = 'heard-downloads';
/** How long a heard episode stays before it is removed. */
export const HEARD_DOWNLOAD_KEPT_MS = 24 * 60 * 60 * 1000;

const store = () => openKeyValueStore(AUDIO_CACHE_SETTINGS_STORE_ID);

/** Episode id → when it was heard to the end (ms since the epoch). */
function readHeard(): Map<number, number> {
  const stored = readStoredJson(store(), HEARD_KEY);
  const heard = new Map<number, number>();
  if (!isRecord(stored)) return heard;
  for (const [playId, at] of Object.entries(stored)) {
    const id = Number(playId);
    if (Number.isInteger(id) && id > 0 && typeof at === 'number' && Number.isFinite(at)) heard.set(id, at);
  }
  return heard;
}

function saveHeard(heard: ReadonlyMap<number, number>): void {
  writeStoredJson(store(), HEARD_KEY, Object.fromEntries(heard));
}

/** Notes that a downloaded episode was heard to the end; others are not noted. */
export function recordHeardToEnd(playId: number, at: number = Date.now()): void {
  if (!readCachedAudioPlayIds().includes(playId)) return;
  const heard = readHeard();
  if (heard.has(playId)) return;
  heard.set(playId, at);
  saveHeard(heard);
}

/** The episodes that a range not yet ended still holds (to download, or under way). */
function heldByRanges(): Set<number> {
  const held = new Set(getPendingRangeEpisodes().map(({ episode }) => episode.playId));
  for (const { progress } of listDownloadJobs())
    if (progress.running && progress.current) held.add(progress.current.playId);
  return held;
}

/**
 * With "自动删除已听完的下载" on, removes the episodes heard to the end at least a day ago, except
 * those a range still downloading holds; answers the ids removed. Episodes no longer stored are
 * forgotten.
 */
export async function removeHeardDownloads(now: number = Date.now()): Promise<number[]> {
  const heard = readHeard();
  if (heard.size === 0) return [];
  const stored = new Set(readCachedAudioPlayIds());
  for (const playId of heard.keys()) if (!stored.has(playId)) heard.delete(playId);
  if (!readAudioCacheSettings().autoDeleteHeard) {
    saveHeard(heard);
    return [];
  }
  const held = heldByRanges();
  const due = [...heard].filter(([playId, at]) => now - at >= HEARD_DOWNLOAD_KEPT_MS && !held.has(playId));
  const ids = due.map(([playId]) => playId);
  if (ids.length > 0) {
    const paths = readAudioCacheSettings()
      .cachedTrackInfos.filter((info) => ids.includes(info.playId) && info.localPath)
      .map((info) => info.localPath!);
    await deleteLocalAudioCache(ids, paths);
    removeCachedAudioByPlayIds(ids);
    for (const playId of ids) heard.delete(playId);
    setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
  }
  saveHeard(heard);
  return ids;
}
