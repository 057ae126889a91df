/*
 * Checks which album pages count as complete for a queue that may hold only parts of them.
 */
import { describe, expect, it } from 'vitest';
import type { PlayQueueItem } from '@/core/types';
import { getPagesHeldWholeByQueue } from './playlist';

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
