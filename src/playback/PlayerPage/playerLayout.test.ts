/*
 * Tables of inputs and expected results pin down the four player screen helpers: layout by window
 * height, time text, progress share and source pill text. The layout rows sit on or just below the
 * limits where the size class changes, so moving a limit upwards makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { formatPlaybackTime, getPlayerLayout, getProgressPercent, getSourcePillText } from './playerLayout';

describe('player layout', () => {
  it.each([
    [900, 'regular', 252, 3, true, false, true, 78],
    [820, 'regular', 252, 3, true, false, true, 78],
    [819, 'compact', 214, 3, true, false, true, 70],
    [739, 'tiny', 168, 2, true, false, false, 64],
    [700, 'tiny', 168, 2, true, false, false, 64],
    [679, 'micro', 140, 1, true, true, false, 64],
    [619, 'ultraCompact', 118, 1, false, true, false, 58],
  ])('a window %d high is %s', (height, sizeClass, cover, lines, narrator, smallNarrator, pills, play) => {
    // toMatchObject compares just the fields listed here; gap, bottomPadding, titleFontSize and
    // controlSize can change without failing a row.
    expect(getPlayerLayout(height)).toMatchObject({
      sizeClass,
      coverSize: cover,
      titleLines: lines,
      showNarrator: narrator,
      smallNarrator,
      showPills: pills,
      playButtonSize: play,
    });
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [65.9, '1:05'],
    [3600 + 125, '1:02:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it.each([
    [30, 0, 0],
    [30, 120, 25],
    [150, 120, 100],
    [-5, 120, 0],
  ])('position %d of %d fills %d%%', (position, duration, percent) => {
    // 150 of 120 would be 125%, so it is capped at 100.
    expect(getProgressPercent(position, duration)).toBe(percent);
  });

  it.each([
    [{ label: '标准音质', size: '12.3M' }, '标准音质 · 12.3M'],
    [{ label: '本地缓存' }, '本地缓存'],
    [{ label: '高清音质', size: '  ' }, '高清音质'],
    [null, '暂无播放链接'],
  ])('the source pill of %j reads %s', (source, text) => {
    expect(getSourcePillText(source)).toBe(text);
  });
});
