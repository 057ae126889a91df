import type {
  AudioEngine,
  AudioEvent,
  AudioEventOf,
  AudioEventType,
  AudioSubscription,
  BackgroundEventHandler,
} from './types';

// An engine whose code arrives apart from the start-up script: it stands in for the real one from
// the first line of the app, and fetches it on `load` (in idle time after the first drawing) or at
// the first command, whichever comes first. Commands given before it is here wait for it and run in
// the order given; listeners and the background handler given before it is here are handed to it
// when it arrives, so they receive its events as if they had been given to it.

export interface LazyAudioEngine extends AudioEngine {
  /** Fetches the real engine now (once for all who ask); answers when it is here. */
  load(): Promise<AudioEngine>;
}

type Operation = Exclude<
  keyof AudioEngine,
  'addEventListener' | 'registerBackgroundEventHandler' | 'controllerStartMs' | 'prepareOutput'
>;

const operations: readonly Operation[] = [
  'setupPlayer',
  'setCommands',
  'setMediaItems',
  'addMediaItems',
  'setUpcomingMediaItems',
  'setMediaItem',
  'getQueue',
  'getActiveMediaItem',
  'getActiveMediaItemIndex',
  'preload',
  'clearCache',
  'play',
  'pause',
  'stop',
  'seekTo',
  'seekBy',
  'getProgress',
  'isPlaying',
  'setVolume',
  'setPlaybackSpeed',
  'getPlaybackSpeed',
  'sleepAfterTime',
  'cancelSleepTimer',
];

interface Listening {
  type: AudioEventType;
  handler: (event: AudioEvent) => void;
  /** The real engine's subscription once it is here; null before. */
  subscription: AudioSubscription | null;
}

/**
 * An engine that creates the real one with `create` when first needed. `controllerStartMs` is the
 * real engine's, known before its code is (the caller states it).
 */
export function createLazyAudioEngine(
  create: () => Promise<AudioEngine>,
  { controllerStartMs }: { controllerStartMs: number },
): LazyAudioEngine {
  let engine: AudioEngine | null = null;
  let loading: Promise<AudioEngine> | null = null;
  const waiting = new Set<Listening>();
  let backgroundFactory: (() => BackgroundEventHandler) | null = null;

  function load(): Promise<AudioEngine> {
    loading ??= create().then(
      (real) => {
        if (backgroundFactory) real.registerBackgroundEventHandler(backgroundFactory);
        for (const listening of waiting) {
          listening.subscription = real.addEventListener(listening.type, listening.handler);
        }
        waiting.clear();
        engine = real;
        return real;
      },
      (error: unknown) => {
        // A fetch that failed is tried again by the next command.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  const lazy = {
    controllerStartMs,
    load,
    prepareOutput() {
      // A finger on an episode before the engine is here brings its code too.
      if (engine) engine.prepareOutput();
      else
        void load().then(
          (real) => real.prepareOutput(),
          () => undefined,
        );
    },
    registerBackgroundEventHandler(factory: () => BackgroundEventHandler) {
      if (engine) engine.registerBackgroundEventHandler(factory);
      else backgroundFactory = factory;
    },
    addEventListener<T extends AudioEventType>(type: T, handler: (event: AudioEventOf<T>) => void): AudioSubscription {
      if (engine) return engine.addEventListener(type, handler);
      const listening: Listening = { type, handler: handler as (event: AudioEvent) => void, subscription: null };
      waiting.add(listening);
      return {
        remove() {
          waiting.delete(listening);
          listening.subscription?.remove();
        },
      };
    },
  } as LazyAudioEngine;

  const mutable = lazy as unknown as Record<Operation, (...args: unknown[]) => Promise<unknown>>;
  for (const name of operations) {
    mutable[name] = (...args: unknown[]) => {
      // Once the engine is here, a command goes to it at once (no extra turn between a tap and its sound).
      if (engine) return (engine[name] as (...values: unknown[]) => Promise<unknown>)(...args);
      return load().then((real) => (real[name] as (...values: unknown[]) => Promise<unknown>)(...args));
    };
  }
  return lazy;
}
