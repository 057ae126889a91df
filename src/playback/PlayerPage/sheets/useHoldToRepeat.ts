import { useCallback, useEffect, useRef } from 'react';

/** A held stepper repeats its step after this long… */
export const HOLD_REPEAT_DELAY_MS = 400;
/** …and then this often, until it is let go. */
export const HOLD_REPEAT_INTERVAL_MS = 100;

/**
 * Press handlers for a button that steps once when pressed and keeps stepping while held. A click
 * that comes without a press (a screen reader's activation) steps once as well.
 */
export function useHoldToRepeat(step: () => void, enabled = true) {
  const latest = useRef(step);
  latest.current = step;
  const timers = useRef<{ delay?: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> }>({});
  const steppedOnPressIn = useRef(false);

  const stop = useCallback(() => {
    clearTimeout(timers.current.delay);
    clearInterval(timers.current.repeat);
    timers.current = {};
  }, []);

  const onPressIn = useCallback(() => {
    stop();
    steppedOnPressIn.current = true;
    latest.current();
    timers.current.delay = setTimeout(() => {
      latest.current();
      timers.current.repeat = setInterval(() => latest.current(), HOLD_REPEAT_INTERVAL_MS);
    }, HOLD_REPEAT_DELAY_MS);
  }, [stop]);

  const onPress = useCallback(() => {
    if (steppedOnPressIn.current) {
      steppedOnPressIn.current = false;
      return;
    }
    latest.current();
  }, []);

  useEffect(() => {
    if (!enabled) stop();
  }, [enabled, stop]);
  useEffect(() => stop, [stop]);

  return { onPressIn, onPressOut: stop, onPress };
}
