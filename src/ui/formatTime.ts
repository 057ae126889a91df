const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A playback time: "m:ss" below an hour, "h:mm:ss" from an hour on, from whole seconds rounded
 * down; 0, a negative value or anything that is not a number shows "0:00".
 */
export function formatPlaybackTime(seconds: unknown): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(secs)}` : `${minutes}:${twoDigits(secs)}`;
}
