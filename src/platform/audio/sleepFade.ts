/** How long before a sleep stop the volume fades out. */
export const SLEEP_FADE_MS = 10_000;
/** How often a running fade moves the volume: ten steps a second. */
export const SLEEP_FADE_STEP_MS = 100;

/**
 * The volume factor with `remainingMs` left before playback stops: 1 until the last 10 s, then a
 * straight ramp down to 0 at the stop (0.9 with 9 s left, 0.45 with 4.5 s left).
 */
export function getSleepFadeVolume(remainingMs: number): number {
  if (!(remainingMs < SLEEP_FADE_MS)) return 1;
  if (remainingMs <= 0) return 0;
  return Math.round((remainingMs / SLEEP_FADE_MS) * 1000) / 1000;
}
