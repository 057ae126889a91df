/** How long before a sleep stop the volume fades out. */
export const SLEEP_FADE_MS = 10_000;

/**
 * The volume factor with `remainingMs` left before playback stops for sleep: 1 until the last 10 s,
 * then falling in tenths, one a second (0.9 with 9 s left, …, 0.1 in the last second).
 */
export function getSleepFadeVolume(remainingMs: number): number {
  if (!(remainingMs < SLEEP_FADE_MS)) return 1;
  if (remainingMs <= 0) return 0;
  return Math.ceil(remainingMs / 1000) / 10;
}
