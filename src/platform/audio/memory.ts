import { createAudioEventHub } from './eventHub';
import {
  AudioEventType,
  PlaybackState,
  getMediaItemStart,
  mediaItemAddress,
  type AudioCommands,
  type AudioEngine,
  type AudioEvent,
  type AudioProgress,
  type AudioSetupOptions,
  type MediaItem,
} from './types';

export * from './types';

// An audio engine in memory with the same contract as the browser one, for tests. Its clock only
// moves when the test calls `advanceTime`: playback advances at the set speed, items end and the
// next one starts (or the queue ends), the sleep timer fires and delayed seeks apply.

type Operation = Exclude<keyof AudioEngine, 'addEventListener' | 'registerBackgroundEventHandler'>;

export interface MemoryEngineCall {
  name: Operation;
  args: unknown[];
}

export interface MemoryAudioEngine extends AudioEngine {
  /** Every engine operation called, in order (event subscriptions and registration excluded). */
  readonly calls: MemoryEngineCall[];
  callNames(): Operation[];
  /** Errors thrown by listeners or the background handler. */
  readonly handlerErrors: unknown[];
  /** What sounded: each stretch of an item played, in its own seconds, in order. */
  readonly heard: HeardStretch[];
  /** Items handed to `preload`, in order. */
  readonly preloaded: MediaItem[];
  readonly setupOptions: AudioSetupOptions | null;
  readonly commands: AudioCommands | null;
  readonly isSetUp: boolean;
  readonly state: PlaybackState;
  /** Milliseconds since the engine was made (or reset). */
  readonly now: number;
  /** When the sleep timer fires, in engine milliseconds; null when none runs. */
  readonly sleepTimerDueAt: number | null;
  readonly cacheClearCount: number;

  /** Moves the engine's clock forward. */
  advanceTime(ms: number): void;
  /** The volume last set (0 to 1). */
  readonly volume: number;
  /** While true, `play` leaves the engine paused (a browser refusing playback without a tap). */
  refuseAutoplay(refuse: boolean): void;
  /** Length of the items with this address (or this `mediaId`), seconds. Default 600. */
  setDuration(addressOrMediaId: string, seconds: number): void;
  /** Items with this address fail with a `PlaybackError` when they are to play. */
  failSource(address: string, code?: string, message?: string): void;
  /** The next call of the operation fails with this error (queued per operation). */
  failNext(operation: Operation, error?: Error): void;
  /** Every call of the operation fails with this error until cleared with null. */
  failAlways(operation: Operation, error: Error | null): void;
  /** A seek shows in `getProgress` only this many milliseconds after it was asked for. Default 0. */
  seekApplyDelayMs: number;
  /** A loaded item's length shows in `getProgress` only this many milliseconds after the load. Default 0. */
  durationKnownAfterMs: number;
  /** A control on the notification, lock screen or headset. */
  pressRemote(control: 'play' | 'pause' | 'stop' | 'next' | 'previous'): void;
  /** Delivers an event by the engine's delivery rule. */
  emit(event: AudioEvent): void;
  listenerCount(type?: AudioEventType): number;
  /** Resolves once the background handler has finished every event delivered to it so far. */
  whenBackgroundIdle(): Promise<void>;
  /** Empties queue, listeners, calls, failures, cache records and clock. The set-up state and the
   *  registered background handler stay, as both outlive a screen in the app. */
  reset(): void;
}

export interface HeardStretch {
  mediaId: string;
  from: number;
  to: number;
}

const DEFAULT_DURATION = 600;

export function createMemoryAudioEngine(): MemoryAudioEngine {
  const handlerErrors: unknown[] = [];
  const hub = createAudioEventHub((error) => handlerErrors.push(error));
  const calls: MemoryEngineCall[] = [];
  const preloaded: MediaItem[] = [];
  const heard: HeardStretch[] = [];
  /** Engine time of the last queue replacement. */
  let loadedAt = 0;
  const durations = new Map<string, number>();
  const failingSources = new Map<string, { code: string; message: string }>();
  const nextFailures = new Map<Operation, Error[]>();
  const permanentFailures = new Map<Operation, Error>();

  let isSetUp = false;
  let setupOptions: AudioSetupOptions | null = null;
  let commands: AudioCommands | null = null;
  let queue: MediaItem[] = [];
  let activeIndex: number | null = null;
  let position = 0;
  let playing = false;
  let state: PlaybackState = PlaybackState.None;
  let rate = 1;
  let volume = 1;
  /** Plays asked for without a tap are refused, as a browser's autoplay rule does. */
  let refusingAutoplay = false;
  let now = 0;
  let sleepDueAt: number | null = null;
  let pendingSeek: { target: number; dueAt: number } | null = null;
  let cacheClearCount = 0;

  function record(name: Operation, args: unknown[]): void {
    calls.push({ name, args });
    const queued = nextFailures.get(name);
    if (queued && queued.length > 0) throw queued.shift();
    const always = permanentFailures.get(name);
    if (always) throw always;
  }

  function requireSetUp(): void {
    if (!isSetUp) throw new Error('The player is not set up.');
  }

  function activeItem(): MediaItem | null {
    return activeIndex === null ? null : (queue[activeIndex] ?? null);
  }

  function durationOf(item: MediaItem | null): number {
    if (!item) return 0;
    return durations.get(mediaItemAddress(item)) ?? durations.get(item.mediaId ?? '') ?? DEFAULT_DURATION;
  }

  function setState(next: PlaybackState): void {
    if (state === next) return;
    state = next;
    hub.emit({ type: AudioEventType.PlaybackStateChanged, state: next });
  }

  /** Starts or continues playback of the active item; a failing source reports an error instead. */
  function startActive(): void {
    const item = activeItem();
    if (!item) return;
    const failure = failingSources.get(mediaItemAddress(item));
    if (failure) {
      playing = false;
      setState(PlaybackState.Error);
      hub.emit({ type: AudioEventType.PlaybackError, ...failure });
      return;
    }
    playing = true;
    setState(PlaybackState.Playing);
  }

  function replaceQueue(items: MediaItem[], startIndex: number): void {
    queue = [...items];
    loadedAt = now;
    activeIndex = queue.length === 0 ? null : Math.min(Math.max(0, Math.trunc(startIndex)), queue.length - 1);
    position = getMediaItemStart(activeItem(), durationOf(activeItem()));
    pendingSeek = null;
    if (activeIndex === null) {
      playing = false;
      setState(PlaybackState.None);
    } else if (playing) {
      startActive();
    } else {
      setState(PlaybackState.Ready);
    }
  }

  function clampToItem(seconds: number): number {
    const duration = durationOf(activeItem());
    return Math.min(Math.max(0, seconds), duration);
  }

  function requestSeek(target: number): void {
    const clamped = clampToItem(target);
    if (state === PlaybackState.Ended && activeItem()) setState(PlaybackState.Ready);
    if (engine.seekApplyDelayMs <= 0) {
      position = clamped;
      pendingSeek = null;
      return;
    }
    if (pendingSeek && pendingSeek.target === clamped) return;
    pendingSeek = { target: clamped, dueAt: now + engine.seekApplyDelayMs };
  }

  function endActiveItem(): void {
    const previousItem = activeItem();
    const nextIndex = (activeIndex ?? 0) + 1;
    if (nextIndex < queue.length) {
      activeIndex = nextIndex;
      position = getMediaItemStart(activeItem(), durationOf(activeItem()));
      hub.emit({
        type: AudioEventType.MediaItemTransition,
        item: queue[nextIndex] ?? null,
        index: nextIndex,
        previousItem,
      });
      startActive();
    } else {
      position = durationOf(previousItem);
      playing = false;
      setState(PlaybackState.Ended);
    }
  }

  const engine: MemoryAudioEngine = {
    // Like the phone's player service, which needs a moment after its setup.
    controllerStartMs: 180,
    registerBackgroundEventHandler: (factory) => hub.registerBackgroundEventHandler(factory),
    addEventListener: (type, handler) => hub.addEventListener(type, handler),

    async setupPlayer(options) {
      record('setupPlayer', [options]);
      if (isSetUp) throw new Error('The player is already set up.');
      isSetUp = true;
      setupOptions = options;
    },
    prepareOutput() {
      record('prepareOutput', []);
    },
    async setCommands(next) {
      record('setCommands', [next]);
      requireSetUp();
      commands = next;
    },
    async setMediaItems(items, startIndex) {
      record('setMediaItems', [items, startIndex]);
      requireSetUp();
      replaceQueue(items, startIndex);
    },
    async addMediaItems(items) {
      record('addMediaItems', [items]);
      requireSetUp();
      const wasEmpty = queue.length === 0;
      queue = [...queue, ...items];
      if (wasEmpty && queue.length > 0) replaceQueue(queue, 0);
    },
    async setUpcomingMediaItems(items) {
      record('setUpcomingMediaItems', [items]);
      requireSetUp();
      if (activeIndex === null) {
        replaceQueue(items, 0);
        return;
      }
      queue = [...queue.slice(0, activeIndex + 1), ...items];
    },
    async setMediaItem(item) {
      record('setMediaItem', [item]);
      requireSetUp();
      replaceQueue([item], 0);
    },
    async getQueue() {
      record('getQueue', []);
      requireSetUp();
      return [...queue];
    },
    async getActiveMediaItem() {
      record('getActiveMediaItem', []);
      requireSetUp();
      return activeItem();
    },
    async getActiveMediaItemIndex() {
      record('getActiveMediaItemIndex', []);
      requireSetUp();
      return activeIndex;
    },
    async preload(item) {
      record('preload', [item]);
      requireSetUp();
      preloaded.push(item);
    },
    async clearCache() {
      record('clearCache', []);
      requireSetUp();
      preloaded.length = 0;
      cacheClearCount += 1;
    },
    async play() {
      record('play', []);
      requireSetUp();
      if (state === PlaybackState.Ended) position = 0;
      if (refusingAutoplay) {
        playing = false;
        if (activeItem()) setState(PlaybackState.Paused);
        return;
      }
      startActive();
    },
    async pause() {
      record('pause', []);
      requireSetUp();
      if (!activeItem()) return;
      playing = false;
      setState(PlaybackState.Paused);
    },
    async stop() {
      record('stop', []);
      requireSetUp();
      playing = false;
      position = 0;
      pendingSeek = null;
      setState(activeItem() ? PlaybackState.Stopped : PlaybackState.None);
    },
    async seekTo(seconds) {
      record('seekTo', [seconds]);
      requireSetUp();
      requestSeek(seconds);
    },
    async seekBy(offset) {
      record('seekBy', [offset]);
      requireSetUp();
      requestSeek((pendingSeek?.target ?? position) + offset);
    },
    async getProgress(): Promise<AudioProgress> {
      record('getProgress', []);
      requireSetUp();
      const item = activeItem();
      if (!item) return { position: 0, duration: 0, buffered: 0 };
      const duration = now - loadedAt >= engine.durationKnownAfterMs ? durationOf(item) : 0;
      return { position, duration, buffered: duration };
    },
    async isPlaying() {
      record('isPlaying', []);
      requireSetUp();
      return playing;
    },
    async setPlaybackSpeed(next) {
      record('setPlaybackSpeed', [next]);
      requireSetUp();
      rate = next;
    },
    async setVolume(next) {
      record('setVolume', [next]);
      requireSetUp();
      volume = Math.min(1, Math.max(0, next));
    },
    async getPlaybackSpeed() {
      record('getPlaybackSpeed', []);
      requireSetUp();
      return rate;
    },
    async sleepAfterTime(seconds) {
      record('sleepAfterTime', [seconds]);
      requireSetUp();
      sleepDueAt = now + Math.max(0, seconds) * 1000;
    },
    async cancelSleepTimer() {
      record('cancelSleepTimer', []);
      requireSetUp();
      sleepDueAt = null;
    },

    calls,
    callNames: () => calls.map((call) => call.name),
    handlerErrors,
    preloaded,
    get setupOptions() {
      return setupOptions;
    },
    get commands() {
      return commands;
    },
    get isSetUp() {
      return isSetUp;
    },
    get state() {
      return state;
    },
    get now() {
      return now;
    },
    get sleepTimerDueAt() {
      return sleepDueAt;
    },
    get volume() {
      return volume;
    },
    heard,
    refuseAutoplay(refuse) {
      refusingAutoplay = refuse;
    },
    get cacheClearCount() {
      return cacheClearCount;
    },
    seekApplyDelayMs: 0,
    durationKnownAfterMs: 0,

    advanceTime(ms) {
      const end = now + Math.max(0, ms);
      while (now < end) {
        let stepEnd = end;
        if (pendingSeek) stepEnd = Math.min(stepEnd, Math.max(now, pendingSeek.dueAt));
        if (sleepDueAt !== null) stepEnd = Math.min(stepEnd, Math.max(now, sleepDueAt));
        const item = activeItem();
        if (playing && item && rate > 0) {
          const untilEnd = ((durationOf(item) - position) / rate) * 1000;
          stepEnd = Math.min(stepEnd, now + Math.max(0, untilEnd));
        }
        if (playing && item && stepEnd > now) {
          const from = position;
          position = Math.min(durationOf(item), position + ((stepEnd - now) / 1000) * rate);
          const last = heard.at(-1);
          const mediaId = item.mediaId ?? mediaItemAddress(item);
          if (last && last.mediaId === mediaId && Math.abs(last.to - from) < 1e-9) last.to = position;
          else heard.push({ mediaId, from, to: position });
        }
        now = stepEnd;
        if (pendingSeek && now >= pendingSeek.dueAt) {
          position = pendingSeek.target;
          pendingSeek = null;
        }
        if (sleepDueAt !== null && now >= sleepDueAt) {
          sleepDueAt = null;
          if (playing) {
            playing = false;
            setState(PlaybackState.Paused);
          }
        }
        const current = activeItem();
        if (playing && current && position >= durationOf(current)) endActiveItem();
      }
    },
    setDuration(addressOrMediaId, seconds) {
      durations.set(addressOrMediaId, seconds);
    },
    failSource(address, code = 'android-io-file-not-found', message = 'Source error') {
      failingSources.set(address, { code, message });
    },
    failNext(operation, error = new Error(`${operation} failed`)) {
      const queued = nextFailures.get(operation) ?? [];
      queued.push(error);
      nextFailures.set(operation, queued);
    },
    failAlways(operation, error) {
      if (error) permanentFailures.set(operation, error);
      else permanentFailures.delete(operation);
    },
    pressRemote(control) {
      if (control === 'next') hub.emit({ type: AudioEventType.RemoteNext });
      else if (control === 'previous') hub.emit({ type: AudioEventType.RemotePrevious });
      else if (control === 'play') startActive();
      else if (control === 'pause') {
        playing = false;
        setState(PlaybackState.Paused);
      } else {
        playing = false;
        position = 0;
        setState(PlaybackState.Stopped);
      }
    },
    emit: (event) => hub.emit(event),
    listenerCount: (type) => hub.listenerCount(type),
    whenBackgroundIdle: () => hub.whenBackgroundIdle(),
    reset() {
      calls.length = 0;
      heard.length = 0;
      handlerErrors.length = 0;
      preloaded.length = 0;
      durations.clear();
      failingSources.clear();
      nextFailures.clear();
      permanentFailures.clear();
      hub.clearListeners();
      queue = [];
      activeIndex = null;
      position = 0;
      playing = false;
      state = PlaybackState.None;
      rate = 1;
      volume = 1;
      refusingAutoplay = false;
      now = 0;
      sleepDueAt = null;
      pendingSeek = null;
      cacheClearCount = 0;
      engine.seekApplyDelayMs = 0;
      engine.durationKnownAfterMs = 0;
      loadedAt = 0;
    },
  };
  return engine;
}

/** The engine the app's modules get in tests that mock `@/platform/audio` with this module. */
export const audioEngine: MemoryAudioEngine = createMemoryAudioEngine();
export const memoryAudioEngine = audioEngine;
