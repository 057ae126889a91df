import {
  exclusiveEventTypes,
  type AudioEvent,
  type AudioEventOf,
  type AudioEventType,
  type AudioSubscription,
  type BackgroundEventHandler,
} from './types';

/**
 * The engine's event delivery: the app's listeners by kind, and the registered background handler.
 * Remote next/previous and state changes go to the app's listeners of that kind when there are any,
 * and to the background handler otherwise; every other event goes to both. (Were both to act on a
 * remote next, both would advance and an episode would be skipped.)
 */
export function createAudioEventHub(onHandlerError: (error: unknown) => void) {
  const listeners = new Map<AudioEventType, Set<(event: AudioEvent) => void>>();
  let backgroundFactory: (() => BackgroundEventHandler) | null = null;
  let backgroundHandler: BackgroundEventHandler | null = null;
  const backgroundRuns = new Set<Promise<void>>();

  function deliverToBackground(event: AudioEvent): void {
    if (!backgroundFactory) return;
    backgroundHandler ??= backgroundFactory();
    let running: Promise<void>;
    try {
      running = backgroundHandler(event);
    } catch (error) {
      onHandlerError(error);
      return;
    }
    const run = Promise.resolve(running)
      .catch(onHandlerError)
      .finally(() => backgroundRuns.delete(run));
    backgroundRuns.add(run);
  }

  return {
    registerBackgroundEventHandler(factory: () => BackgroundEventHandler): void {
      backgroundFactory = factory;
      backgroundHandler = null;
    },

    addEventListener<T extends AudioEventType>(type: T, handler: (event: AudioEventOf<T>) => void): AudioSubscription {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      const entry = handler as (event: AudioEvent) => void;
      set.add(entry);
      return {
        remove() {
          listeners.get(type)?.delete(entry);
        },
      };
    },

    emit(event: AudioEvent): void {
      const own = [...(listeners.get(event.type) ?? [])];
      for (const listener of own) {
        try {
          listener(event);
        } catch (error) {
          onHandlerError(error);
        }
      }
      if (own.length === 0 || !exclusiveEventTypes.includes(event.type)) deliverToBackground(event);
    },

    listenerCount(type?: AudioEventType): number {
      if (type) return listeners.get(type)?.size ?? 0;
      let count = 0;
      for (const set of listeners.values()) count += set.size;
      return count;
    },

    /** Resolves once every background handler run started so far (and any they start) has finished. */
    async whenBackgroundIdle(): Promise<void> {
      while (backgroundRuns.size > 0) await Promise.all([...backgroundRuns]);
    },

    clearListeners(): void {
      listeners.clear();
    },
  };
}

export type AudioEventHub = ReturnType<typeof createAudioEventHub>;
