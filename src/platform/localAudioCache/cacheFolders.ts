import { LocalAudioCacheError } from './cacheError';
import type { CacheState, Folders } from './cacheState';
import { sweepTemporaryFiles } from './temporaryFiles';

// Opening the cache's folders: once per tab, with the tab's session lock taken and the temporary
// files of tabs that are gone swept away. A failed opening is tried again by the next call.

async function openFolders(state: CacheState): Promise<Folders> {
  const { storage, locks } = state;
  if (!storage || typeof storage.getDirectory !== 'function') {
    throw new LocalAudioCacheError('E_STORAGE_UNAVAILABLE', '浏览器不支持本地文件存储');
  }
  const top = await storage.getDirectory();
  const root = await top.getDirectoryHandle(state.rootName, { create: true });
  const [audio, covers, tmp] = await Promise.all([
    root.getDirectoryHandle('audio', { create: true }),
    root.getDirectoryHandle('covers', { create: true }),
    root.getDirectoryHandle('tmp', { create: true }),
  ]);
  if (locks) {
    await new Promise<void>((resolve) => {
      void locks
        .request(state.sessionLock, () => {
          resolve();
          return new Promise<never>(() => undefined);
        })
        .catch(() => resolve());
    });
  }
  await sweepTemporaryFiles(state, tmp);
  return { root, audio, covers, tmp };
}

export function openCache(state: CacheState): Promise<Folders> {
  if (!state.folders) {
    state.folders = openFolders(state).catch((error: unknown) => {
      state.folders = null;
      if (error instanceof LocalAudioCacheError) throw error;
      throw new LocalAudioCacheError('E_STORAGE_UNAVAILABLE', `无法打开本地缓存目录：${String(error)}`, {
        cause: error,
      });
    });
  }
  return state.folders;
}

/** The folder that records, per cover key, the address its stored cover came from. */
export async function coverSources(state: CacheState): Promise<FileSystemDirectoryHandle> {
  const { root } = await openCache(state);
  return root.getDirectoryHandle('cover-sources', { create: true });
}
