import type { ActivePlayback } from './activePlayback';
import type { Handoff } from './handoff';
import type { MediaSessionBridge } from './mediaSession';
import { emptySlot, isSameItem, type PlayerState } from './playerState';
import { PlaybackState, type MediaItem } from './types';

// The queue and the position in the active item: replacing the queue or its upcoming items, and
// seeking (held until the element knows the item's length).

export interface QueueDeps {
  playback: ActivePlayback;
  handoff: Handoff;
  session: MediaSessionBridge;
}

export interface Queue {
  replace(items: MediaItem[], startIndex: number): void;
  append(items: MediaItem[]): void;
  /** Keeps the queue up to the active item and puts `items` after it. */
  replaceUpcoming(items: MediaItem[]): void;
  currentPosition(): number;
  seek(target: number): void;
}

export function createQueue(player: PlayerState, deps: QueueDeps): Queue {
  const { playback, handoff, session } = deps;

  function replace(items: MediaItem[], startIndex: number): void {
    player.queue = [...items];
    player.pendingSeek = null;
    if (player.queue.length === 0) {
      player.activeIndex = null;
      player.playWhenReady = false;
      player.loadToken += 1;
      emptySlot(player.current);
      emptySlot(player.standby);
      session.updateMetadata();
      session.updatePosition();
      playback.setState(PlaybackState.None);
      return;
    }
    const wanted = Number.isFinite(startIndex) ? Math.trunc(startIndex) : 0;
    player.activeIndex = Math.min(Math.max(0, wanted), player.queue.length - 1);
    const { state } = player;
    if (state === PlaybackState.Ended || state === PlaybackState.Error || state === PlaybackState.Stopped) {
      player.playWhenReady = false;
    }
    void playback.loadActive();
  }

  function append(items: MediaItem[]): void {
    if (player.queue.length === 0) {
      replace(items, 0);
      return;
    }
    player.queue = [...player.queue, ...items];
    void handoff.prepareStandby();
  }

  function replaceUpcoming(items: MediaItem[]): void {
    const { activeIndex } = player;
    if (activeIndex === null) {
      replace(items, 0);
      return;
    }
    player.queue = [...player.queue.slice(0, activeIndex + 1), ...items];
    // The element standing by may hold an item that no longer comes next.
    const { standby } = player;
    if (!player.finishing && standby.item && !isSameItem(standby.item, player.queue[activeIndex + 1])) {
      emptySlot(standby);
    }
    handoff.cancelHandoff();
    void handoff.prepareStandby();
  }

  function currentPosition(): number {
    if (player.pendingSeek !== null) return player.pendingSeek;
    return player.current.source ? player.current.element.currentTime : 0;
  }

  function seek(target: number): void {
    const position = Math.max(0, target);
    const { current } = player;
    const element = current.element;
    if (current.source && element.readyState >= HTMLMediaElement.HAVE_METADATA) {
      const duration = element.duration;
      element.currentTime = Number.isFinite(duration) ? Math.min(position, duration) : position;
      player.pendingSeek = null;
      // a seek after the end makes the item ready again, so that play goes on from there
      if (player.state === PlaybackState.Ended) playback.setState(PlaybackState.Ready);
    } else {
      player.pendingSeek = position;
    }
  }

  return { replace, append, replaceUpcoming, currentPosition, seek };
}
