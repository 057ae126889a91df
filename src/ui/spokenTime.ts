// Lengths of time as a screen reader says them: "12分30秒", "45分钟", "1小时5秒".

/** Whole seconds (rounded down) as hours, minutes and seconds in words; "0秒" for nothing. */
export function formatSpokenTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  let text = h > 0 ? `${h}小时` : '';
  if (m > 0) text += s > 0 ? `${m}分` : `${m}分钟`;
  if (s > 0 || total === 0) text += `${s}秒`;
  return text;
}

/** The value of a playback slider: "12分30秒，共45分钟". */
export function formatPlaybackValueText(position: number, duration: number): string {
  return `${formatSpokenTime(position)}，共${formatSpokenTime(duration)}`;
}
