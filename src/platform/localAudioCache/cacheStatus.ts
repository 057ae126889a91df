import { isQuotaError } from './cacheError';
import { openCache } from './cacheFolders';
import { baseName, PART_NAME } from './cacheNames';
import type { CacheState } from './cacheState';
import { entryNames, removeQuietly } from './opfsFiles';
import type { PublicAudioCacheStatus } from './types';

// What the cache takes up, the space left, and whether its folder can be written.

/** The bytes stored for each episode, by episode id. */
export async function getCachedAudioSizes(state: CacheState): Promise<Record<number, number>> {
  const { audio } = await openCache(state);
  const sizes: Record<number, number> = {};
  for (const name of await entryNames(audio)) {
    const playId = Number(baseName(name));
    if (!Number.isInteger(playId) || playId <= 0) continue;
    try {
      sizes[playId] = (sizes[playId] ?? 0) + (await (await audio.getFileHandle(name)).getFile()).size;
    } catch {
      // Removed meanwhile.
    }
  }
  return sizes;
}

export async function getAudioCacheSizeBytes(state: CacheState): Promise<number> {
  // Episodes, covers and the partial files of downloads that gave up: everything the listener
  // can free by clearing.
  const { audio, covers, tmp } = await openCache(state);
  let total = 0;
  for (const folder of [audio, covers, tmp]) {
    for (const name of await entryNames(folder)) {
      if (folder === tmp && !PART_NAME.test(name)) continue;
      try {
        total += (await (await folder.getFileHandle(name)).getFile()).size;
      } catch {
        // Removed meanwhile.
      }
    }
  }
  return total;
}

export async function getAvailableSpaceBytes(state: CacheState): Promise<number | null> {
  const { storage } = state;
  if (!storage || typeof storage.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the cache directory can be written: a small file is written there and removed again,
 * whatever happens. A write refused for lack of space still shows that the directory is
 * writable: the device is full, which the download reports as such.
 */
export async function probeWritable(state: CacheState): Promise<boolean> {
  let tmp: FileSystemDirectoryHandle;
  try {
    ({ tmp } = await openCache(state));
  } catch {
    return false;
  }
  state.tempCounter += 1;
  const name = `${state.session}~${state.tempCounter}.probe`;
  try {
    const handle = await tmp.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array([1]));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return true;
  } catch (error) {
    return isQuotaError(error);
  } finally {
    await removeQuietly(tmp, name);
  }
}

async function folderExists(state: CacheState): Promise<boolean> {
  const { storage } = state;
  if (!storage || typeof storage.getDirectory !== 'function') return false;
  try {
    const top = await storage.getDirectory();
    await top.getDirectoryHandle(state.rootName);
    return true;
  } catch {
    return false;
  }
}

export async function getPublicAudioCacheStatus(state: CacheState): Promise<PublicAudioCacheStatus> {
  const { storage } = state;
  const writable = await probeWritable(state);
  let storagePersisted = false;
  try {
    storagePersisted = storage && typeof storage.persisted === 'function' ? await storage.persisted() : false;
  } catch {
    storagePersisted = false;
  }
  return {
    directory: state.directory,
    directoryExists: await folderExists(state),
    directoryWritable: writable,
    externalStorageManager: false,
    permissionGranted: writable,
    sdkInt: 0,
    storagePersisted,
  };
}

/** Asks the browser to keep the cache's storage; false where it cannot be asked. */
export async function requestPersistentStorage(state: CacheState): Promise<boolean> {
  const { storage } = state;
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    await storage.persist();
    return true;
  } catch {
    return false;
  }
}
