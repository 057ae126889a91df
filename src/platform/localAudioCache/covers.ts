import { LocalAudioCacheError } from './cacheError';
import { coverSources, openCache } from './cacheFolders';
import {
  baseName,
  checkedHttpUrl,
  COVER_KEY,
  extensionFor,
  IMAGE_FALLBACK_EXT,
  IMAGE_TYPES,
  uriFor,
} from './cacheNames';
import type { CacheState } from './cacheState';
import { entryNames, removeQuietly } from './opfsFiles';
import { removeCoverFile, storedFile } from './storedFiles';
import { storeResponse, transfer } from './wholeTransfer';

// Album covers: one file per cover key, with the address it was stored from beside it, so that a
// cover is fetched again when the album's cover address changes and found by its address offline.

async function readCoverSource(sources: FileSystemDirectoryHandle, key: string): Promise<string | null> {
  try {
    return await (await (await sources.getFileHandle(`${key}.txt`)).getFile()).text();
  } catch {
    return null;
  }
}

async function writeCoverSource(sources: FileSystemDirectoryHandle, key: string, address: string): Promise<void> {
  try {
    const writable = await (await sources.getFileHandle(`${key}.txt`, { create: true })).createWritable();
    await writable.write(address);
    await writable.close();
  } catch {
    // Without the record the cover is fetched again next time: nothing is lost.
  }
}

/** Stores the cover from the address, or joins its download already under way in this tab. */
export async function cacheImage(state: CacheState, key: string, url: string): Promise<string> {
  if (typeof key !== 'string' || !COVER_KEY.test(key)) {
    throw new LocalAudioCacheError('E_INVALID_INPUT', `无效的封面名：${String(key)}`);
  }
  const address = checkedHttpUrl(url);
  const { coverDownloads, directory } = state;
  const running = coverDownloads.get(key);
  if (running) return running;
  const promise = (async () => {
    const { covers } = await openCache(state);
    const sources = await coverSources(state);
    const existing = (await entryNames(covers)).filter((name) => baseName(name) === key);
    // A cover is used again only while the album's cover address is the one it was stored from.
    if (existing[0] && (await readCoverSource(sources, key)) === address)
      return uriFor(directory, 'covers', existing[0]);
    let name = '';
    const controller = new AbortController();
    try {
      await transfer(state, address, controller, async (response, temp) => {
        const type = response.headers.get('Content-Type');
        if (type && !type.toLowerCase().startsWith('image/')) {
          void response.body?.cancel().catch(() => undefined);
          throw new LocalAudioCacheError('E_NOT_IMAGE', `不是图片：${type}`);
        }
        name = `${key}.${extensionFor(type, address, IMAGE_TYPES, IMAGE_FALLBACK_EXT)}`;
        // The old file goes only once the new address answered with an image.
        for (const old of existing) await removeCoverFile(state, covers, old);
        await storeResponse(response, temp, covers, name, controller.signal, state.maxCoverBytes);
      });
    } catch (error) {
      // Offline or refused: the cover stored before still serves, whatever address it came from.
      const kept = existing.find((old) => old !== name);
      if (kept && (await storedFile(state, { folder: 'covers', name: kept }))) return uriFor(directory, 'covers', kept);
      throw error;
    }
    await writeCoverSource(sources, key, address);
    return uriFor(directory, 'covers', name);
  })().finally(() => coverDownloads.delete(key));
  coverDownloads.set(key, promise);
  return promise;
}

/** The URI of a cover stored from this address, or null. */
export async function findStoredCover(state: CacheState, url: string): Promise<string | null> {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const { covers } = await openCache(state);
    const sources = await coverSources(state);
    const names = await entryNames(covers);
    for (const sourceName of await entryNames(sources)) {
      const key = sourceName.replace(/\.txt$/, '');
      if ((await readCoverSource(sources, key)) !== url) continue;
      const name = names.find((entry) => baseName(entry) === key);
      if (name) return uriFor(state.directory, 'covers', name);
    }
  } catch {
    // No stored cover to offer.
  }
  return null;
}

/** Removes the stored covers whose keys are not listed (and not being downloaded); tells how many went. */
export async function removeCoversExcept(state: CacheState, keys: readonly string[]): Promise<number> {
  const kept = new Set(keys);
  const { covers } = await openCache(state);
  const sources = await coverSources(state);
  let removed = 0;
  for (const name of await entryNames(covers)) {
    const key = baseName(name);
    if (kept.has(key) || state.coverDownloads.has(key)) continue;
    if (await removeCoverFile(state, covers, name)) removed += 1;
    await removeQuietly(sources, `${key}.txt`);
  }
  return removed;
}
