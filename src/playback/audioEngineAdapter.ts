// The app's one way into the audio engine for loading and transport control. It sets the engine up
// once per process, turns episodes into media items with the fixed request headers, skips loads
// that would change nothing, keeps position and play state when the same episode is reloaded,
// appends without duplicates (preloading what it appends) and waits until a seek has taken effect.

import { audioReferer } from '@/core/settings';
import {
  audioEngine,
  getMediaItemStart,
  mediaItemAddress,
  type AudioEngine,
  type AudioSetupOptions,
  type MediaItem,
} from '@/platform/audio';
import * as platformNotifications from '@/platform/notifications';
import { readStoredPlaybackSpeed, saveStoredPlaybackSpeed } from '@/playback/playbackPreferences';
import { readEffectiveSkipSegmentSettings } from '@/playback/skipSegmentStore';
import { getSmartRewindPosition, readSmartRewindEnabled } from '@/library/smartRewind';
import type { NotificationsCapability } from '@/platform/notifications/types';

/** One episode handed to the engine. */
export interface AudioTrack {
  /** The episode id (positive). */
  playId: number;
  title: string;
  artist: string;
  artworkUrl?: string;
  episodeIndex?: number;
  /** The album's title and id, when known. */
  album?: string;
  itemId?: number;
  /** Size of the source in bytes; 0 when unknown. */
  estimatedBytes: number;
  /** A "file://" URL of a downloaded file, or a remote URL. */
  url: string;
  /** Seconds where the episode starts playing (a resume point, or its intro skipped). */
  startPosition?: number;
}

export interface AudioLoadResult {
  /** The engine queue was replaced. */
  loadedNewTrack: boolean;
  /** Seconds; non-zero only for a same-track reload. */
  restoredPosition: number;
  /** The new start track is the episode and URL the engine had active. */
  sameTrackReload: boolean;
  /** The engine played before the load (for a skipped load: whether it plays now). */
  wasPlaying: boolean;
}

export interface LoadAudioTrackQueueInput {
  tracks: AudioTrack[];
  startIndex: number;
  forceReload?: boolean;
}

export interface AudioProgressReading {
  duration: number;
  playing: boolean;
  position: number;
}

export const seekToleranceSeconds = 2;
const controllerStartWaitMs = 180;
const seekCheckWaitsMs = [120, 120, 260, 260, 260, 260, 260, 260];

export const audioSetupOptions: AudioSetupOptions = {
  contentType: 'speech',
  handleAudioBecomingNoisy: true,
  android: {
    wakeMode: 'network',
    notificationChannelId: 'tolvane_audio_playback',
    notificationChannelName: '萤川有声播放',
    notificationSmallIcon: 'ic_stat_tolvane_audio',
  },
  maxCacheSize: 536870912,
  preloadWindow: 5,
};

export const audioRemoteCommands = {
  capabilities: ['Previous', 'PlayPause', 'Next', 'Seek', 'Stop'],
  handling: 'native',
} as const satisfies Parameters<AudioEngine['setCommands']>[0];

export function createMediaRequestHeaders(referer: string): Record<string, string> {
  return {
    Accept: '*/*',
    'Accept-Encoding': 'identity',
    Connection: 'keep-alive',
    Referer: referer,
    'User-Agent':
      'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
  };
}

/** Sent with every remote audio request. */
export const mediaRequestHeaders: Readonly<Record<string, string>> = createMediaRequestHeaders(audioReferer);

function isRemoteUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function isBlank(url: unknown): boolean {
  return typeof url !== 'string' || url.trim() === '';
}

/** A media id or other value as a finite number, else null (blank text counts as none). */
function toFiniteId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

/** "{mediaId}:{address}" of each item, joined with "|". */
export function getQueueSignature(items: readonly MediaItem[]): string {
  return items.map((item) => `${item.mediaId ?? ''}:${mediaItemAddress(item)}`).join('|');
}

export interface AudioEngineAdapterDeps {
  engine: AudioEngine;
  notifications: NotificationsCapability;
  referer: string;
  /** Waits the given milliseconds. */
  wait?: (ms: number) => Promise<void>;
  /** Where the chosen speed is kept across restarts; applied when the engine is set up. */
  speedStore?: { read(): number | null; save(speed: number): void };
  /**
   * Where a resume after a pause of `pausedForMs` starts instead of `position` (null: where it is).
   * Asked only when the pause was made through the adapter and nothing was loaded or sought since.
   */
  rewindOnResume?: (position: number, pausedForMs: number, itemId: number | null) => number | null;
  /** The clock for the length of a pause. */
  now?: () => number;
}

const noSpeedStore = { read: () => null, save: () => undefined };

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Makes an adapter over one engine; the app uses the one below, tests make their own. */
export function createAudioEngineAdapter({
  engine,
  notifications,
  referer,
  wait = realWait,
  speedStore = noSpeedStore,
  rewindOnResume,
  now = Date.now,
}: AudioEngineAdapterDeps) {
  const headers = createMediaRequestHeaders(referer);

  let isPlayerSetUp = false;
  let setupInProgress: Promise<void> | null = null;
  let loadedPlayId: number | null = null;
  let loadedUrl = '';
  let playbackSpeed = 1;
  /** Raised by every set, so that a reading that was already under way cannot undo it. */
  let speedChanges = 0;
  /** When the adapter last paused playback; cleared by a load, a seek or a resume. */
  let pausedAt: number | null = null;

  function createMediaItem(track: AudioTrack): MediaItem {
    const item: MediaItem = {
      mediaId: String(track.playId),
      title: track.title,
      artist: track.artist,
      url: isRemoteUrl(track.url) ? { uri: track.url, headers: { ...headers } } : track.url,
      extras: { episodeIndex: track.episodeIndex, playId: track.playId },
    };
    if (track.itemId !== undefined) item.extras = { ...item.extras, itemId: track.itemId };
    if (track.album) item.album = track.album;
    if (track.artworkUrl !== undefined) item.artworkUrl = track.artworkUrl;
    if (typeof track.startPosition === 'number' && track.startPosition > 0) item.startPosition = track.startPosition;
    return item;
  }

  async function requestNotificationPermission(): Promise<void> {
    if (notifications.apiLevel < 33 || !notifications.knowsPostNotifications) return;
    const granted = await notifications.isPostNotificationsGranted();
    if (!granted) await notifications.requestPostNotifications();
  }

  async function setupAudioPlayerOnce(): Promise<void> {
    await requestNotificationPermission();
    try {
      await engine.setupPlayer(audioSetupOptions);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!message.toLowerCase().includes('already set up')) throw error;
    }
    // The engine says how long its controller takes to come up (a phone's player service); one that is
    // ready at once (the browser's) is not waited for, so the first tap's sound does not wait either.
    const controllerStart = Number.isFinite(engine.controllerStartMs)
      ? engine.controllerStartMs
      : controllerStartWaitMs;
    if (controllerStart > 0) await wait(controllerStart);
    await engine.setCommands({ ...audioRemoteCommands, capabilities: [...audioRemoteCommands.capabilities] });
    // The speed the listener chose last time, unless one was set while the set-up ran.
    const stored = speedStore.read();
    if (stored !== null && speedChanges === 0) {
      playbackSpeed = stored;
      await engine.setPlaybackSpeed(stored);
    }
    isPlayerSetUp = true;
  }

  async function setupAudioPlayer(): Promise<void> {
    if (isPlayerSetUp) return;
    if (setupInProgress) return setupInProgress;
    const running = setupAudioPlayerOnce();
    setupInProgress = running;
    try {
      await running;
    } catch (error) {
      setupInProgress = null;
      throw error;
    }
  }

  async function readOrNull<T>(read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch {
      return null;
    }
  }

  async function getNativeQueueSignature(): Promise<string> {
    const queue = await readOrNull(() => engine.getQueue());
    return queue ? getQueueSignature(queue) : '';
  }

  function preloadAll(items: MediaItem[]): void {
    for (const item of items) {
      try {
        void engine.preload(item).catch(() => undefined);
      } catch {
        // a failing preload changes nothing for the others
      }
    }
  }

  async function waitForSeekToApply(target: number): Promise<void> {
    if (target <= seekToleranceSeconds) return;
    for (const waitMs of seekCheckWaitsMs) {
      await wait(waitMs);
      const progress = await readOrNull(() => engine.getProgress());
      const position = progress?.position;
      if (typeof position === 'number' && position >= target - seekToleranceSeconds) return;
      await engine.seekTo(target);
    }
  }

  async function loadAudioTrackQueue({
    tracks,
    startIndex,
    forceReload,
  }: LoadAudioTrackQueueInput): Promise<AudioLoadResult> {
    await setupAudioPlayer();
    const kept = tracks.filter((track) => !isBlank(track.url));
    const wanted = Number.isFinite(startIndex) ? Math.trunc(startIndex) : 0;
    const start = kept.length === 0 ? 0 : Math.min(Math.max(0, wanted), kept.length - 1);
    const target = kept[start];
    if (!target) return { loadedNewTrack: false, restoredPosition: 0, sameTrackReload: false, wasPlaying: false };

    const items = kept.map(createMediaItem);
    const activeItem = await readOrNull(() => engine.getActiveMediaItem());
    const activeId = toFiniteId(activeItem?.mediaId);
    const activeAddress = activeItem ? mediaItemAddress(activeItem) : loadedUrl;
    const activeIndex = await readOrNull(() => engine.getActiveMediaItemIndex());
    const nativeSignature = await getNativeQueueSignature();
    const newSignature = getQueueSignature(items);

    const currentId = activeId ?? loadedPlayId;
    const sameTrackReload = currentId === target.playId && activeAddress === target.url;

    if (
      forceReload !== true &&
      currentId === target.playId &&
      activeIndex === start &&
      nativeSignature === newSignature
    ) {
      return {
        loadedNewTrack: false,
        restoredPosition: 0,
        sameTrackReload: false,
        wasPlaying: await engine.isPlaying(),
      };
    }

    let restoredPosition = 0;
    let wasPlaying = false;
    if (sameTrackReload) {
      const progress = await engine.getProgress();
      restoredPosition =
        typeof progress.position === 'number' && Number.isFinite(progress.position) ? progress.position : 0;
      wasPlaying = await engine.isPlaying();
    }

    pausedAt = null;
    await engine.setMediaItems(items, start);
    await engine.setPlaybackSpeed(playbackSpeed);
    loadedPlayId = target.playId;
    loadedUrl = target.url;
    preloadAll(items.slice(start + 1));

    if (sameTrackReload && restoredPosition > seekToleranceSeconds) {
      await engine.seekTo(restoredPosition);
      await waitForSeekToApply(restoredPosition);
    }
    if (sameTrackReload && wasPlaying) await engine.play();
    return { loadedNewTrack: true, restoredPosition, sameTrackReload, wasPlaying };
  }

  async function loadAudioTrack(track: AudioTrack, options: { forceReload?: boolean } = {}): Promise<boolean> {
    const result = await loadAudioTrackQueue({ tracks: [track], startIndex: 0, forceReload: options.forceReload });
    return result.loadedNewTrack;
  }

  async function playAudioTrack(track: AudioTrack): Promise<void> {
    await loadAudioTrack(track);
    await engine.play();
  }

  async function appendAudioTrackQueue(tracks: AudioTrack[]): Promise<AudioTrack[]> {
    await setupAudioPlayer();
    const queued = new Set((await engine.getQueue()).map((item) => item.mediaId));
    const fresh = tracks.filter((track) => !isBlank(track.url) && !queued.has(String(track.playId)));
    if (fresh.length === 0) return [];
    const items = fresh.map(createMediaItem);
    await engine.addMediaItems(items);
    preloadAll(items);
    return fresh;
  }

  async function getAudioProgress(): Promise<AudioProgressReading> {
    await setupAudioPlayer();
    const progress = await engine.getProgress();
    const playing = await engine.isPlaying();
    const finiteOrZero = (value: number | undefined) =>
      typeof value === 'number' && Number.isFinite(value) ? value : 0;
    return { duration: finiteOrZero(progress.duration), playing, position: finiteOrZero(progress.position) };
  }

  /** The active item's episode id; when the engine has none (or cannot say), the last loaded one. */
  async function getCurrentTrackId(): Promise<number | null> {
    const active = await readOrNull(() => engine.getActiveMediaItem());
    return toFiniteId(active?.mediaId) ?? loadedPlayId;
  }

  /** The engine's active item: its episode id and, when it carries one, its album id; null when none. */
  async function getActiveTrack(): Promise<{ playId: number; itemId: number | null } | null> {
    const active = await readOrNull(() => engine.getActiveMediaItem());
    const playId = toFiniteId(active?.mediaId) ?? toFiniteId(active?.extras?.playId);
    if (!active || playId === null) return null;
    return { playId, itemId: toFiniteId(active.extras?.itemId) };
  }

  /** Episode ids of the items queued after the active one. */
  async function getUpcomingTrackIds(): Promise<number[]> {
    await setupAudioPlayer();
    const queue = await engine.getQueue();
    const index = await engine.getActiveMediaItemIndex();
    return queue.slice((index ?? -1) + 1).map((item) => toFiniteId(item.mediaId) ?? 0);
  }

  /** Where each item after the active one starts (its intro skipped), in seconds; 0 for its beginning. */
  async function getUpcomingTrackStarts(): Promise<number[]> {
    await setupAudioPlayer();
    const queue = await engine.getQueue();
    const index = await engine.getActiveMediaItemIndex();
    return queue.slice((index ?? -1) + 1).map((item) => getMediaItemStart(item));
  }

  /** Puts these tracks after the active item in place of whatever followed it; the active item plays on. */
  async function replaceUpcomingAudioTracks(tracks: AudioTrack[]): Promise<AudioTrack[]> {
    await setupAudioPlayer();
    const kept = tracks.filter((track) => !isBlank(track.url));
    const items = kept.map(createMediaItem);
    await engine.setUpcomingMediaItems(items);
    preloadAll(items);
    return kept;
  }

  /** Gets the engine's audio output ready for a first play; no setup, nothing sounds. */
  function prepareAudioOutput(): void {
    try {
      engine.prepareOutput();
    } catch {
      // only a head start
    }
  }

  function getCurrentTrackUrl(): string {
    return loadedUrl;
  }

  function getActiveAudioQueue(): Promise<MediaItem[]> {
    return engine.getQueue();
  }

  async function pauseAudioTrack(): Promise<void> {
    await setupAudioPlayer();
    const wasPlaying = await readOrNull(() => engine.isPlaying());
    await engine.pause();
    if (wasPlaying !== false || pausedAt === null) pausedAt = now();
  }

  /** Goes back a little before playing again after a pause, when the app asks for it. */
  async function rewindAfterPause(): Promise<void> {
    const since = pausedAt;
    pausedAt = null;
    if (since === null || !rewindOnResume) return;
    if ((await readOrNull(() => engine.isPlaying())) === true) return;
    const progress = await readOrNull(() => engine.getProgress());
    const position = progress?.position;
    if (typeof position !== 'number' || !Number.isFinite(position)) return;
    const active = await readOrNull(() => engine.getActiveMediaItem());
    const itemId = toFiniteId(active?.extras?.itemId);
    const target = rewindOnResume(position, now() - since, itemId ?? null);
    if (target !== null && target < position) await engine.seekTo(Math.max(0, target));
  }

  async function resumeAudioTrack(): Promise<void> {
    await setupAudioPlayer();
    await rewindAfterPause();
    await engine.play();
  }

  async function seekAudioTo(position: number): Promise<void> {
    await setupAudioPlayer();
    pausedAt = null;
    await engine.seekTo(Math.max(0, position));
  }

  async function seekAudioBy(offset: number): Promise<void> {
    await setupAudioPlayer();
    pausedAt = null;
    await engine.seekBy(offset);
  }

  async function setAudioPlaybackSpeed(rate: number): Promise<void> {
    await setupAudioPlayer();
    playbackSpeed = rate;
    speedChanges += 1;
    await engine.setPlaybackSpeed(rate);
    speedStore.save(rate);
  }

  async function getAudioPlaybackSpeed(): Promise<number> {
    await setupAudioPlayer();
    const changesBefore = speedChanges;
    const rate = await readOrNull(() => engine.getPlaybackSpeed());
    if (changesBefore === speedChanges && typeof rate === 'number' && Number.isFinite(rate)) playbackSpeed = rate;
    return playbackSpeed;
  }

  async function setAudioVolume(volume: number): Promise<void> {
    await setupAudioPlayer();
    await engine.setVolume(volume);
  }

  async function setSleepTimer(seconds: number): Promise<void> {
    await setupAudioPlayer();
    await engine.sleepAfterTime(seconds);
  }

  async function cancelSleepTimer(): Promise<void> {
    await setupAudioPlayer();
    await engine.cancelSleepTimer();
  }

  async function stopAudioTrack(): Promise<void> {
    await setupAudioPlayer();
    await engine.stop();
    loadedPlayId = null;
    loadedUrl = '';
  }

  async function clearAudioCache(): Promise<void> {
    await setupAudioPlayer();
    await engine.clearCache();
  }

  return {
    createMediaItem,
    setupAudioPlayer,
    loadAudioTrackQueue,
    loadAudioTrack,
    playAudioTrack,
    appendAudioTrackQueue,
    getAudioProgress,
    getCurrentTrackId,
    getActiveTrack,
    getUpcomingTrackIds,
    getUpcomingTrackStarts,
    replaceUpcomingAudioTracks,
    getCurrentTrackUrl,
    prepareAudioOutput,
    getActiveAudioQueue,
    pauseAudioTrack,
    resumeAudioTrack,
    seekAudioTo,
    seekAudioBy,
    setAudioPlaybackSpeed,
    getAudioPlaybackSpeed,
    setAudioVolume,
    setSleepTimer,
    cancelSleepTimer,
    stopAudioTrack,
    clearAudioCache,
    getNativeQueueSignature,
    waitForSeekToApply,
  };
}

export type AudioEngineAdapter = ReturnType<typeof createAudioEngineAdapter>;

const adapter = createAudioEngineAdapter({
  engine: audioEngine,
  notifications: platformNotifications,
  referer: audioReferer,
  speedStore: { read: readStoredPlaybackSpeed, save: saveStoredPlaybackSpeed },
  rewindOnResume: (position, pausedForMs, itemId) =>
    readSmartRewindEnabled()
      ? getSmartRewindPosition(position, pausedForMs, readEffectiveSkipSegmentSettings(itemId).introSeconds)
      : null,
});

export const {
  createMediaItem,
  setupAudioPlayer,
  loadAudioTrackQueue,
  loadAudioTrack,
  playAudioTrack,
  appendAudioTrackQueue,
  getAudioProgress,
  getCurrentTrackId,
  getActiveTrack,
  getUpcomingTrackIds,
  getUpcomingTrackStarts,
  replaceUpcomingAudioTracks,
  getCurrentTrackUrl,
  prepareAudioOutput,
  getActiveAudioQueue,
  pauseAudioTrack,
  resumeAudioTrack,
  seekAudioTo,
  seekAudioBy,
  setAudioPlaybackSpeed,
  getAudioPlaybackSpeed,
  setAudioVolume,
  setSleepTimer,
  cancelSleepTimer,
  stopAudioTrack,
  clearAudioCache,
} = adapter;
