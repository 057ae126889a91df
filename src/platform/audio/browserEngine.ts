import { createAudioEventHub } from './eventHub';
import { createMediaCache, type MediaCache } from './mediaCache';
import { getSleepFadeVolume, SLEEP_FADE_MS, SLEEP_FADE_STEP_MS } from './sleepFade';
import { createEndLagEstimate, createStartLatencyEstimate } from './startLatency';
import {
  AudioEventType,
  PlaybackState,
  getMediaItemStart,
  mediaItemAddress,
  type AudioCommands,
  type AudioEngine,
  type AudioProgress,
  type AudioSetupOptions,
  type MediaItem,
} from './types';

// The audio engine in the browser: one playing audio element and one standing by with the next
// item of the queue already loading, Media Session metadata and actions for the notification,
// lock screen and headset, a sleep timer, and a media cache in Cache Storage.

export interface BrowserAudioEngineDeps {
  /** Turns a "file://" address of a downloaded file into an address the browser can open, or null. */
  resolveLocalFileUrl(uri: string): Promise<string | null>;
  /** The "file://" address of the cover stored from this image address, or null when none is. */
  findStoredCover?(url: string): Promise<string | null>;
  createAudioElement?: () => HTMLAudioElement;
  mediaCache?: MediaCache;
  /** Milliseconds of a steady clock (the page's `performance.now()`). */
  now?: () => number;
}

/** A source opened by an element, and how to let go of it. */
interface OpenedSource {
  src: string;
  release(): void;
}

const errorTexts: Record<number, [string, string]> = {
  1: ['MEDIA_ERR_ABORTED', '音频加载被中断'],
  2: ['MEDIA_ERR_NETWORK', '网络异常，音频加载失败'],
  3: ['MEDIA_ERR_DECODE', '音频解码失败'],
  4: ['MEDIA_ERR_SRC_NOT_SUPPORTED', '音频源无法播放'],
};

const noRelease = () => undefined;
const DEFAULT_SEEK_OFFSET = 15;
/** A handoff timer that fires earlier than this before its moment waits again. */
const HANDOFF_PRECISION_MS = 4;
/** How long the previous item's element may go on after an early handoff before it is let go. */
const FINISHING_GRACE_MS = 500;

export function createBrowserAudioEngine(deps: BrowserAudioEngineDeps): AudioEngine {
  const hub = createAudioEventHub(() => undefined);
  const makeElement = deps.createAudioElement ?? (() => new Audio());
  let cache: MediaCache | null = deps.mediaCache ?? null;
  const now = deps.now ?? (() => performance.now());
  /**
   * How long an element that holds enough of its item takes from `play()` to its first sound here.
   * The next item is started that long before the active one ends, so that its first sound follows
   * the last one with neither silence nor overlap between episodes.
   */
  const startLatency = createStartLatencyEstimate();
  /** How much later than its element's position foretold an item ends (its `ended`), measured at each change. */
  const endLag = createEndLagEstimate();
  /** The element left playing the previous item's last moments, and when its position said it would end. */
  let foretoldEnd: { element: HTMLAudioElement; at: number } | null = null;
  /** A start being timed: the element, when `play()` was called, and its position then. */
  let startWatch: { element: HTMLAudioElement; at: number; from: number } | null = null;

  let isSetUp = false;
  let options: AudioSetupOptions | null = null;
  let queue: MediaItem[] = [];
  let activeIndex: number | null = null;
  let state: PlaybackState = PlaybackState.None;
  let playWhenReady = false;
  let rate = 1;
  let volume = 1;
  /** The factor of the sleep timer's fade-out, 1 outside it. */
  let fade = 1;
  let fadeTimer: ReturnType<typeof setInterval> | null = null;
  let sleepTimer: ReturnType<typeof setTimeout> | null = null;
  let cancelFadeStart = () => undefined as void;
  /** A seek asked for before the element knew the item's length. */
  let pendingSeek: number | null = null;
  /** Increases with every change of what the playing element should hold. */
  let loadToken = 0;
  /** A load of the active item is opening its source. */
  let loading = false;
  let handoffTimer: ReturnType<typeof setTimeout> | null = null;
  /** The slot still playing the last moments of the previous item after an early handoff. */
  let finishing: Slot | null = null;
  let finishingTimer: ReturnType<typeof setTimeout> | null = null;

  interface Slot {
    element: HTMLAudioElement;
    item: MediaItem | null;
    source: OpenedSource | null;
  }
  let current: Slot;
  let standby: Slot;

  function mediaCache(): MediaCache {
    cache ??= createMediaCache({ maxBytes: options?.maxCacheSize, maxConcurrentFetches: options?.preloadWindow });
    return cache;
  }

  function requireSetUp(): void {
    if (!isSetUp) throw new Error('The player is not set up.');
  }

  function activeItem(): MediaItem | null {
    return activeIndex === null ? null : (queue[activeIndex] ?? null);
  }

  function setState(next: PlaybackState): void {
    if (state === next) return;
    state = next;
    updateSessionPlaybackState();
    hub.emit({ type: AudioEventType.PlaybackStateChanged, state: next });
  }

  // ---- sources ----------------------------------------------------------------------------

  async function openSource(item: MediaItem, waitForPreload: boolean): Promise<OpenedSource> {
    const address = mediaItemAddress(item);
    if (address.startsWith('file://')) {
      const resolved = await deps.resolveLocalFileUrl(address);
      if (!resolved) throw Object.assign(new Error('本地缓存文件不存在'), { code: 'LOCAL_FILE_MISSING' });
      return { src: resolved, release: noRelease };
    }
    const cached = await mediaCache().lookup(address, { waitForFetch: waitForPreload });
    if (cached) {
      const src = URL.createObjectURL(cached);
      return { src, release: () => URL.revokeObjectURL(src) };
    }
    return { src: address, release: noRelease };
  }

  function emptySlot(slot: Slot): void {
    slot.element.pause();
    slot.element.removeAttribute('src');
    slot.element.load();
    slot.source?.release();
    slot.source = null;
    slot.item = null;
  }

  function reportError(code: string, message: string): void {
    playWhenReady = false;
    setState(PlaybackState.Error);
    hub.emit({ type: AudioEventType.PlaybackError, code, message });
  }

  function startElement(element: HTMLAudioElement): void {
    element.playbackRate = rate;
    // Only a start with enough data at hand times the element itself, not the network.
    if (element.paused && element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
      startWatch = { element, at: now(), from: element.currentTime };
    }
    element.play().catch((error: unknown) => {
      if (element !== current.element) return;
      const name = error instanceof DOMException ? error.name : (error as { name?: string } | null)?.name;
      // The browser wants a tap before it plays: nothing is wrong with the source, playback just waits.
      if (name === 'NotAllowedError') {
        playWhenReady = false;
        setState(PlaybackState.Paused);
      }
      // AbortError: the source changed meanwhile; NotSupportedError: the element's error event reports it.
    });
  }

  /** Opens the active item in the playing element; `early`: the previous one still plays its last moments. */
  async function loadActive(early = false): Promise<void> {
    const item = activeItem();
    const token = ++loadToken;
    loading = false;
    cancelHandoff();
    if (!early) finishNow();
    if (!item) {
      emptySlot(current);
      return;
    }
    if (isSameItem(standby.item, item) && standby.source && !standby.element.error) {
      // The item is already loading in the element standing by: swap the two. (One whose source
      // failed there is opened afresh below, so that its failure is reported.)
      const previous = current;
      current = standby;
      standby = previous;
      current.item = item;
      placeAtStart(current, item);
      if (early) {
        finishing = previous;
        finishingTimer = setTimeout(finishNow, startLatency.value() + FINISHING_GRACE_MS);
      } else {
        emptySlot(standby);
      }
      updateSessionMetadata();
      afterActiveLoaded();
      return;
    }
    emptySlot(current);
    // Nothing before the item's start sounds: the element is placed there as soon as it knows the length.
    if (pendingSeek === null && getMediaItemStart(item) > 0) pendingSeek = getMediaItemStart(item);
    updateSessionMetadata();
    updateSessionPosition();
    setState(PlaybackState.Loading);
    loading = true;
    let source: OpenedSource;
    try {
      source = await openSource(item, false);
    } catch (error) {
      if (token !== loadToken) return;
      loading = false;
      const code = (error as { code?: string }).code ?? 'SOURCE_UNAVAILABLE';
      reportError(code, error instanceof Error ? error.message : '音频源无法播放');
      return;
    }
    if (token !== loadToken) {
      source.release();
      return;
    }
    loading = false;
    current.item = item;
    current.source = source;
    current.element.preload = 'auto';
    current.element.src = source.src;
    current.element.load();
    afterActiveLoaded();
  }

  /** One episode at one address: an item the app hands anew is the one already loaded. */
  function isSameItem(a: MediaItem | null | undefined, b: MediaItem | null | undefined): boolean {
    if (!a || !b) return false;
    return a === b || (a.mediaId === b.mediaId && mediaItemAddress(a) === mediaItemAddress(b));
  }

  /** Puts a slot's element at its item's start position (an intro skipped), before it plays. */
  function placeAtStart(slot: Slot, item: MediaItem): void {
    const { element } = slot;
    const known = element.readyState >= HTMLMediaElement.HAVE_METADATA;
    const start = getMediaItemStart(item, known ? element.duration : 0);
    if (start <= 0) return;
    if (!known) {
      if (slot === current) pendingSeek ??= start;
      return;
    }
    // The element has not played the item yet: it waits exactly at the start (an intro set in half
    // seconds moves it by half a second each time).
    if (Math.abs(element.currentTime - start) > 0.05) element.currentTime = start;
  }

  function applyVolume(): void {
    for (const element of [current.element, standby.element]) element.volume = volume * fade;
  }

  function stopFade(): void {
    if (fadeTimer) clearInterval(fadeTimer);
    fadeTimer = null;
    fade = 1;
  }

  function afterActiveLoaded(): void {
    current.element.volume = volume * fade;
    current.element.defaultPlaybackRate = rate;
    current.element.playbackRate = rate;
    if (pendingSeek !== null && current.element.readyState >= HTMLMediaElement.HAVE_METADATA) {
      current.element.currentTime = pendingSeek;
      pendingSeek = null;
    }
    if (playWhenReady) startElement(current.element);
    else if (current.element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) setState(PlaybackState.Ready);
    updateSessionPosition();
    void prepareStandby();
  }

  /** Ends the previous item's last moments after an early handoff, and frees its element. */
  function finishNow(): void {
    if (finishingTimer) clearTimeout(finishingTimer);
    finishingTimer = null;
    const slot = finishing;
    if (!slot) return;
    finishing = null;
    // An end cut short (a pause, a seek) measures nothing.
    if (foretoldEnd?.element === slot.element) foretoldEnd = null;
    if (slot === standby) {
      emptySlot(slot);
      void prepareStandby();
    }
  }

  function cancelHandoff(): void {
    if (handoffTimer) clearTimeout(handoffTimer);
    handoffTimer = null;
  }

  /** Milliseconds until the next item is to be started: the active one's rest less the start latency. */
  function untilHandoffMs(): number | null {
    const { element } = current;
    if (!playWhenReady || element.paused || !Number.isFinite(element.duration) || element.playbackRate <= 0)
      return null;
    if (!standbyReadyForNext()) return null;
    return remainingMs(element) + endLag.value() - startLatency.value();
  }

  function remainingMs(element: HTMLAudioElement): number {
    return ((element.duration - element.currentTime) / element.playbackRate) * 1000;
  }

  /** Near the end of the active item, times the start of the next one (see `startLatency`). */
  function scheduleHandoff(): void {
    cancelHandoff();
    const waitMs = untilHandoffMs();
    // progress is reported every 250 ms at most, so a later report still comes in time
    if (waitMs === null || waitMs > 400) return;
    handoffTimer = setTimeout(handOff, Math.max(0, waitMs));
  }

  function standbyReadyForNext(): boolean {
    const next = activeIndex === null ? undefined : queue[activeIndex + 1];
    return Boolean(next && isSameItem(standby.item, next) && standby.source && !finishing);
  }

  function handOff(): void {
    handoffTimer = null;
    if (!playWhenReady || current.element.paused || !standbyReadyForNext()) return;
    // A timer that fired early waits for the rest.
    const waitMs = untilHandoffMs();
    if (waitMs !== null && waitMs > HANDOFF_PRECISION_MS) {
      handoffTimer = setTimeout(handOff, waitMs);
      return;
    }
    foretoldEnd = { element: current.element, at: now() + remainingMs(current.element) };
    // Not buffered enough to start at once: the end of the item moves on as usual.
    if (standby.element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return;
    moveToNextItem(true);
  }

  /** Starts loading the item after the active one in the standby element. */
  async function prepareStandby(): Promise<void> {
    if (finishing) return;
    const next = activeIndex === null ? undefined : queue[activeIndex + 1];
    if (!next) {
      if (standby.item) emptySlot(standby);
      return;
    }
    if (isSameItem(standby.item, next)) {
      // The same episode, perhaps with another start (an intro set since): it waits there.
      standby.item = next;
      if (standby.source) placeAtStart(standby, next);
      return;
    }
    emptySlot(standby);
    standby.item = next;
    let source: OpenedSource;
    try {
      source = await openSource(next, true);
    } catch {
      if (isSameItem(standby.item, next)) standby.item = null;
      return;
    }
    if (!isSameItem(standby.item, next) || standby.source) {
      source.release();
      return;
    }
    standby.source = source;
    standby.element.preload = 'auto';
    standby.element.src = source.src;
    standby.element.load();
  }

  function moveToNextItem(early = false): void {
    const previousItem = activeItem();
    const nextIndex = (activeIndex ?? -1) + 1;
    if (nextIndex >= queue.length) {
      playWhenReady = false;
      setState(PlaybackState.Ended);
      return;
    }
    activeIndex = nextIndex;
    pendingSeek = null;
    void loadActive(early);
    hub.emit({
      type: AudioEventType.MediaItemTransition,
      item: queue[nextIndex] ?? null,
      index: nextIndex,
      previousItem,
    });
  }

  // ---- element events ---------------------------------------------------------------------

  function listen(element: HTMLAudioElement): void {
    const isCurrent = () => element === current.element && current.source !== null;
    element.addEventListener('playing', () => {
      if (isCurrent()) setState(PlaybackState.Playing);
    });
    element.addEventListener('waiting', () => {
      if (isCurrent() && playWhenReady) setState(PlaybackState.Buffering);
    });
    element.addEventListener('canplay', () => {
      if (isCurrent() && !playWhenReady && state === PlaybackState.Loading) setState(PlaybackState.Ready);
    });
    element.addEventListener('play', () => {
      // resumed by the browser itself (the audio it had taken away came back)
      if (isCurrent() && !element.paused && !playWhenReady) playWhenReady = true;
    });
    element.addEventListener('pause', () => {
      if (startWatch?.element === element) startWatch = null;
      if (isCurrent()) cancelHandoff();
      if (!isCurrent() || element.ended || state === PlaybackState.Stopped || state === PlaybackState.Error) return;
      // playing again since this pause was asked for: nothing to report
      if (playWhenReady && !element.paused) return;
      // asked for by the app, or done by the browser itself (another app took the audio)
      playWhenReady = false;
      setState(PlaybackState.Paused);
    });
    element.addEventListener('loadedmetadata', () => {
      // The item standing by waits at its start, so that it sounds from there when its turn comes.
      if (element === standby.element && standby.item && standby.source) placeAtStart(standby, standby.item);
      if (!isCurrent() || pendingSeek === null) return;
      const item = activeItem();
      const start = getMediaItemStart(item);
      // A start past the end of a short item is held to a second before its end.
      element.currentTime =
        start > 0 && pendingSeek === start ? getMediaItemStart(item, element.duration) : pendingSeek;
      pendingSeek = null;
    });
    element.addEventListener('ended', () => {
      if (foretoldEnd?.element === element) endLag.record(now() - foretoldEnd.at);
      foretoldEnd = null;
      if (isCurrent()) moveToNextItem();
      else if (finishing?.element === element) finishNow();
    });
    element.addEventListener('seeking', () => {
      if (startWatch?.element === element) startWatch = null;
      if (isCurrent()) cancelHandoff();
    });
    element.addEventListener('timeupdate', () => {
      // The first progress after a timed start: the sound began as long before as the element has played.
      const watch = startWatch;
      if (watch?.element !== element || element.currentTime <= watch.from) return;
      startWatch = null;
      const playedMs = ((element.currentTime - watch.from) * 1000) / (element.playbackRate || 1);
      startLatency.record(now() - playedMs - watch.at);
    });
    element.addEventListener('error', () => {
      if (!isCurrent() || !element.error) return;
      const [code, message] = errorTexts[element.error.code] ?? ['MEDIA_ERR_UNKNOWN', '音频播放异常'];
      reportError(code, message);
    });
    for (const kind of ['timeupdate', 'durationchange', 'ratechange', 'seeked', 'playing'] as const) {
      element.addEventListener(kind, () => {
        if (!isCurrent()) return;
        updateSessionPosition();
        scheduleHandoff();
      });
    }
  }

  // ---- Media Session ----------------------------------------------------------------------

  const session = () =>
    typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;

  function updateSessionMetadata(): void {
    const mediaSession = session();
    const item = activeItem();
    if (!mediaSession || typeof MediaMetadata === 'undefined') return;
    if (!item) {
      mediaSession.metadata = null;
      return;
    }
    const metadata = new MediaMetadata({
      title: item.title ?? '',
      artist: item.artist ?? '',
      album: item.album ?? '',
      artwork: [],
    });
    mediaSession.metadata = metadata;
    const artwork = item.artworkUrl;
    if (!artwork) return;
    const showStored = (file: string | null) => {
      if (!file) return;
      void deps.resolveLocalFileUrl(file).then((src) => {
        if (src && mediaSession.metadata === metadata) metadata.artwork = [{ src }];
      });
    };
    if (artwork.startsWith('file://')) {
      showStored(artwork);
      return;
    }
    metadata.artwork = [{ src: artwork }];
    // A cover the device stored shows on the lock screen without a network too.
    void deps
      .findStoredCover?.(artwork)
      .then(showStored)
      .catch(() => undefined);
  }

  function updateSessionPlaybackState(): void {
    const mediaSession = session();
    if (!mediaSession) return;
    mediaSession.playbackState =
      state === PlaybackState.Playing || state === PlaybackState.Buffering
        ? 'playing'
        : state === PlaybackState.None || state === PlaybackState.Stopped
          ? 'none'
          : 'paused';
  }

  /** The position state of the active item; cleared while its length is not known. */
  function updateSessionPosition(): void {
    const mediaSession = session();
    if (!mediaSession?.setPositionState) return;
    const { duration, currentTime, playbackRate } = current.element;
    try {
      if (!current.source || !Number.isFinite(duration) || duration <= 0) {
        mediaSession.setPositionState();
        return;
      }
      mediaSession.setPositionState({
        duration,
        playbackRate: playbackRate > 0 ? playbackRate : 1,
        position: Math.min(Math.max(0, currentTime), duration),
      });
    } catch {
      // a state the browser does not take changes nothing
    }
  }

  function setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      session()?.setActionHandler(action, handler);
    } catch {
      // an action this browser does not know
    }
  }

  function applyCommands(commands: AudioCommands): void {
    const has = (capability: AudioCommands['capabilities'][number]) => commands.capabilities.includes(capability);
    setAction('play', has('PlayPause') ? () => void engine.play() : null);
    setAction('pause', has('PlayPause') ? () => void engine.pause() : null);
    setAction('stop', has('Stop') ? () => void engine.stop() : null);
    setAction('seekto', has('Seek') ? (details) => void engine.seekTo(details.seekTime ?? 0) : null);
    setAction(
      'seekbackward',
      has('Seek') ? (details) => void engine.seekBy(-(details.seekOffset ?? DEFAULT_SEEK_OFFSET)) : null,
    );
    setAction(
      'seekforward',
      has('Seek') ? (details) => void engine.seekBy(details.seekOffset ?? DEFAULT_SEEK_OFFSET) : null,
    );
    setAction('nexttrack', has('Next') ? () => hub.emit({ type: AudioEventType.RemoteNext }) : null);
    setAction('previoustrack', has('Previous') ? () => hub.emit({ type: AudioEventType.RemotePrevious }) : null);
  }

  // ---- queue ------------------------------------------------------------------------------

  function replaceQueue(items: MediaItem[], startIndex: number): void {
    queue = [...items];
    pendingSeek = null;
    if (queue.length === 0) {
      activeIndex = null;
      playWhenReady = false;
      loadToken += 1;
      emptySlot(current);
      emptySlot(standby);
      updateSessionMetadata();
      updateSessionPosition();
      setState(PlaybackState.None);
      return;
    }
    const wanted = Number.isFinite(startIndex) ? Math.trunc(startIndex) : 0;
    activeIndex = Math.min(Math.max(0, wanted), queue.length - 1);
    if (state === PlaybackState.Ended || state === PlaybackState.Error || state === PlaybackState.Stopped) {
      playWhenReady = false;
    }
    void loadActive();
  }

  function currentPosition(): number {
    if (pendingSeek !== null) return pendingSeek;
    return current.source ? current.element.currentTime : 0;
  }

  function seek(target: number): void {
    const position = Math.max(0, target);
    const element = current.element;
    if (current.source && element.readyState >= HTMLMediaElement.HAVE_METADATA) {
      const duration = element.duration;
      element.currentTime = Number.isFinite(duration) ? Math.min(position, duration) : position;
      pendingSeek = null;
      // a seek after the end makes the item ready again, so that play goes on from there
      if (state === PlaybackState.Ended) setState(PlaybackState.Ready);
    } else {
      pendingSeek = position;
    }
  }

  const engine: AudioEngine = {
    // The elements and the Media Session are ready as soon as `setupPlayer` returns.
    controllerStartMs: 0,
    registerBackgroundEventHandler: (factory) => hub.registerBackgroundEventHandler(factory),
    addEventListener: (type, handler) => hub.addEventListener(type, handler),

    async setupPlayer(setupOptions) {
      if (isSetUp) throw new Error('The player is already set up.');
      options = setupOptions;
      cache?.setMaxBytes(setupOptions.maxCacheSize);
      const first = makeElement();
      const second = makeElement();
      for (const element of [first, second]) {
        element.preservesPitch = true;
        listen(element);
      }
      void mediaCache().warmUp();
      current = { element: first, item: null, source: null };
      standby = { element: second, item: null, source: null };
      isSetUp = true;
    },

    async setCommands(commands) {
      requireSetUp();
      applyCommands(commands);
    },

    async setMediaItems(items, startIndex) {
      requireSetUp();
      replaceQueue(items, startIndex);
    },

    async addMediaItems(items) {
      requireSetUp();
      if (queue.length === 0) {
        replaceQueue(items, 0);
        return;
      }
      queue = [...queue, ...items];
      void prepareStandby();
    },

    async setUpcomingMediaItems(items) {
      requireSetUp();
      if (activeIndex === null) {
        replaceQueue(items, 0);
        return;
      }
      queue = [...queue.slice(0, activeIndex + 1), ...items];
      // The element standing by may hold an item that no longer comes next.
      if (!finishing && standby.item && !isSameItem(standby.item, queue[activeIndex + 1])) emptySlot(standby);
      cancelHandoff();
      void prepareStandby();
    },

    async setMediaItem(item) {
      requireSetUp();
      replaceQueue([item], 0);
    },

    async getQueue() {
      requireSetUp();
      return [...queue];
    },

    async getActiveMediaItem() {
      requireSetUp();
      return activeItem();
    },

    async getActiveMediaItemIndex() {
      requireSetUp();
      return activeIndex;
    },

    async preload(item) {
      requireSetUp();
      const address = mediaItemAddress(item);
      if (!/^https?:\/\//i.test(address)) return;
      const headers = typeof item.url === 'object' ? item.url.headers : undefined;
      await mediaCache().preload(address, headers);
    },

    async clearCache() {
      // Also before the set-up: storage that is full drops the media cache of an earlier run.
      await mediaCache().clear();
    },

    async play() {
      requireSetUp();
      const item = activeItem();
      if (!item) return;
      playWhenReady = true;
      if (state === PlaybackState.Error || !current.source) {
        if (!loading) await loadActive();
        return;
      }
      if (state === PlaybackState.Ended || current.element.ended) current.element.currentTime = 0;
      startElement(current.element);
    },

    async pause() {
      requireSetUp();
      playWhenReady = false;
      cancelHandoff();
      finishNow();
      current.element.pause();
      if (activeItem() && state !== PlaybackState.Error && state !== PlaybackState.Ended)
        setState(PlaybackState.Paused);
    },

    async stop() {
      requireSetUp();
      playWhenReady = false;
      cancelHandoff();
      finishNow();
      pendingSeek = null;
      setState(activeItem() ? PlaybackState.Stopped : PlaybackState.None);
      current.element.pause();
      if (current.source && current.element.readyState >= HTMLMediaElement.HAVE_METADATA) {
        current.element.currentTime = 0;
      }
    },

    async seekTo(position) {
      requireSetUp();
      seek(position);
    },

    async seekBy(offset) {
      requireSetUp();
      seek(currentPosition() + offset);
    },

    async getProgress(): Promise<AudioProgress> {
      requireSetUp();
      if (!activeItem()) return { position: 0, duration: 0, buffered: 0 };
      const element = current.element;
      const duration = current.source && Number.isFinite(element.duration) ? element.duration : 0;
      const buffered =
        current.source && element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
      return { position: currentPosition(), duration, buffered };
    },

    async isPlaying() {
      requireSetUp();
      return playWhenReady && state !== PlaybackState.Error && state !== PlaybackState.Ended;
    },

    async setPlaybackSpeed(next) {
      requireSetUp();
      if (!Number.isFinite(next) || next <= 0) throw new Error(`Unsupported playback speed: ${next}`);
      rate = next;
      for (const element of [current.element, standby.element]) {
        element.defaultPlaybackRate = next;
        element.playbackRate = next;
      }
      scheduleHandoff();
    },

    async getPlaybackSpeed() {
      requireSetUp();
      return rate;
    },

    async setVolume(next) {
      requireSetUp();
      volume = Number.isFinite(next) ? Math.min(1, Math.max(0, next)) : 1;
      applyVolume();
    },

    async sleepAfterTime(seconds) {
      requireSetUp();
      if (sleepTimer) clearTimeout(sleepTimer);
      cancelFadeStart();
      stopFade();
      applyVolume();
      const durationMs = Math.max(0, seconds) * 1000;
      const dueAt = Date.now() + durationMs;
      // The last seconds fade out; the volume comes back once playback has stopped, for the next play.
      const fadeStep = () => {
        fade = getSleepFadeVolume(dueAt - Date.now());
        applyVolume();
      };
      const startFade = () => {
        fadeStep();
        fadeTimer = setInterval(fadeStep, SLEEP_FADE_STEP_MS);
      };
      const fadeStartsIn = durationMs - SLEEP_FADE_MS;
      const fadeStart = setTimeout(startFade, Math.max(0, fadeStartsIn));
      sleepTimer = setTimeout(() => {
        sleepTimer = null;
        clearTimeout(fadeStart);
        void engine.pause().finally(() => {
          stopFade();
          applyVolume();
        });
      }, durationMs);
      cancelFadeStart = () => clearTimeout(fadeStart);
    },

    async cancelSleepTimer() {
      requireSetUp();
      if (sleepTimer) clearTimeout(sleepTimer);
      sleepTimer = null;
      cancelFadeStart();
      stopFade();
      applyVolume();
    },
  };
  return engine;
}
