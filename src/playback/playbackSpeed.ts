// Playback speed: presets, the − / + step and the label shown on the player.

export const PLAYBACK_SPEED_PRESETS = [0.75, 1, 1.25, 1.5, 2, 3] as const;
export const MIN_PLAYBACK_SPEED = 0.5;
export const MAX_PLAYBACK_SPEED = 3;
export const PLAYBACK_SPEED_STEP = 0.05;

/** The speed held within 0.5 to 3 and rounded to two decimals. */
export function clampPlaybackSpeed(speed: number): number {
  const value = Number.isFinite(speed) ? speed : 1;
  const clamped = Math.min(MAX_PLAYBACK_SPEED, Math.max(MIN_PLAYBACK_SPEED, value));
  return Math.round(clamped * 100) / 100;
}

/** 1 → "1x", 1.5 → "1.5x", 1.25 → "1.25x". */
export function getPlaybackSpeedLabel(speed: number): string {
  const rounded = Math.round(speed * 100) / 100;
  if (Number.isInteger(rounded)) return `${rounded}x`;
  const text = rounded.toFixed(2);
  return `${text.endsWith('0') ? text.slice(0, -1) : text}x`;
}

/** Whether a preset row is the active one for the selected speed. */
export function isPlaybackSpeedActive(preset: number, selected: number): boolean {
  return Math.abs(preset - selected) < 0.01;
}
