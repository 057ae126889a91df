import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Scroll handlers for a vertical list that call `onNearEnd` when the list is scrolled to within
 * `distance` points of its end: once on coming that close, and again after the list has grown
 * past its tallest so far or has been scrolled away and back (so a failed page is asked for again by
 * the next scroll to the end, not by every scroll event while the end is in view, nor by a footer
 * that changes its height). New content that still leaves the end that close counts as well, and so
 * does a list drawn afresh (a new layout). The caller's `onNearEnd` decides whether a further page is due.
 */
export function useLoadMoreNearEnd(distance: number, onNearEnd: () => void) {
  const viewportHeight = useRef(0);
  // The tallest the content has been: only growth beyond it re-arms.
  const contentHeight = useRef(-1);
  const armed = useRef(true);
  const latest = useRef(onNearEnd);
  useEffect(() => {
    latest.current = onNearEnd;
  });

  const reach = useCallback((near: boolean, height: number) => {
    if (height > contentHeight.current) {
      contentHeight.current = height;
      armed.current = true;
    }
    if (!near) {
      armed.current = true;
      return;
    }
    if (!armed.current) return;
    armed.current = false;
    latest.current();
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (layoutMeasurement.height > 0) viewportHeight.current = layoutMeasurement.height;
      reach(contentSize.height - layoutMeasurement.height - contentOffset.y <= distance, contentSize.height);
    },
    [distance, reach],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewportHeight.current = event.nativeEvent.layout.height;
    // A list drawn afresh (another selection, another search) starts a new approach.
    contentHeight.current = -1;
    armed.current = true;
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      // A page too short to scroll: its end is already in view.
      if (viewportHeight.current > 0 && height > 0) reach(height - viewportHeight.current <= distance, height);
    },
    [distance, reach],
  );
  return { onScroll, onLayout, onContentSizeChange, scrollEventThrottle: 32 };
}
