import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Scroll handlers for a vertical list that call `onNearEnd` when the list is scrolled to within
 * `distance` points of its end: once on coming that close, and again after the list has grown
 * past its tallest so far or has been scrolled away and back (so a failed page is asked for again by
 * the next scroll to the end, not by every scroll event while the end is in view, nor by a footer
 * that changes its height). A list too short to scroll has its end in view as soon as it is laid out.
 * `listIdentity` names the list shown: when it changes (another selection, another search), the
 * next list starts afresh. The caller's `onNearEnd` decides whether a further page is due.
 */
export function useLoadMoreNearEnd(distance: number, onNearEnd: () => void, listIdentity?: unknown) {
  const viewportHeight = useRef(0);
  const contentHeight = useRef(-1);
  // The tallest the content has been: only growth beyond it re-arms.
  const tallest = useRef(-1);
  const armed = useRef(true);
  const latest = useRef(onNearEnd);
  useEffect(() => {
    latest.current = onNearEnd;
  });
  useEffect(() => {
    contentHeight.current = -1;
    tallest.current = -1;
    armed.current = true;
  }, [listIdentity]);

  const reach = useCallback((near: boolean, height: number) => {
    if (height > tallest.current) {
      tallest.current = height;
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

  // Without a scroll position: only a list whose whole length fits counts as near its end.
  const reachUnscrolled = useCallback(() => {
    const height = contentHeight.current;
    if (viewportHeight.current > 0 && height > 0) reach(height - viewportHeight.current <= distance, height);
  }, [distance, reach]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (layoutMeasurement.height > 0) viewportHeight.current = layoutMeasurement.height;
      contentHeight.current = contentSize.height;
      reach(contentSize.height - layoutMeasurement.height - contentOffset.y <= distance, contentSize.height);
    },
    [distance, reach],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewportHeight.current = event.nativeEvent.layout.height;
      reachUnscrolled();
    },
    [reachUnscrolled],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      reachUnscrolled();
    },
    [reachUnscrolled],
  );
  return { onScroll, onLayout, onContentSizeChange, scrollEventThrottle: 32 };
}
