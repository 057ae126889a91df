import { memo, useLayoutEffect, useMemo, useRef, type ComponentProps } from 'react';
import { Pressable as WebPressable } from 'react-native-web';

// react-native-web's Pressable hands its press handlers and `disabled` to its responder in a passive
// effect, which on a busy device runs a moment after the commit that painted the new screen. A press
// in that moment ran the handler of the render before: a switch just turned on was turned on again
// instead of off, and the second tap that confirms a long range download worked out the estimate
// once more instead of starting. This Pressable hands the responder handlers that never change and
// call the handlers of the latest commit, which are taken in the commit itself (a layout effect); a
// press on a Pressable disabled by that commit does nothing.

type WebPressableProps = ComponentProps<typeof WebPressable>;

const pressHandlerNames = ['onPress', 'onLongPress', 'onPressIn', 'onPressOut', 'onPressMove'] as const;
type PressHandlerName = (typeof pressHandlerNames)[number];
type PressHandlers = Pick<WebPressableProps, PressHandlerName>;

function CurrentPressable(props: WebPressableProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const current = useMemo(() => {
    const handlers: PressHandlers = {};
    for (const name of pressHandlerNames) {
      handlers[name] = (event: Parameters<NonNullable<WebPressableProps['onPress']>>[0]) => {
        const { disabled, [name]: handler } = latest.current;
        if (!disabled) handler?.(event);
      };
    }
    return handlers;
  }, []);
  const given: PressHandlers = {};
  // A handler not given stays absent: the responder treats a Pressable without onPress differently.
  for (const name of pressHandlerNames) if (props[name]) given[name] = current[name];
  return <WebPressable {...props} {...given} />;
}

export const Pressable = memo(CurrentPressable);
