import { useEffect, useRef } from 'react';
import type { Text } from 'react-native';

/** Makes an element focusable by the app alone (not by Tab). */
export const programmaticFocus: Record<string, unknown> = { tabIndex: -1 };

/**
 * A ref for a screen's title that takes the focus when the screen opens, so that a screen reader
 * starts reading there. Give the element `programmaticFocus` as well.
 */
export function useFocusOnMount<T = Text>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current as unknown as { focus?: (options?: { preventScroll?: boolean }) => void } | null;
    element?.focus?.({ preventScroll: true });
  }, []);
  return ref;
}
