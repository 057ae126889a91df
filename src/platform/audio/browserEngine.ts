import { createActivePlayback, type ActivePlayback } from './activePlayback';
import { listenToElement } from './elementEvents';
import { createAudioEventHub } from './eventHub';
import { createHandoff, type Handoff, type ItemTiming } from './handoff';
import type { MediaCache } from './mediaCache';
import { applySessionCommands, createMediaSessionBridge } from './mediaSession';
import { activeItem, createPlayerState, type PlayerState } from './playerState';
import { createQueue, type Queue } from './queue';
import { createSleepTimer, type SleepTimer } from './sleepTimer';
import { createSourceOpener } from './sources';
import { createEndLagEstimate, createStartLatencyEstimate } from './startLatency';
import { PlaybackState, mediaItemAddress, type AudioEngine, type AudioProgress, type AudioSetupOptions } from './types';

// The audio engine in the browser: one playing audio element and one standing by with the next
// item of the queue already loading (`handoff.ts`), Media Session metadata and actions for the
// notification, lock screen and headset (`mediaSession.ts`), a sleep timer (`sleepTimer.ts`), and a
// media cache in Cache Storage (`sources.ts`, `mediaCache.ts`). This file sets them up together and
// answers the engine's calls; what they share is the `PlayerState` of `playerState.ts`.

export interface BrowserAudioEngineDeps {
  /** Turns a "file://" address of a downloaded file into an address the browser can open, or null. */
  resolveLocalFileUrl(uri: string): Promise<string | null>;
  /** The "file://" address of the cover stored from this image address, or null when none is. */
  findStoredCover?(url: string): Promise<string | null>;
  createAudioElement?: () => HTMLAudioElement;
  mediaCache?: MediaCache;
  /** Milliseconds of a steady clock (the page's `performance.now()`). */
  now?: () => number;
  /** Gets the audio output ready ahead of the first play, silently (`outputWarmUp.ts`); none: nothing to do. */
  warmUpOutput?: () => void;
}

/** The parts of a set-up player. */
interface Player {
  player: PlayerState;
  playback: ActivePlayback;
  handoff: Handoff;
  queue: Queue;
  sleep: SleepTimer;
}

export function createBrowserAudioEngine(deps: BrowserAudioEngineDeps): AudioEngine {
  const hub = createAudioEventHub(() => undefined);
  const makeElement = deps.createAudioElement ?? (() => new Audio());
  let cache: Promise<MediaCache> | null = deps.mediaCache ? Promise.resolve(deps.mediaCache) : null;
  const timing: ItemTiming = {
    startLatency: createStartLatencyEstimate(),
    endLag: createEndLagEstimate(),
    now: deps.now ?? (() => performance.now()),
  };
  let options: AudioSetupOptions | null = null;
  let parts: Player | null = null;

  // The media cache's code comes with its first use (a first episode, or a clearing), not at start-up.
  function mediaCache(): Promise<MediaCache> {
    cache ??= import('./mediaCache').then(({ createMediaCache }) =>
      createMediaCache({ maxBytes: options?.maxCacheSize, maxConcurrentFetches: options?.preloadWindow }),
    );
    const loading = cache;
    loading.catch(() => {
      if (cache === loading) cache = null;
    });
    return loading;
  }

  const openSource = createSourceOpener({ resolveLocalFileUrl: deps.resolveLocalFileUrl, mediaCache });

  function requireSetUp(): Player {
    if (!parts) throw new Error('The player is not set up.');
    return parts;
  }

  function setUp(first: HTMLAudioElement, second: HTMLAudioElement): Player {
    const player = createPlayerState(first, second);
    const session = createMediaSessionBridge(player, deps);
    const handoff = createHandoff(player, {
      timing,
      openSource,
      moveToNextItem: (early) => playback.moveToNextItem(early),
    });
    const playback = createActivePlayback(player, { hub, session, handoff, openSource, now: timing.now });
    const queue = createQueue(player, { playback, handoff, session });
    const sleep = createSleepTimer(player, () => engine.pause());
    for (const element of [first, second]) {
      element.preservesPitch = true;
      listenToElement(element, player, { playback, handoff, session, timing });
    }
    return { player, playback, handoff, queue, sleep };
  }

  const engine: AudioEngine = {
    // The elements and the Media Session are ready as soon as `setupPlayer` returns.
    controllerStartMs: 0,
    registerBackgroundEventHandler: (factory) => hub.registerBackgroundEventHandler(factory),
    addEventListener: (type, handler) => hub.addEventListener(type, handler),

    async setupPlayer(setupOptions) {
      if (parts) throw new Error('The player is already set up.');
      options = setupOptions;
      void cache?.then((loaded) => loaded.setMaxBytes(setupOptions.maxCacheSize)).catch(() => undefined);
      const ready = setUp(makeElement(), makeElement());
      engine.prepareOutput();
      parts = ready;
    },

    prepareOutput() {
      // The audio output is brought up until an element has held an item (it then stays up), and the
      // media cache's index is read (the first item's source is looked up there).
      if (!parts || (!parts.player.current.source && !parts.player.standby.source)) deps.warmUpOutput?.();
      void mediaCache()
        .then((loaded) => loaded.warmUp())
        .catch(() => undefined);
    },

    async setCommands(commands) {
      requireSetUp();
      applySessionCommands(commands, engine, hub);
    },

    async setMediaItems(items, startIndex) {
      requireSetUp().queue.replace(items, startIndex);
    },

    async addMediaItems(items) {
      requireSetUp().queue.append(items);
    },

    async setUpcomingMediaItems(items) {
      requireSetUp().queue.replaceUpcoming(items);
    },

    async setMediaItem(item) {
      requireSetUp().queue.replace([item], 0);
    },

    async getQueue() {
      return [...requireSetUp().player.queue];
    },

    async getActiveMediaItem() {
      return activeItem(requireSetUp().player);
    },

    async getActiveMediaItemIndex() {
      return requireSetUp().player.activeIndex;
    },

    async preload(item) {
      requireSetUp();
      const address = mediaItemAddress(item);
      if (!/^https?:\/\//i.test(address)) return;
      const headers = typeof item.url === 'object' ? item.url.headers : undefined;
      await (await mediaCache()).preload(address, headers);
    },

    async clearCache() {
      // Also before the set-up: storage that is full drops the media cache of an earlier run.
      await (await mediaCache()).clear();
    },

    async play() {
      const { player, playback } = requireSetUp();
      const item = activeItem(player);
      if (!item) return;
      player.playWhenReady = true;
      if (player.state === PlaybackState.Error || !player.current.source) {
        if (!player.loading) await playback.loadActive();
        return;
      }
      const { element } = player.current;
      if (player.state === PlaybackState.Ended || element.ended) element.currentTime = 0;
      playback.startElement(element);
    },

    async pause() {
      const { player, playback, handoff } = requireSetUp();
      player.playWhenReady = false;
      handoff.cancelHandoff();
      handoff.finishNow();
      player.current.element.pause();
      if (activeItem(player) && player.state !== PlaybackState.Error && player.state !== PlaybackState.Ended)
        playback.setState(PlaybackState.Paused);
    },

    async stop() {
      const { player, playback, handoff } = requireSetUp();
      player.playWhenReady = false;
      handoff.cancelHandoff();
      handoff.finishNow();
      player.pendingSeek = null;
      playback.setState(activeItem(player) ? PlaybackState.Stopped : PlaybackState.None);
      const { current } = player;
      current.element.pause();
      if (current.source && current.element.readyState >= HTMLMediaElement.HAVE_METADATA) {
        current.element.currentTime = 0;
      }
    },

    async seekTo(position) {
      requireSetUp().queue.seek(position);
    },

    async seekBy(offset) {
      const { queue } = requireSetUp();
      queue.seek(queue.currentPosition() + offset);
    },

    async getProgress(): Promise<AudioProgress> {
      const { player, queue } = requireSetUp();
      if (!activeItem(player)) return { position: 0, duration: 0, buffered: 0 };
      const { current } = player;
      const element = current.element;
      const duration = current.source && Number.isFinite(element.duration) ? element.duration : 0;
      const buffered =
        current.source && element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
      return { position: queue.currentPosition(), duration, buffered };
    },

    async isPlaying() {
      const { player } = requireSetUp();
      return player.playWhenReady && player.state !== PlaybackState.Error && player.state !== PlaybackState.Ended;
    },

    async setPlaybackSpeed(next) {
      const { player, handoff } = requireSetUp();
      if (!Number.isFinite(next) || next <= 0) throw new Error(`Unsupported playback speed: ${next}`);
      player.rate = next;
      for (const element of [player.current.element, player.standby.element]) {
        element.defaultPlaybackRate = next;
        element.playbackRate = next;
      }
      handoff.scheduleHandoff();
    },

    async getPlaybackSpeed() {
      return requireSetUp().player.rate;
    },

    async setVolume(next) {
      const { player, sleep } = requireSetUp();
      player.volume = Number.isFinite(next) ? Math.min(1, Math.max(0, next)) : 1;
      sleep.applyVolume();
    },

    async sleepAfterTime(seconds) {
      requireSetUp().sleep.sleepAfter(seconds);
    },

    async cancelSleepTimer() {
      requireSetUp().sleep.cancel();
    },
  };
  return engine;
}
