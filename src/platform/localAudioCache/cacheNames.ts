import { LocalAudioCacheError } from './cacheError';
import { LOCAL_FILE_PREFIX } from './types';

// The names of the cache's files and the "file://" URIs that stand for them.

export type FolderName = 'audio' | 'covers';

export const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  webm: 'audio/webm',
};
export const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};
export const AUDIO_FALLBACK_EXT = 'audio';
export const IMAGE_FALLBACK_EXT = 'img';
export const COVER_KEY = /^[A-Za-z0-9_-]{1,128}$/;
export const FILE_NAME = /^[A-Za-z0-9_-]{1,128}\.[a-z0-9]{1,8}$/;
/** An episode's partial file or its record in the temporary folder. */
export const PART_NAME = /^(\d+)\.(part|json)$/;

export function extensionFor(
  contentType: string | null,
  url: string,
  known: Record<string, string>,
  fallback: string,
): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const byType = Object.entries(known).find(([, mime]) => mime === type)?.[0];
  if (byType) return byType;
  if (type === 'audio/x-m4a') return 'm4a';
  if (type === 'audio/x-wav' || type === 'audio/wave') return 'wav';
  if (type === 'image/jpg') return 'jpg';
  const path = new URL(url).pathname.toLowerCase();
  const ext = path.slice(path.lastIndexOf('.') + 1);
  if (path.includes('.') && ext in known) return ext;
  if (ext === 'jpeg') return 'jpg';
  return fallback;
}

export function mimeFor(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return AUDIO_TYPES[ext] ?? IMAGE_TYPES[ext] ?? '';
}

export function baseName(name: string): string {
  return name.slice(0, name.lastIndexOf('.'));
}

export function checkedHttpUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new LocalAudioCacheError('E_INVALID_URL', `不是有效的下载地址：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new LocalAudioCacheError('E_INVALID_URL', `只能下载 http(s) 地址：${parsed.protocol}`);
  }
  return parsed.href;
}

/** The Web Lock a tab holds while it downloads the episode. */
export function episodeLockName(rootName: string, playId: number): string {
  return `${rootName}:episode:${playId}`;
}

/** The Web Lock a tab holds for as long as it lives, so that its temporary files are not swept. */
export function sessionLockName(rootName: string, session: string): string {
  return `${rootName}:session:${session}`;
}

/** The URI of a stored file; `directory` is the cache's folder (`/<root>`). */
export function uriFor(directory: string, folder: FolderName, name: string): string {
  return `${LOCAL_FILE_PREFIX}${directory}/${folder}/${name}`;
}

/** The folder and file name a URI of ours names, or null for any other URI. */
export function parseUri(directory: string, uri: string): { folder: FolderName; name: string } | null {
  const prefix = `${LOCAL_FILE_PREFIX}${directory}/`;
  if (typeof uri !== 'string' || !uri.startsWith(prefix)) return null;
  const [folder, name, ...rest] = uri.slice(prefix.length).split('/');
  if (rest.length > 0 || !name || !FILE_NAME.test(name)) return null;
  if (folder !== 'audio' && folder !== 'covers') return null;
  return { folder, name };
}
