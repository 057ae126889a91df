/*
 * Pins the edges of the wording: negative and NaN lengths read as zero, fractions are cut off, and
 * empty units are skipped, as in 3605.
 */
import { formatPlaybackValueText, formatSpokenTime } from './spokenTime';

describe('spoken times', () => {
  it.each([
    [0, '0秒'],
    [-3, '0秒'],
    [14.9, '14秒'],
    [750, '12分30秒'],
    [2700, '45分钟'],
    [3600, '1小时'],
    [3605, '1小时5秒'],
    [3725, '1小时2分5秒'],
    [Number.NaN, '0秒'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatSpokenTime(seconds)).toBe(text);
  });

  it('gives the slider value with the whole length', () => {
    expect(formatPlaybackValueText(750.4, 2700)).toBe('12分30秒，共45分钟');
  });
});
