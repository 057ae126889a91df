/*
 * Table tests for the arithmetic behind the caching dialog: the texts it proposes, how typed texts
 * become a range, which album pages a range covers completely and which episode total applies. The
 * functions are pure, so each row is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { getCacheAlbumTotal, getPagesHeldWholeByRange, proposeCacheRange, readCacheRange } from './cacheAlbumRange';

describe('proposeCacheRange', () => {
  // From episode 120 the proposal ends at 120 + 50 − 1 = 169. A start of 300.7 is held to 250, and
  // the end, min(250, 299), is 250 too.
  it.each([
    [
      'first opening, 30 episodes',
      { startText: '', endText: '', total: 30, currentEpisodeNumber: undefined },
      '1',
      '30',
    ],
    ['first opening, 250 episodes', { startText: '1', endText: '', total: 250, currentEpisodeNumber: 120 }, '1', '50'],
    [
      'empty start takes the current episode',
      { startText: '', endText: '', total: 250, currentEpisodeNumber: 120 },
      '120',
      '169',
    ],
    [
      'start held within the album',
      { startText: '300.7', endText: '', total: 250, currentEpisodeNumber: 1 },
      '250',
      '250',
    ],
    [
      'a start that is no number gives 1',
      { startText: 'abc', endText: '', total: 250, currentEpisodeNumber: 9 },
      '1',
      '50',
    ],
    ['typed texts stay', { startText: '20', endText: '40', total: 250, currentEpisodeNumber: 1 }, '20', '40'],
  ])('%s', (_, input, startText, endText) => {
    expect(proposeCacheRange(input)).toEqual({ startText, endText });
  });
});

describe('readCacheRange', () => {
  // The end is limited from the start upwards, so 90 to 10 becomes 90 to 90 and not a reversed
  // range.
  it.each([
    ['0', '999', 120, 1, 120],
    ['80', '', 120, 80, 80],
    ['90', '10', 120, 90, 90],
    ['', '', 120, 1, 1],
    ['abc', 'xyz', 120, 1, 1],
    ['7.9', '12.2', 120, 7, 12],
  ])('start %j, end %j of %s episodes → %s to %s', (startText, endText, total, start, end) => {
    expect(readCacheRange(startText, endText, total)).toEqual({ start, end });
  });
});

describe('getPagesHeldWholeByRange', () => {
  // Pages hold 100 episodes and the last one may be shorter: 201 to 250 is all of page 3 when the
  // album has 250 episodes, but not when it has 260.
  it.each([
    [{ start: 1, end: 120 }, 120, [1, 2]],
    [{ start: 1, end: 100 }, 260, [1]],
    [{ start: 80, end: 80 }, 120, []],
    [{ start: 101, end: 102 }, 120, []],
    [{ start: 50, end: 260 }, 260, [2, 3]],
    [{ start: 201, end: 250 }, 250, [3]],
    [{ start: 201, end: 250 }, 260, []],
  ])('%j of %s episodes holds pages %j whole', (range, count, pages) => {
    expect(getPagesHeldWholeByRange(range, count)).toEqual(pages);
  });
});

describe('getCacheAlbumTotal', () => {
  it.each([
    [250, 10, 250],
    [0, 10, 10],
    [0, 0, 1],
  ])('total episodes %s, queue length %s → %s', (totalEpisodes, queueLength, expected) => {
    expect(getCacheAlbumTotal(totalEpisodes, queueLength)).toBe(expected);
  });
});
