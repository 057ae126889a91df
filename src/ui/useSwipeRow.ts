import { useEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';
import { REVEAL_WIDTH, dragOffset, resolveSwipeRelease, shouldTakeSwipe } from './swipe';

export interface SwipeRow {
  /** The front's horizontal offset, for its `translateX`. */
  offset: Animated.Value;
  /** Handlers for the front, which takes a sideways drag from the pressable inside it. */
  panHandlers: GestureResponderHandlers;
  /** Opens or closes the row; `tell` reports it to the screen. */
  settle: (open: boolean, tell: boolean) => void;
  /** For the front's pressable: a press starts. */
  onPressIn: () => void;
  /**
   * For the front's pressable: what a tap means. A mouse drag ends with a click on the row, which is
   * no tap ('swiped'); a tap on an open row closes it ('closed'); else the row's own action ('tap').
   */
  takeTap: () => 'swiped' | 'closed' | 'tap';
}

/**
 * A row whose front slides left to uncover an action behind it. One row is open at a time: when
 * another row opens (`openRowKey`), this one closes without telling the screen.
 */
export function useSwipeRow(
  rowKey: string,
  openRowKey: string | null,
  onOpenChange: (rowKey: string, open: boolean) => void,
): SwipeRow {
  const offset = useRef(new Animated.Value(0)).current;
  const open = useRef(false);
  const swiped = useRef(false);
  const latest = useRef({ rowKey, onOpenChange });
  latest.current = { rowKey, onOpenChange };

  const settle = useMemo(
    () => (toOpen: boolean, tell: boolean) => {
      open.current = toOpen;
      Animated.spring(offset, {
        toValue: toOpen ? -REVEAL_WIDTH : 0,
        useNativeDriver: false,
        bounciness: 0,
        speed: 20,
      }).start();
      if (tell) latest.current.onOpenChange(latest.current.rowKey, toOpen);
    },
    [offset],
  );

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => shouldTakeSwipe(gesture.dx, gesture.dy),
        onMoveShouldSetPanResponderCapture: (_event, gesture) => shouldTakeSwipe(gesture.dx, gesture.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          swiped.current = true;
        },
        onPanResponderMove: (_event, gesture) => offset.setValue(dragOffset(gesture.dx)),
        onPanResponderRelease: (_event, gesture) =>
          settle(resolveSwipeRelease(gesture.dx, gesture.vx, open.current), true),
        onPanResponderTerminate: () => settle(open.current, false),
      }),
    [offset, settle],
  );

  useEffect(() => {
    if (open.current && openRowKey !== rowKey) settle(false, false);
  }, [openRowKey, rowKey, settle]);

  const onPressIn = () => {
    swiped.current = false;
  };
  const takeTap = () => {
    if (swiped.current) {
      swiped.current = false;
      return 'swiped' as const;
    }
    if (open.current) {
      settle(false, true);
      return 'closed' as const;
    }
    return 'tap' as const;
  };
  return { offset, panHandlers: responder.panHandlers, settle, onPressIn, takeTap };
}
