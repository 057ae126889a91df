import type { BackPressHandler, BackPressSubscription } from './types';

/** A stack of back-press handlers asked newest first, as React Native's BackHandler does. */
export function createBackPressRegistry() {
  const handlers: BackPressHandler[] = [];
  return {
    add(handler: BackPressHandler): BackPressSubscription {
      handlers.push(handler);
      return {
        remove() {
          const index = handlers.lastIndexOf(handler);
          if (index >= 0) handlers.splice(index, 1);
        },
      };
    },
    /** Asks the handlers newest first; true when one consumed the press. */
    dispatch(): boolean {
      for (let i = handlers.length - 1; i >= 0; i -= 1) {
        const handler = handlers[i];
        if (handler && handler()) return true;
      }
      return false;
    },
    size(): number {
      return handlers.length;
    },
  };
}
