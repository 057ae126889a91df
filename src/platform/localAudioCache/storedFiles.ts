import { openCache } from './cacheFolders';
import {
  AUDIO_FALLBACK_EXT,
  AUDIO_TYPES,
  baseName,
  FILE_NAME,
  type FolderName,
  mimeFor,
  parseUri,
  uriFor,
} from './cacheNames';
import type { CacheState } from './cacheState';
import { entryNames, removeQuietly } from './opfsFiles';

// What this tab knows of the stored files: the episodes' file names as last seen (another tab may
// change them, so a name is checked before it is used) and the object URLs handed out for files.

export async function refreshAudioNames(state: CacheState, audio: FileSystemDirectoryHandle): Promise<void> {
  const { audioNames } = state;
  audioNames.clear();
  for (const name of await entryNames(audio)) {
    const playId = Number(baseName(name));
    if (FILE_NAME.test(name) && Number.isInteger(playId) && playId > 0) audioNames.set(playId, name);
  }
}

/** The file name of the episode's stored audio, checked against the folder (another tab may change it). */
export async function findAudioName(state: CacheState, playId: number): Promise<string | null> {
  const { audioNames } = state;
  const { audio } = await openCache(state);
  const known = audioNames.get(playId);
  if (known) {
    try {
      await audio.getFileHandle(known);
      return known;
    } catch {
      audioNames.delete(playId);
    }
  }
  if (!state.audioIndexed) {
    await refreshAudioNames(state, audio);
    state.audioIndexed = true;
    return audioNames.get(playId) ?? null;
  }
  // Another tab may have stored it meanwhile: look for the names a download would give it.
  const candidates = [...Object.keys(AUDIO_TYPES), AUDIO_FALLBACK_EXT].map((ext) => `${playId}.${ext}`);
  const found = await Promise.all(
    candidates.map((name) =>
      audio.getFileHandle(name).then(
        () => name,
        () => null,
      ),
    ),
  );
  const name = found.find((candidate) => candidate !== null) ?? null;
  if (name) audioNames.set(playId, name);
  return name;
}

export function forgetObjectUrl(state: CacheState, uri: string): void {
  const known = state.objectUrls.get(uri);
  if (!known) return;
  state.objectUrls.delete(uri);
  state.releases += 1;
  URL.revokeObjectURL(known.url);
}

export async function removeAudioFile(
  state: CacheState,
  audio: FileSystemDirectoryHandle,
  name: string,
): Promise<boolean> {
  forgetObjectUrl(state, uriFor(state.directory, 'audio', name));
  const playId = Number(baseName(name));
  if (state.audioNames.get(playId) === name) state.audioNames.delete(playId);
  return removeQuietly(audio, name);
}

export async function removeCoverFile(
  state: CacheState,
  covers: FileSystemDirectoryHandle,
  name: string,
): Promise<boolean> {
  forgetObjectUrl(state, uriFor(state.directory, 'covers', name));
  return removeQuietly(covers, name);
}

/** The stored file a URI of ours names as it is now, or null when it is not there. */
export async function storedFile(
  state: CacheState,
  target: { folder: FolderName; name: string },
): Promise<File | null> {
  try {
    const folders = await openCache(state);
    return await (await folders[target.folder].getFileHandle(target.name)).getFile();
  } catch {
    return null;
  }
}

/**
 * The object URL of the stored file. The file is looked at on every call, since another tab may
 * have removed or replaced it: an address made from a file that is gone could no longer be read.
 */
export async function resolveObjectUrl(state: CacheState, uri: string): Promise<string | null> {
  const target = parseUri(state.directory, uri);
  if (!target) return null;
  for (;;) {
    const seen = state.releases;
    const file = await storedFile(state, target);
    if (state.releases !== seen) continue;
    const known = state.objectUrls.get(uri);
    if (known && file && known.lastModified === file.lastModified && known.size === file.size) return known.url;
    forgetObjectUrl(state, uri);
    if (!file) return null;
    const url = URL.createObjectURL(file.slice(0, file.size, mimeFor(target.name)));
    state.objectUrls.set(uri, { url, lastModified: file.lastModified, size: file.size });
    return url;
  }
}
