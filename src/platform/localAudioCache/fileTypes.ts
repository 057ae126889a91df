// The file types the cache stores, and the extension a downloaded file is given.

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

/** The extension for a file of this content type (else the address's own, else `fallback`). */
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
