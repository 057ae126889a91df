import { coverSources, openCache } from './cacheFolders';
import { baseName, parseUri } from './cacheNames';
import type { CacheState } from './cacheState';
import { cancelDownload } from './episodeDownload';
import { entryNames, removeQuietly } from './opfsFiles';
import { removeAudioFile, removeCoverFile } from './storedFiles';
import { removePartials } from './temporaryFiles';

// Deleting what the cache holds: everything at once, or the episodes and files named.

/** Removes every episode, cover and partial download; false when a file could not be removed. */
export async function clearAudioCache(state: CacheState): Promise<boolean> {
  for (const playId of state.downloads.keys()) cancelDownload(state, playId);
  const { audio, covers, tmp } = await openCache(state);
  await removePartials(state, tmp, () => true);
  let cleared = true;
  for (const name of await entryNames(audio)) {
    if (!(await removeAudioFile(state, audio, name))) cleared = false;
  }
  state.audioNames.clear();
  for (const name of await entryNames(covers)) {
    if (!(await removeCoverFile(state, covers, name))) cleared = false;
  }
  const sources = await coverSources(state);
  for (const name of await entryNames(sources)) await removeQuietly(sources, name);
  return cleared;
}

/** Removes the episodes and the files named by their URIs; tells how many files went. */
export async function deleteAudioCache(state: CacheState, playIds: number[], localPaths: string[]): Promise<number> {
  const { directory } = state;
  const { audio } = await openCache(state);
  // Every file of an episode goes, whatever type it was stored under (41.mp3 and 41.m4a).
  const episodes = new Set<number>();
  const names = new Set<string>();
  for (const playId of playIds) if (Number.isInteger(playId) && playId > 0) episodes.add(playId);
  for (const path of localPaths) {
    const target = parseUri(directory, path);
    if (target?.folder !== 'audio') continue;
    const playId = Number(baseName(target.name));
    if (Number.isInteger(playId) && playId > 0) episodes.add(playId);
    else names.add(target.name);
  }
  for (const playId of episodes) cancelDownload(state, playId);
  for (const name of await entryNames(audio)) {
    if (episodes.has(Number(baseName(name)))) names.add(name);
  }
  let removed = 0;
  for (const name of names) if (await removeAudioFile(state, audio, name)) removed += 1;
  const coverNames = localPaths
    .map((path) => parseUri(directory, path))
    .filter((target) => target?.folder === 'covers');
  if (coverNames.length > 0) {
    const { covers } = await openCache(state);
    for (const target of coverNames) if (await removeCoverFile(state, covers, target!.name)) removed += 1;
  }
  if (episodes.size > 0) await removePartials(state, (await openCache(state)).tmp, (playId) => episodes.has(playId));
  return removed;
}
