/*
 * Checks the rounding and unit limits of play counts, and the fallback to 0.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayCount, formatPlayCountLabel } from './playCount';

describe('play counts', () => {
  it.each([
    [123000000, '1.2亿'],
    [100000000, '1亿'],
    [150000, '15万'],
    [12345, '1.2万'],
    [10000, '1万'],
    [9999, '9999'],
    [0, '0'],
    [undefined, '0'],
    ['12万', '0'],
    [Number.NaN, '0'],
  ])('%s → %s', (count, expected) => {
    // 12345 / 10000 is 1.2345 and shortens to 1.2, while 15.0 loses its ".0".
    expect(formatPlayCount(count)).toBe(expected);
  });

  it('adds 播放 for the album rows', () => {
    expect(formatPlayCountLabel(undefined)).toBe('0播放');
    expect(formatPlayCountLabel(150000)).toBe('15万播放');
  });
});
