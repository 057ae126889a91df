/*
 * Checks the rewind steps at their exact limits, the resume position they give, and the stored
 * on/off choice.
 */
import { describe, expect, it } from 'vitest';
import {
  getSmartRewindPosition,
  getSmartRewindSeconds,
  readSmartRewindEnabled,
  saveSmartRewindEnabled,
} from './smartRewind';

const MIN = 60_000;

describe('smart rewind', () => {
  it.each([
    [0, 0],
    [59_999, 0],
    [MIN, 5],
    [30 * MIN, 5],
    [60 * MIN, 5],
    [60 * MIN + 1, 15],
    [24 * 60 * MIN, 15],
    [Number.NaN, 0],
  ])('a pause of %d ms goes back %d s', (pausedFor, seconds) => {
    expect(getSmartRewindSeconds(pausedFor)).toBe(seconds);
  });

  it.each([
    // position, paused for, intro, resumes at
    [100, 30_000, 0, null],
    [100, 5 * MIN, 0, 95],
    [100, 2 * 60 * MIN, 0, 85],
    [3, 5 * MIN, 0, 0],
    [0, 2 * 60 * MIN, 0, null],
    [35, 2 * 60 * MIN, 30, 30],
    [30, 2 * 60 * MIN, 30, null],
    [20, 2 * 60 * MIN, 30, 5],
  ])('from %d s after %d ms with an intro of %d s resumes at %s', (position, pausedFor, intro, expected) => {
    // With a 30 s intro and 15 s back, 35 would give 20 but stops at 30; 30 itself cannot move,
    // hence null; 20 lies before the intro, so the floor is 0 and it gives 5.
    expect(getSmartRewindPosition(position, pausedFor, intro)).toBe(expected);
  });

  // The first read finds no stored choice, which counts as on.
  it('is on until turned off, and the choice is kept', () => {
    expect(readSmartRewindEnabled()).toBe(true);
    saveSmartRewindEnabled(false);
    expect(readSmartRewindEnabled()).toBe(false);
    saveSmartRewindEnabled(true);
    expect(readSmartRewindEnabled()).toBe(true);
  });
});
