import { PlaybackState, getMediaItemStart, mediaItemAddress, type MediaItem } from './types';

// What the parts of the browser engine share once the player is set up: the queue, the playback
// state, and the two element slots (the one playing and the one standing by with the next item).

/** A source opened by an element, and how to let go of it. */
export interface OpenedSource {
  src: string;
  release(): void;
}

/** An audio element and the item and source it holds. */
export interface Slot {
  element: HTMLAudioElement;
  item: MediaItem | null;
  source: OpenedSource | null;
}

export interface PlayerState {
  queue: MediaItem[];
  activeIndex: number | null;
  state: PlaybackState;
  playWhenReady: boolean;
  rate: number;
  volume: number;
  /** The factor of the sleep timer's fade-out, 1 outside it. */
  fade: number;
  /** A seek asked for before the element knew the item's length. */
  pendingSeek: number | null;
  /** Increases with every change of what the playing element should hold. */
  loadToken: number;
  /** A load of the active item is opening its source. */
  loading: boolean;
  /** The slot playing the active item. */
  current: Slot;
  /** The slot loading the item after the active one. */
  standby: Slot;
  /** The slot still playing the last moments of the previous item after an early handoff. */
  finishing: Slot | null;
  /** The element left playing the previous item's last moments, and when its position said it would end. */
  foretoldEnd: { element: HTMLAudioElement; at: number } | null;
  /** A start being timed: the element, when `play()` was called, and its position then. */
  startWatch: { element: HTMLAudioElement; at: number; from: number } | null;
}

export function createPlayerState(first: HTMLAudioElement, second: HTMLAudioElement): PlayerState {
  return {
    queue: [],
    activeIndex: null,
    state: PlaybackState.None,
    playWhenReady: false,
    rate: 1,
    volume: 1,
    fade: 1,
    pendingSeek: null,
    loadToken: 0,
    loading: false,
    current: { element: first, item: null, source: null },
    standby: { element: second, item: null, source: null },
    finishing: null,
    foretoldEnd: null,
    startWatch: null,
  };
}

export function activeItem(player: PlayerState): MediaItem | null {
  return player.activeIndex === null ? null : (player.queue[player.activeIndex] ?? null);
}

/** The item after the active one, if any. */
export function nextItem(player: PlayerState): MediaItem | undefined {
  return player.activeIndex === null ? undefined : player.queue[player.activeIndex + 1];
}

/** One episode at one address: an item the app hands anew is the one already loaded. */
export function isSameItem(a: MediaItem | null | undefined, b: MediaItem | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.mediaId === b.mediaId && mediaItemAddress(a) === mediaItemAddress(b));
}

export function emptySlot(slot: Slot): void {
  slot.element.pause();
  slot.element.removeAttribute('src');
  slot.element.load();
  slot.source?.release();
  slot.source = null;
  slot.item = null;
}

/** Puts a slot's element at its item's start position (an intro skipped), before it plays. */
export function placeAtStart(player: PlayerState, slot: Slot, item: MediaItem): void {
  const { element } = slot;
  const known = element.readyState >= HTMLMediaElement.HAVE_METADATA;
  const start = getMediaItemStart(item, known ? element.duration : 0);
  if (start <= 0) return;
  if (!known) {
    if (slot === player.current) player.pendingSeek ??= start;
    return;
  }
  // The element has not played the item yet: it waits exactly at the start (an intro set in half
  // seconds moves it by half a second each time).
  if (Math.abs(element.currentTime - start) > 0.05) element.currentTime = start;
}
