/*
 * Checks, as tables of plain values, the decisions behind a row swipe and the text shown for
 * playback times. No component or gesture is involved.
 */
import { formatPlaybackTime } from '@/ui/formatTime';
import { dragOffset, resolveSwipeRelease, shouldTakeSwipe } from './swipe';

describe('shelf row swipe', () => {
  it.each([
    ['drag 50 left', -50, 0, false, true],
    ['drag 40 left slowly', -40, -0.1, false, false],
    ['flick 20 left', -20, -0.6, false, true],
    ['drag 33 right on an open row', 33, 0, true, false],
    ['drag 20 right slowly on an open row', 20, 0.1, true, true],
    ['flick 10 right on an open row', 10, 0.5, true, false],
  ])('%s → open %s', (_label, dx, vx, wasOpen, open) => {
    // A flick decides below the distance limits: -20 is short of -48, but -0.6 is faster than
    // -0.45, so the row opens. When neither limit is passed, the row stays as it was.
    expect(resolveSwipeRelease(dx, vx, wasOpen)).toBe(open);
  });

  it.each([
    [8, 0, false],
    [-8, 0, false],
    [-9, 2, true],
    [-20, 30, false],
    [30, 10, true],
  ])('a drag of (%s, %s) is taken: %s', (dx, dy, taken) => {
    // The limit itself is not enough: 8 is refused and 9 taken.
    expect(shouldTakeSwipe(dx, dy)).toBe(taken);
  });

  it('clamps the front between the reveal width and closed', () => {
    expect([dragOffset(-200), dragOffset(-30), dragOffset(40)]).toEqual([-96, -30, 0]);
  });
});

describe('shelf times', () => {
  it.each([
    [3725.9, '1:02:05'],
    [59, '0:59'],
    [7, '0:07'],
    [750, '12:30'],
    [0, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [undefined, '0:00'],
    ['12', '0:00'],
  ])('%s shows as %s', (value, text) => {
    expect(formatPlaybackTime(value)).toBe(text);
  });
});
