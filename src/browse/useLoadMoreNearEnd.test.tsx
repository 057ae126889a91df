/*
 * Drives the hook's layout, size and scroll handlers with hand-made events and counts how often it
 * asks for more. The viewport is 700 high and the threshold 140, so the distance to the end is
 * content height minus offset minus 700. The cases cover when a further request is due: after
 * leaving the end, after real growth or for a replaced list, but not for a footer that changes its
 * height.
 */
import { renderHook } from '@testing-library/react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { useLoadMoreNearEnd } from './useLoadMoreNearEnd';

const VIEWPORT = 700;
const layout = (height = VIEWPORT) => ({ nativeEvent: { layout: { height } } }) as unknown as LayoutChangeEvent;
const scrolled = (contentHeight: number, offset: number) =>
  ({
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: VIEWPORT },
    },
  }) as unknown as NativeSyntheticEvent<NativeScrollEvent>;

function setup() {
  const onNearEnd = vi.fn();
  const { result, rerender } = renderHook(({ list }) => useLoadMoreNearEnd(140, onNearEnd, list), {
    initialProps: { list: 1 },
  });
  result.current.onLayout(layout());
  // The handlers are read from the hook's latest result on each call, so after showList the events
  // reach those of the new render.
  return { onNearEnd, handlers: () => result.current, showList: (list: number) => rerender({ list }) };
}

describe('useLoadMoreNearEnd', () => {
  it('asks once per approach of the end: again after scrolling away and back, or after the list grew', () => {
    const { onNearEnd, handlers } = setup();
    handlers().onScroll(scrolled(3000, 2000)); // 300 from the end
    expect(onNearEnd).not.toHaveBeenCalled();
    handlers().onScroll(scrolled(3000, 2160)); // 140 from the end
    handlers().onScroll(scrolled(3000, 2300));
    expect(onNearEnd).toHaveBeenCalledTimes(1);
    // 500 from the end is outside the threshold, so the next arrival counts as a new approach.
    handlers().onScroll(scrolled(3000, 1800));
    handlers().onScroll(scrolled(3000, 2300));
    expect(onNearEnd).toHaveBeenCalledTimes(2);
    handlers().onContentSizeChange(390, 5000);
    // 5000 − 4300 − 700 leaves 0. No scrolling away came before it, so the growth to 5000 alone
    // allows this third call.
    handlers().onScroll(scrolled(5000, 4300));
    expect(onNearEnd).toHaveBeenCalledTimes(3);
  });

  it('does not ask again by itself when a short list only shrinks, as when a failed page swaps its footer', () => {
    const { onNearEnd, handlers } = setup();
    handlers().onContentSizeChange(390, 600); // the whole list is in view
    expect(onNearEnd).toHaveBeenCalledTimes(1);
    // The footer turns into a spinner while the page loads, then into the shorter error line.
    handlers().onContentSizeChange(390, 630);
    handlers().onContentSizeChange(390, 590);
    handlers().onContentSizeChange(390, 630);
    handlers().onContentSizeChange(390, 590);
    // One further call is accepted over the four changes. Going back to 630 is no growth past the
    // earlier 630, so a page that keeps failing does not request itself in a loop.
    expect(onNearEnd).toHaveBeenCalledTimes(2);
    // Rows arrived: the list grew past anything it was before.
    handlers().onContentSizeChange(390, 800);
    expect(onNearEnd).toHaveBeenCalledTimes(3);
  });

  it('asks for a short list once its viewport is known, also when its length was measured first', () => {
    const onNearEnd = vi.fn();
    const { result } = renderHook(() => useLoadMoreNearEnd(140, onNearEnd));
    // 600 would fit into the viewport, but without a known height the distance to the end cannot
    // be told, so the request waits for the layout event.
    result.current.onContentSizeChange(390, 600);
    expect(onNearEnd).not.toHaveBeenCalled();
    result.current.onLayout(layout());
    expect(onNearEnd).toHaveBeenCalledTimes(1);
  });

  it('asks for a new list that replaced the old one, even when it is shorter', () => {
    const { onNearEnd, handlers, showList } = setup();
    handlers().onContentSizeChange(390, 3000);
    handlers().onScroll(scrolled(3000, 2300));
    expect(onNearEnd).toHaveBeenCalledTimes(1);
    // Another tab: the list is drawn afresh, short enough to show its end.
    showList(2);
    // 500 is far below the earlier 3000 and would not count as growth; the changed list value is
    // what lets the hook ask again.
    handlers().onContentSizeChange(390, 500);
    expect(onNearEnd).toHaveBeenCalledTimes(2);
  });
});
