/*
 * Checks how many steps a held stepper makes, by calling the hook's handlers in the order a real
 * press sends them, under fake timers.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHoldToRepeat } from './useHoldToRepeat';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('holding a stepper', () => {
  // For one second: a step on press, one at 400 ms and six from 500 to 1000 ms make 8. For three
  // seconds the last part is 26, which makes 28.
  it.each([
    ['a tap', 0, 1],
    ['just under 400 ms', 399, 1],
    ['400 ms', 400, 2],
    ['one second (400 ms, then every 100 ms)', 1000, 8],
    ['three seconds', 3000, 28],
  ])('steps the right number of times for %s', (_case, heldMs, steps) => {
    const step = vi.fn();
    const { result } = renderHook(() => useHoldToRepeat(step));
    act(() => result.current.onPressIn());
    act(() => vi.advanceTimersByTime(heldMs));
    act(() => result.current.onPressOut());
    // The press event that follows a release must not step again, and the extra second after it
    // shows that the repeat has ended.
    act(() => result.current.onPress());
    act(() => vi.advanceTimersByTime(1000));
    expect(step).toHaveBeenCalledTimes(steps);
  });

  it('steps once for a click without a press, and stops repeating once disabled', () => {
    const step = vi.fn();
    const { result, rerender } = renderHook(({ enabled }) => useHoldToRepeat(step, enabled), {
      initialProps: { enabled: true },
    });
    act(() => result.current.onPress());
    expect(step).toHaveBeenCalledTimes(1);
    act(() => result.current.onPressIn());
    act(() => vi.advanceTimersByTime(500));
    rerender({ enabled: false });
    act(() => vi.advanceTimersByTime(1000));
    // One step from the click, one on press, one at 400 ms and one at 500 ms; the second after
    // disabling adds none.
    expect(step).toHaveBeenCalledTimes(4);
  });
});
