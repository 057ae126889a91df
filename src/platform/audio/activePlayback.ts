import type { AudioEventHub } from './eventHub';
import type { Handoff } from './handoff';
import type { MediaSessionBridge } from './mediaSession';
import { activeItem, emptySlot, isSameItem, placeAtStart, type OpenedSource, type PlayerState } from './playerState';
import type { OpenSource } from './sources';
import { AudioEventType, PlaybackState, getMediaItemStart } from './types';

// The active item: opening it in the playing element (or taking it over from the element standing
// by), starting that element, moving on to the next item, and reporting the playback state.

export interface ActivePlaybackDeps {
  hub: AudioEventHub;
  session: MediaSessionBridge;
  handoff: Handoff;
  openSource: OpenSource;
  /** Milliseconds of a steady clock. */
  now(): number;
}

export interface ActivePlayback {
  setState(next: PlaybackState): void;
  reportError(code: string, message: string): void;
  startElement(element: HTMLAudioElement): void;
  /** Opens the active item in the playing element; `early`: the previous one still plays its last moments. */
  loadActive(early?: boolean): Promise<void>;
  moveToNextItem(early?: boolean): void;
}

export function createActivePlayback(player: PlayerState, deps: ActivePlaybackDeps): ActivePlayback {
  const { hub, session, handoff, now } = deps;

  function setState(next: PlaybackState): void {
    if (player.state === next) return;
    player.state = next;
    session.updatePlaybackState();
    hub.emit({ type: AudioEventType.PlaybackStateChanged, state: next });
  }

  function reportError(code: string, message: string): void {
    player.playWhenReady = false;
    setState(PlaybackState.Error);
    hub.emit({ type: AudioEventType.PlaybackError, code, message });
  }

  function startElement(element: HTMLAudioElement): void {
    element.playbackRate = player.rate;
    // Only a start with enough data at hand times the element itself, not the network.
    if (element.paused && element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
      player.startWatch = { element, at: now(), from: element.currentTime };
    }
    element.play().catch((error: unknown) => {
      if (element !== player.current.element) return;
      const name = error instanceof DOMException ? error.name : (error as { name?: string } | null)?.name;
      // The browser wants a tap before it plays: nothing is wrong with the source, playback just waits.
      if (name === 'NotAllowedError') {
        player.playWhenReady = false;
        setState(PlaybackState.Paused);
      }
      // AbortError: the source changed meanwhile; NotSupportedError: the element's error event reports it.
    });
  }

  async function loadActive(early = false): Promise<void> {
    const item = activeItem(player);
    const token = ++player.loadToken;
    player.loading = false;
    handoff.cancelHandoff();
    if (!early) handoff.finishNow();
    if (!item) {
      emptySlot(player.current);
      return;
    }
    const { standby } = player;
    if (isSameItem(standby.item, item) && standby.source && !standby.element.error) {
      // The item is already loading in the element standing by: swap the two. (One whose source
      // failed there is opened afresh below, so that its failure is reported.)
      const previous = player.current;
      player.current = standby;
      player.standby = previous;
      player.current.item = item;
      placeAtStart(player, player.current, item);
      if (early) handoff.letFinish(previous);
      else emptySlot(player.standby);
      session.updateMetadata();
      afterActiveLoaded();
      return;
    }
    emptySlot(player.current);
    // Nothing before the item's start sounds: the element is placed there as soon as it knows the length.
    if (player.pendingSeek === null && getMediaItemStart(item) > 0) player.pendingSeek = getMediaItemStart(item);
    session.updateMetadata();
    session.updatePosition();
    setState(PlaybackState.Loading);
    player.loading = true;
    let source: OpenedSource;
    try {
      source = await deps.openSource(item, false);
    } catch (error) {
      if (token !== player.loadToken) return;
      player.loading = false;
      const code = (error as { code?: string }).code ?? 'SOURCE_UNAVAILABLE';
      reportError(code, error instanceof Error ? error.message : '音频源无法播放');
      return;
    }
    if (token !== player.loadToken) {
      source.release();
      return;
    }
    player.loading = false;
    const { current } = player;
    current.item = item;
    current.source = source;
    current.element.preload = 'auto';
    current.element.src = source.src;
    current.element.load();
    afterActiveLoaded();
  }

  function afterActiveLoaded(): void {
    const { element } = player.current;
    element.volume = player.volume * player.fade;
    element.defaultPlaybackRate = player.rate;
    element.playbackRate = player.rate;
    if (player.pendingSeek !== null && element.readyState >= HTMLMediaElement.HAVE_METADATA) {
      element.currentTime = player.pendingSeek;
      player.pendingSeek = null;
    }
    if (player.playWhenReady) startElement(element);
    else if (element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) setState(PlaybackState.Ready);
    session.updatePosition();
    void handoff.prepareStandby();
  }

  function moveToNextItem(early = false): void {
    const previousItem = activeItem(player);
    const nextIndex = (player.activeIndex ?? -1) + 1;
    if (nextIndex >= player.queue.length) {
      player.playWhenReady = false;
      setState(PlaybackState.Ended);
      return;
    }
    player.activeIndex = nextIndex;
    player.pendingSeek = null;
    void loadActive(early);
    hub.emit({
      type: AudioEventType.MediaItemTransition,
      item: player.queue[nextIndex] ?? null,
      index: nextIndex,
      previousItem,
    });
  }

  return { setState, reportError, startElement, loadActive, moveToNextItem };
}
