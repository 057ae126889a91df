import { describe, expect, it } from 'vitest';
import type { PlayQueueItem } from '@/core/types';
import { getListChoiceOfQueue, getPagesHeldWholeByQueue } from './playlist';

/**
 * Both ends are included, and episode n gets play id 1000 + n.
 */
const numbered = (from: number, to: number): PlayQueueItem[] =>
  Array.from({ length: to - from + 1 }, (_, index) => ({
    playId: 1000 + from + index,
    title: '',
    episodeIndex: from + index,
  }));

describe('getPagesHeldWholeByQueue', () => {
  // Episodes 1 to 100 without 50 give 99 of 100 numbers, so page 1 is left out. A count of 0 ends
  // before page 2, which is then measured as a full 101 to 200.
  it.each([
    ['pages 1 and 3 of 230', [...numbered(1, 100), ...numbered(201, 230)], 230, [1, 3]],
    ['the range 151-200', numbered(151, 200), 250, []],
    ['episode 230 alone', numbered(230, 230), 250, []],
    ['all of a 30-episode album', numbered(1, 30), 30, [1]],
    ['a page with a gap', [...numbered(1, 49), ...numbered(51, 100)], 250, []],
    ['a count that ends before the page', numbered(101, 200), 0, [2]],
  ])('%s', (_, queue, count, pages) => {
    expect(getPagesHeldWholeByQueue(queue, count)).toEqual(pages);
  });
});

describe('getListChoiceOfQueue', () => {
  const desc = (queue: PlayQueueItem[]) => [...queue].reverse();
  it.each([
    ['the first page of an album of 230', numbered(1, 100), 230, 'asc', null],
    ['倒序 with pages 1 and 3 loaded', desc([...numbered(1, 100), ...numbered(201, 230)]), 230, 'desc', null],
    ['the range 51-100', numbered(51, 100), 230, 'asc', { start: 51, end: 100 }],
    ['the last range 201-230 in 倒序', desc(numbered(201, 230)), 230, 'desc', { start: 201, end: 230 }],
    ['a whole album of 30 (no range to choose)', numbered(1, 30), 30, 'asc', null],
    ['50 episodes that are not one of the ranges', numbered(26, 75), 230, 'asc', null],
    ['a range with a gap', [...numbered(1, 20), ...numbered(22, 50)], 230, 'asc', null],
    ['a list out of order', [...numbered(3, 4), ...numbered(1, 2)], 230, 'asc', null],
  ])('%s', (_, queue, count, order, range) => {
    expect(getListChoiceOfQueue(queue, count)).toEqual({ order, range });
  });
});
