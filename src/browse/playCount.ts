// Play counts as the catalogue screens write them: 1.2亿, 15万, 9999.

function scaled(value: number, unit: number): string {
  return (value / unit).toFixed(1).replace(/\.0$/, '');
}

/** Compact play count: "亿" from 100000000, "万" from 10000; not a number gives "0". */
export function formatPlayCount(playcount: unknown): string {
  if (typeof playcount !== 'number' || !Number.isFinite(playcount)) return '0';
  if (playcount >= 100000000) return `${scaled(playcount, 100000000)}亿`;
  if (playcount >= 10000) return `${scaled(playcount, 10000)}万`;
  return String(playcount);
}

/** The same count followed by "播放", as the album rows show it. */
export function formatPlayCountLabel(playcount: unknown): string {
  return `${formatPlayCount(playcount)}播放`;
}
