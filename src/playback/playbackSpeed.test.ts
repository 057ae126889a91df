/*
 * Checks the limits, rounding and labels of playback speeds, including values reached by adding or
 * subtracting the 0.05 step in floating point.
 */
import { describe, expect, it } from 'vitest';
import { clampPlaybackSpeed, getPlaybackSpeedLabel, isPlaybackSpeedActive } from './playbackSpeed';

describe('clampPlaybackSpeed', () => {
  // NaN has to become 1 before the limits apply, because Math.min and Math.max would pass it
  // through.
  it.each([
    [1, 1],
    [0.2, 0.5],
    [0.5, 0.5],
    [3.5, 3],
    [2.95 + 0.05, 3],
    [1.05 - 0.05, 1],
    [1 + 0.05, 1.05],
    [1.234, 1.23],
    [1.235, 1.24],
    [Number.NaN, 1],
  ])('%s → %s', (speed, expected) => {
    expect(clampPlaybackSpeed(speed)).toBe(expected);
  });
});

describe('getPlaybackSpeedLabel', () => {
  // 1.5 is formatted as "1.50" and loses one zero; 2.0000001 rounds to a whole number and shows no
  // decimals.
  it.each([
    [1, '1x'],
    [3, '3x'],
    [1.5, '1.5x'],
    [1.25, '1.25x'],
    [0.75, '0.75x'],
    [1.05, '1.05x'],
    [0.5, '0.5x'],
    [2.0000001, '2x'],
    [1.1 + 0.05, '1.15x'],
  ])('%s shows as %s', (speed, label) => {
    expect(getPlaybackSpeedLabel(speed)).toBe(label);
  });
});

describe('isPlaybackSpeedActive', () => {
  it('marks the preset within 0.01 of the speed, so 1 is active again after 1.05 and back', () => {
    const back = clampPlaybackSpeed(clampPlaybackSpeed(1 + 0.05) - 0.05);
    expect(isPlaybackSpeedActive(1, back)).toBe(true);
    expect(isPlaybackSpeedActive(1, 1.05)).toBe(false);
    expect(isPlaybackSpeedActive(1.25, 1.26)).toBe(false);
  });
});
