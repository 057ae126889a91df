import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Scroll handlers for a vertical list that call `onNearEnd` whenever the list is scrolled to
 * within `distance` points of its end, and when new content still leaves the end that close.
 * The caller's `onNearEnd` decides whether a further page is due.
 */
export function useLoadMoreNearEnd(distance: number, onNearEnd: () => void) {
  const viewportHeight = useRef(0);
  const latest = useRef(onNearEnd);
  useEffect(() => {
    latest.current = onNearEnd;
  });

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (layoutMeasurement.height > 0) viewportHeight.current = layoutMeasurement.height;
      if (contentSize.height - layoutMeasurement.height - contentOffset.y <= distance) latest.current();
    },
    [distance],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewportHeight.current = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      // A page too short to scroll: its end is already in view.
      if (viewportHeight.current > 0 && height > 0 && height - viewportHeight.current <= distance) latest.current();
    },
    [distance],
  );
  return { onScroll, onLayout, onContentSizeChange, scrollEventThrottle: 32 };
}
