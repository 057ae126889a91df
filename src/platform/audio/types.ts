// The audio engine: a player with a queue of media items that keeps playing in the background,
// shows a media notification (lock screen, headset), preloads into a media cache, and reports
// what happens through events. The app drives it only through the engine adapter, apart from the
// background handler's registration and its own calls, and the player's event subscriptions.

/** A remote address with the request headers to send with every request for it. */
export interface MediaRequest {
  uri: string;
  headers?: Record<string, string>;
}

/** One entry of the engine queue. */
export interface MediaItem {
  /** The app's id of the item (an episode id as decimal text). */
  mediaId?: string;
  title?: string;
  artist?: string;
  /** The album the item belongs to (shown on the lock screen and notification). */
  album?: string;
  artworkUrl?: string;
  /** A remote request, or a plain address (a "file://" URL of a downloaded file, or any address). */
  url: MediaRequest | string | number;
  /**
   * Seconds where the item starts, whether it is loaded or reached from the one before (an intro
   * skipped): nothing before it sounds. Held to a second before the item's end once that is known.
   */
  startPosition?: number;
  extras?: { episodeIndex?: number; playId?: number; [key: string]: unknown };
}

/** Where an item of `duration` seconds (0 when not known) starts; 0 without a start position. */
export function getMediaItemStart(item: MediaItem | null | undefined, duration = 0): number {
  const start = item?.startPosition;
  if (typeof start !== 'number' || !Number.isFinite(start) || start <= 0) return 0;
  return Number.isFinite(duration) && duration > 1 ? Math.min(start, duration - 1) : start;
}

/** Options of the one-time setup. */
export interface AudioSetupOptions {
  contentType: 'speech' | 'music';
  handleAudioBecomingNoisy: boolean;
  android?: {
    wakeMode?: 'none' | 'local' | 'network';
    notificationChannelId?: string;
    notificationChannelName?: string;
    notificationSmallIcon?: string;
  };
  /** Upper bound of the media cache, bytes. */
  maxCacheSize: number;
  /** How many queued items may be kept preloaded at once. */
  preloadWindow: number;
}

/** The controls offered on the notification, lock screen and headset. */
export type AudioCapability = 'Previous' | 'PlayPause' | 'Next' | 'Seek' | 'Stop';

export interface AudioCommands {
  capabilities: AudioCapability[];
  /** "native": play/pause, seek and stop act in the engine; previous and next arrive as remote events. */
  handling: 'native';
}

export const PlaybackState = {
  None: 'None',
  Loading: 'Loading',
  Buffering: 'Buffering',
  Ready: 'Ready',
  Playing: 'Playing',
  Paused: 'Paused',
  Stopped: 'Stopped',
  Ended: 'Ended',
  Error: 'Error',
} as const;
export type PlaybackState = (typeof PlaybackState)[keyof typeof PlaybackState];

export const AudioEventType = {
  MediaItemTransition: 'MediaItemTransition',
  PlaybackStateChanged: 'PlaybackStateChanged',
  RemoteNext: 'RemoteNext',
  RemotePrevious: 'RemotePrevious',
  PlaybackError: 'PlaybackError',
} as const;
export type AudioEventType = (typeof AudioEventType)[keyof typeof AudioEventType];

/** The engine moved to another item of its queue by itself (the previous one ended). */
export interface MediaItemTransitionEvent {
  type: typeof AudioEventType.MediaItemTransition;
  item: MediaItem | null;
  index: number | null;
  previousItem: MediaItem | null;
}

export interface PlaybackStateChangedEvent {
  type: typeof AudioEventType.PlaybackStateChanged;
  /** `Ended`: playback reached the end of the last item of the queue. */
  state: PlaybackState;
}

export interface RemoteNextEvent {
  type: typeof AudioEventType.RemoteNext;
}

export interface RemotePreviousEvent {
  type: typeof AudioEventType.RemotePrevious;
}

/** The active item cannot be played. */
export interface PlaybackErrorEvent {
  type: typeof AudioEventType.PlaybackError;
  code: string;
  message: string;
}

export type AudioEvent =
  MediaItemTransitionEvent | PlaybackStateChangedEvent | RemoteNextEvent | RemotePreviousEvent | PlaybackErrorEvent;

export type AudioEventOf<T extends AudioEventType> = Extract<AudioEvent, { type: T }>;

export interface AudioSubscription {
  remove(): void;
}

/** The handler that receives events while the app may have no screen. */
export type BackgroundEventHandler = (event: AudioEvent) => Promise<void>;

export interface AudioProgress {
  /** Seconds into the active item; may be missing or 0 before it has loaded. */
  position?: number;
  /** Seconds; may be missing or 0 before it is known. */
  duration?: number;
  /** Seconds buffered from the start. */
  buffered?: number;
}

/**
 * The engine. Events are delivered by one rule: `RemoteNext`, `RemotePrevious` and
 * `PlaybackStateChanged` go to the app's listeners of that kind when there are any, and to the
 * background handler otherwise; every other event goes to both.
 */
export interface AudioEngine {
  /** Registers the background handler (the factory is called once, at the first event it receives). */
  registerBackgroundEventHandler(factory: () => BackgroundEventHandler): void;
  /**
   * How long the engine's controller takes to come up after `setupPlayer` before it takes commands:
   * a player service of the phone needs a moment; an engine that is ready when `setupPlayer` returns
   * says 0, so that nothing waits between the first tap and its sound.
   */
  readonly controllerStartMs: number;
  /** Creates the player; a second call fails with an error whose message contains "already set up". */
  setupPlayer(options: AudioSetupOptions): Promise<void>;
  /**
   * Gets the platform's audio output ready for a first play that may come in a moment (the listener's
   * finger is on an episode): nothing sounds, nothing is fetched, the player is not set up. Any time,
   * as often as wanted; an engine with nothing to prepare does nothing.
   */
  prepareOutput(): void;
  setCommands(commands: AudioCommands): Promise<void>;

  /** Replaces the queue; the item at `startIndex` becomes active, at its beginning. A paused engine stays paused. */
  setMediaItems(items: MediaItem[], startIndex: number): Promise<void>;
  /** Appends to the queue without disturbing the active item or playback. */
  addMediaItems(items: MediaItem[]): Promise<void>;
  /** Replaces every item after the active one, without disturbing the active item or playback. */
  setUpcomingMediaItems(items: MediaItem[]): Promise<void>;
  /** Replaces the queue with this one item, active. */
  setMediaItem(item: MediaItem): Promise<void>;
  getQueue(): Promise<MediaItem[]>;
  getActiveMediaItem(): Promise<MediaItem | null>;
  getActiveMediaItemIndex(): Promise<number | null>;
  /** Starts fetching the item's media into the media cache. */
  preload(item: MediaItem): Promise<void>;
  /** Empties the media cache. */
  clearCache(): Promise<void>;

  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and goes back to the beginning of the active item; the queue stays. */
  stop(): Promise<void>;
  /** Seconds; the new position may show in `getProgress` only after a while. */
  seekTo(position: number): Promise<void>;
  seekBy(offset: number): Promise<void>;
  getProgress(): Promise<AudioProgress>;
  isPlaying(): Promise<boolean>;

  /** 0 to 1; 1 is full volume. Stays in force for later items. */
  setVolume(volume: number): Promise<void>;
  /** Rate 1 is normal speed; the pitch is kept; stays in force for later items. */
  setPlaybackSpeed(rate: number): Promise<void>;
  getPlaybackSpeed(): Promise<number>;
  /** Pauses playback once `seconds` have passed. */
  sleepAfterTime(seconds: number): Promise<void>;
  cancelSleepTimer(): Promise<void>;

  addEventListener<T extends AudioEventType>(type: T, handler: (event: AudioEventOf<T>) => void): AudioSubscription;
}

/** Kinds whose delivery goes to the app's listeners when any are subscribed, else to the background handler. */
export const exclusiveEventTypes: readonly AudioEventType[] = [
  AudioEventType.RemoteNext,
  AudioEventType.RemotePrevious,
  AudioEventType.PlaybackStateChanged,
];

/** The address of a media item as text: the request's `uri`, or the plain address. */
export function mediaItemAddress(item: MediaItem | null | undefined): string {
  if (!item) return '';
  const { url } = item;
  if (typeof url === 'string') return url;
  if (typeof url === 'number') return String(url);
  return url && typeof url.uri === 'string' ? url.uri : '';
}
