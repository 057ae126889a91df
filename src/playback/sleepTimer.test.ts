import { afterEach, describe, expect, it } from 'vitest';
import {
  SLEEP_HOURS_STEPPER,
  SLEEP_MINUTES_STEPPER,
  clearSleepTimerRecord,
  getSleepTimerToolAccessibilityLabel,
  formatSleepTimerRemaining,
  getSleepTimerPreview,
  getSleepTimerRemainingSeconds,
  readSleepTimerRecord,
  splitSleepMinutes,
  startSleepTimerRecord,
  stepSleepValue,
} from './sleepTimer';

// The record is a module variable shared by the tests here, so a running timer would leak into the
// next one.
afterEach(() => clearSleepTimerRecord());

describe('formatSleepTimerRemaining', () => {
  // Hours are not wrapped at 24 and may take three digits, as the last row shows.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [90 * 60, '01:30:00'],
    [3600 + 2 * 60 + 5, '01:02:05'],
    [775 * 60, '12:55:00'],
    [100 * 3600, '100:00:00'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(formatSleepTimerRemaining(seconds)).toBe(text);
  });
});

describe('getSleepTimerPreview', () => {
  it.each([
    [0, 30, '30分钟后自动暂停播放'],
    [1, 30, '1小时30分钟后自动暂停播放'],
    [2, 0, '2小时后自动暂停播放'],
    [0, 0, '请选择大于 0 分钟的时间'],
    [12, 55, '12小时55分钟后自动暂停播放'],
  ])('%s h %s min → %s', (hours, minutes, text) => {
    expect(getSleepTimerPreview(hours, minutes)).toBe(text);
  });
});

describe('the steppers', () => {
  // A step past either end stays at the end: 55 + 5 gives 55, with no carry into the hours.
  it.each([
    [SLEEP_HOURS_STEPPER, 0, -1, 0],
    [SLEEP_HOURS_STEPPER, 12, 1, 12],
    [SLEEP_HOURS_STEPPER, 3, 1, 4],
    [SLEEP_MINUTES_STEPPER, 55, 1, 55],
    [SLEEP_MINUTES_STEPPER, 0, -1, 0],
    [SLEEP_MINUTES_STEPPER, 30, -1, 25],
  ] as const)('%o: %s stepped %s gives %s', (range, value, direction, expected) => {
    expect(stepSleepValue(value, direction, range)).toBe(expected);
  });

  it('start from the running length split into hours and minutes', () => {
    expect(splitSleepMinutes(90)).toEqual({ hours: 1, minutes: 30 });
    expect(splitSleepMinutes(30)).toEqual({ hours: 0, minutes: 30 });
    expect(splitSleepMinutes(775)).toEqual({ hours: 12, minutes: 55 });
  });
});

describe('the timer record', () => {
  it('keeps the length and the end time, and counts the seconds left rounded up', () => {
    // Thirty minutes from 1,000,000 is 1,800,000 ms later, so the timer ends at 2,800,000.
    const record = startSleepTimerRecord(30, 1_000_000);
    expect(record).toEqual({ minutes: 30, endsAt: 1_000_000 + 30 * 60_000 });
    expect(readSleepTimerRecord()).toEqual(record);
    expect(getSleepTimerRemainingSeconds(record.endsAt, 1_000_000 + 10 * 60_000)).toBe(20 * 60);
    // One millisecond left still counts as a whole second, so 0 appears only once the end is
    // reached.
    expect(getSleepTimerRemainingSeconds(record.endsAt, 1_000_000 + 30 * 60_000 - 1)).toBe(1);
    expect(getSleepTimerRemainingSeconds(record.endsAt, 1_000_000 + 31 * 60_000)).toBe(0);
    expect(getSleepTimerRemainingSeconds(null)).toBe(0);
    clearSleepTimerRecord();
    expect(readSleepTimerRecord()).toEqual({ minutes: null, endsAt: null });
  });
});

describe('the timer tool for a screen reader', () => {
  it.each([
    [0, false, '定时关闭'],
    [899, false, '定时关闭，剩余14分59秒'],
    [3600, false, '定时关闭，剩余1小时'],
    [0, true, '定时关闭，本集结束后停止'],
  ])('with %d s left (stop after the episode: %s) says %s', (remaining, stopAfter, text) => {
    expect(getSleepTimerToolAccessibilityLabel(remaining, stopAfter)).toBe(text);
  });
});
