/*
 * Picks one playable URL out of a play detail and turns the catalogue's size text into a number.
 * The download queue takes its file from the first function and feeds that file's size to the
 * second for its estimates. Missing data gives null or 0 instead of an exception, so callers have
 * to check for both.
 */
import type { PlayDetail } from '@/content/types';
import { readAudioCacheSettings } from './audioCacheSettings';

// Which of an episode's files to play or download: the stored one, else the quality chosen in the
// settings, else the next one that exists; and the sizes the catalogue gives as text, in bytes.

export type AudioQuality = 'standard' | 'high' | 'super';

export interface AudioSource {
  label: string;
  quality: AudioQuality;
  size?: string;
  url: string;
}

const qualityOrder: Record<AudioQuality, AudioQuality[]> = {
  standard: ['standard', 'high', 'super'],
  high: ['high', 'standard', 'super'],
  super: ['super', 'high', 'standard'],
};

export function getPreferredSource(
  detail: PlayDetail,
  localUrl?: string | null,
  excludedQualities: readonly AudioQuality[] = [],
): AudioSource | null {
  if (localUrl) return { label: '本地缓存', quality: 'standard', url: localUrl };
  const preferred = readAudioCacheSettings().quality as AudioQuality;
  const candidates: Record<AudioQuality, AudioSource> = {
    standard: { label: '标准音质', quality: 'standard', url: detail.url ?? '', size: detail.size },
    high: { label: '高清音质', quality: 'high', url: detail.url64 ?? '', size: detail.size64 },
    super: { label: '超清音质', quality: 'super', url: detail.urlhq ?? '', size: detail.sizehq },
  };
  // The setting is only cast to a quality, so a value the table lacks takes the standard order.
  for (const quality of qualityOrder[preferred] ?? qualityOrder.standard) {
    const candidate = candidates[quality];
    // A blank URL counts as absent: with 'high' chosen, an empty url64 and 'standard' excluded,
    // the super file is returned.
    if (typeof candidate.url === 'string' && candidate.url.trim() && !excludedQualities.includes(quality)) {
      return candidate;
    }
  }
  return null;
}

const sizeFactors: Record<string, number> = {
  '': 1,
  B: 1,
  K: 1024,
  KB: 1024,
  M: 1048576,
  MB: 1048576,
  G: 1073741824,
  GB: 1073741824,
};

export function parseAudioSizeToBytes(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const match = /^([\d.]+)\s*([a-zA-Z]*)$/.exec(text.trim());
  if (!match) return 0;
  // The pattern lets "1.2.3" through; it becomes NaN here and 0 below. "1.2M" gives 1.2 × 1048576,
  // rounded to 1258291.
  const value = Number(match[1]);
  const factor = sizeFactors[(match[2] ?? '').toUpperCase()];
  if (!Number.isFinite(value) || factor === undefined) return 0;
  return Math.round(value * factor);
}
