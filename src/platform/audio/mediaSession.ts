import type { AudioEventHub } from './eventHub';
import { activeItem, type PlayerState } from './playerState';
import { AudioEventType, PlaybackState, type AudioCommands, type AudioEngine } from './types';

// The Media Session: the notification, lock screen and headset see the active item, the playback
// state and the position, and send their actions to the engine.

const DEFAULT_SEEK_OFFSET = 15;

const session = () => (typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null);

export interface MediaSessionDeps {
  /** Turns a "file://" address of a stored file into an address the browser can open, or null. */
  resolveLocalFileUrl(uri: string): Promise<string | null>;
  /** The "file://" address of the cover stored from this image address, or null when none is. */
  findStoredCover?(url: string): Promise<string | null>;
}

export interface MediaSessionBridge {
  updateMetadata(): void;
  updatePlaybackState(): void;
  /** The position state of the active item; cleared while its length is not known. */
  updatePosition(): void;
}

export function createMediaSessionBridge(player: PlayerState, deps: MediaSessionDeps): MediaSessionBridge {
  function updateMetadata(): void {
    const mediaSession = session();
    const item = activeItem(player);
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

  function updatePlaybackState(): void {
    const mediaSession = session();
    if (!mediaSession) return;
    const { state } = player;
    mediaSession.playbackState =
      state === PlaybackState.Playing || state === PlaybackState.Buffering
        ? 'playing'
        : state === PlaybackState.None || state === PlaybackState.Stopped
          ? 'none'
          : 'paused';
  }

  function updatePosition(): void {
    const mediaSession = session();
    if (!mediaSession?.setPositionState) return;
    const { current } = player;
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

  return { updateMetadata, updatePlaybackState, updatePosition };
}

function setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    session()?.setActionHandler(action, handler);
  } catch {
    // an action this browser does not know
  }
}

/** Offers the notification's, lock screen's and headset's actions the app asks for, and no others. */
export function applySessionCommands(commands: AudioCommands, engine: AudioEngine, hub: AudioEventHub): void {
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
