/*
 * Checks when the announcement may pop up by itself, with the clock faked so that each case picks
 * its own local day. The table writes the stored keys directly and asks once, while the later
 * cases go through the marking and dismissing functions and follow their effect over several days.
 * Both ways meet in the same key-value store, so the key names spelled out here have to match
 * those of the module, and each case counts on that store being empty when it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openKeyValueStore } from '@/platform/kv';
import {
  dismissAnnouncementForToday,
  markAnnouncementAutoShown,
  shouldShowAnnouncementOnLaunch,
  toDateKey,
} from './announcementStore';

const kv = () => openKeyValueStore('tolvane-announcement');

function at(year: number, month: number, day: number) {
  // Date counts months from 0, so at(2026, 5, 14) means 14 May at 09:30. The parts are read as
  // local time, as toDateKey reads them, so the expected dates hold in any time zone.
  vi.setSystemTime(new Date(year, month - 1, day, 9, 30));
}

describe('announcement state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes local dates with two-digit month and day', () => {
    // Month 2 is March. One minute before midnight and, below, midnight itself would land on a
    // neighbouring date in many time zones if the key were built from UTC.
    expect(toDateKey(new Date(2026, 2, 9, 23, 59))).toBe('2026-03-09');
    expect(toDateKey(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  it.each([
    // [what, stored values, today, forceShow, expected]
    ['first run ever', {}, [2026, 5, 14], false, true],
    ['shown before, middle of the month', { shown: '2026-05-01' }, [2026, 5, 14], false, false],
    ['shown before, first day of the month', { shown: '2026-05-20' }, [2026, 6, 1], false, true],
    ['shown before, last day of a 30-day month', { shown: '2026-06-01' }, [2026, 6, 30], false, true],
    ['shown before, 29th of a 30-day month', { shown: '2026-06-01' }, [2026, 6, 29], false, false],
    ['shown before, 28 February of a common year', { shown: '2026-02-01' }, [2026, 2, 28], false, true],
    ['shown before, 28 February of a leap year', { shown: '2028-02-01' }, [2028, 2, 28], false, false],
    ['already shown on this last day', { shown: '2026-05-31' }, [2026, 5, 31], false, false],
    ['forced, shown today already', { shown: '2026-05-14' }, [2026, 5, 14], true, true],
    ['forced, dismissed today', { dismissed: '2026-05-14' }, [2026, 5, 14], true, false],
    ['forced, dismissed yesterday', { dismissed: '2026-05-13' }, [2026, 5, 14], true, true],
    ['first run but dismissed today', { dismissed: '2026-05-14' }, [2026, 5, 14], false, false],
  ] as const)('%s', (_what, stored, [y, m, d], forceShow, expected) => {
    at(y, m, d);
    // A stored "shown" date sets both keys, as markAnnouncementAutoShown does. Without the flag
    // the first-run rule would answer true before the month rule is reached, and the mid-month
    // rows would fail.
    if ('shown' in stored) {
      kv().set('first-auto-announcement-shown', true);
      kv().set('normal-auto-shown-date', stored.shown);
    }
    if ('dismissed' in stored) kv().set('dismissed-announcement-date', stored.dismissed);
    expect(shouldShowAnnouncementOnLaunch(forceShow)).toBe(expected);
  });

  it('follows a not forced announcement across a month', () => {
    at(2026, 5, 10);
    expect(shouldShowAnnouncementOnLaunch(false)).toBe(true);
    markAnnouncementAutoShown(false);
    expect(kv().getBoolean('first-auto-announcement-shown')).toBe(true);
    expect(kv().getString('normal-auto-shown-date')).toBe('2026-05-10');
    for (const day of [11, 20, 30]) {
      // 30 May is not the last day, since the day after it is still in May; only on the 31st does
      // the next day fall in another month.
      at(2026, 5, day);
      expect(shouldShowAnnouncementOnLaunch(false)).toBe(false);
    }
    at(2026, 5, 31);
    expect(shouldShowAnnouncementOnLaunch(false)).toBe(true);
    markAnnouncementAutoShown(false);
    // The second marking replaced the stored 2026-05-10 with 2026-05-31, so the last day of the
    // month is used up after one showing.
    expect(shouldShowAnnouncementOnLaunch(false)).toBe(false);
  });

  it('leaves no trace for a forced announcement, and dismissing lasts one local day', () => {
    at(2026, 5, 14);
    markAnnouncementAutoShown(true);
    expect(kv().getAllKeys()).toEqual([]);
    dismissAnnouncementForToday();
    expect(kv().getString('dismissed-announcement-date')).toBe('2026-05-14');
    expect(shouldShowAnnouncementOnLaunch(true)).toBe(false);
    // Set directly because at() is fixed to 09:30. At 00:01 fewer than 15 hours have passed since
    // the dismissal, which shows that it ends with the calendar day and not after 24 hours.
    vi.setSystemTime(new Date(2026, 4, 15, 0, 1));
    expect(shouldShowAnnouncementOnLaunch(true)).toBe(true);
  });
});
