import type { OpenSource } from './sources';
import {
  emptySlot,
  isSameItem,
  nextItem,
  placeAtStart,
  type OpenedSource,
  type PlayerState,
  type Slot,
} from './playerState';
import type { TimingEstimate } from './startLatency';

// The element standing by and the handoff to it: the next item of the queue loads there while the
// active one plays, and starts as long before the active one ends as an element takes to sound, so
// that one episode follows the other with neither silence nor overlap.

/** A handoff timer that fires earlier than this before its moment waits again. */
const HANDOFF_PRECISION_MS = 4;
/** How long the previous item's element may go on after an early handoff before it is let go. */
const FINISHING_GRACE_MS = 500;

export interface ItemTiming {
  /**
   * How long an element that holds enough of its item takes from `play()` to its first sound here.
   * The next item is started that long before the active one ends.
   */
  startLatency: TimingEstimate;
  /** How much later than its element's position foretold an item ends (its `ended`), measured at each change. */
  endLag: TimingEstimate;
  /** Milliseconds of a steady clock. */
  now(): number;
}

export interface HandoffDeps {
  timing: ItemTiming;
  openSource: OpenSource;
  /** Makes the next item of the queue the active one; `early`: the active one still plays its last moments. */
  moveToNextItem(early: boolean): void;
}

export interface Handoff {
  cancelHandoff(): void;
  /** Near the end of the active item, times the start of the next one (see `ItemTiming.startLatency`). */
  scheduleHandoff(): void;
  /** Starts loading the item after the active one in the standby element. */
  prepareStandby(): Promise<void>;
  /** Ends the previous item's last moments after an early handoff, and frees its element. */
  finishNow(): void;
  /** Lets a slot play the previous item's last moments after an early handoff, for a little while. */
  letFinish(slot: Slot): void;
}

export function createHandoff(player: PlayerState, deps: HandoffDeps): Handoff {
  const { startLatency, endLag, now } = deps.timing;
  let handoffTimer: ReturnType<typeof setTimeout> | null = null;
  let finishingTimer: ReturnType<typeof setTimeout> | null = null;

  function finishNow(): void {
    if (finishingTimer) clearTimeout(finishingTimer);
    finishingTimer = null;
    const slot = player.finishing;
    if (!slot) return;
    player.finishing = null;
    // An end cut short (a pause, a seek) measures nothing.
    if (player.foretoldEnd?.element === slot.element) player.foretoldEnd = null;
    if (slot === player.standby) {
      emptySlot(slot);
      void prepareStandby();
    }
  }

  function letFinish(slot: Slot): void {
    player.finishing = slot;
    finishingTimer = setTimeout(finishNow, startLatency.value() + FINISHING_GRACE_MS);
  }

  function cancelHandoff(): void {
    if (handoffTimer) clearTimeout(handoffTimer);
    handoffTimer = null;
  }

  /** Milliseconds until the next item is to be started: the active one's rest less the start latency. */
  function untilHandoffMs(): number | null {
    const { element } = player.current;
    if (!player.playWhenReady || element.paused || !Number.isFinite(element.duration) || element.playbackRate <= 0)
      return null;
    if (!standbyReadyForNext()) return null;
    return remainingMs(element) + endLag.value() - startLatency.value();
  }

  function remainingMs(element: HTMLAudioElement): number {
    return ((element.duration - element.currentTime) / element.playbackRate) * 1000;
  }

  function scheduleHandoff(): void {
    cancelHandoff();
    const waitMs = untilHandoffMs();
    // progress is reported every 250 ms at most, so a later report still comes in time
    if (waitMs === null || waitMs > 400) return;
    handoffTimer = setTimeout(handOff, Math.max(0, waitMs));
  }

  function standbyReadyForNext(): boolean {
    const next = nextItem(player);
    const { standby } = player;
    return Boolean(next && isSameItem(standby.item, next) && standby.source && !player.finishing);
  }

  function handOff(): void {
    handoffTimer = null;
    if (!player.playWhenReady || player.current.element.paused || !standbyReadyForNext()) return;
    // A timer that fired early waits for the rest.
    const waitMs = untilHandoffMs();
    if (waitMs !== null && waitMs > HANDOFF_PRECISION_MS) {
      handoffTimer = setTimeout(handOff, waitMs);
      return;
    }
    player.foretoldEnd = { element: player.current.element, at: now() + remainingMs(player.current.element) };
    // Not buffered enough to start at once: the end of the item moves on as usual.
    if (player.standby.element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return;
    deps.moveToNextItem(true);
  }

  async function prepareStandby(): Promise<void> {
    if (player.finishing) return;
    const next = nextItem(player);
    if (!next) {
      if (player.standby.item) emptySlot(player.standby);
      return;
    }
    if (isSameItem(player.standby.item, next)) {
      // The same episode, perhaps with another start (an intro set since): it waits there.
      player.standby.item = next;
      if (player.standby.source) placeAtStart(player, player.standby, next);
      return;
    }
    emptySlot(player.standby);
    player.standby.item = next;
    let source: OpenedSource;
    try {
      source = await deps.openSource(next, true);
    } catch {
      if (isSameItem(player.standby.item, next)) player.standby.item = null;
      return;
    }
    if (!isSameItem(player.standby.item, next) || player.standby.source) {
      source.release();
      return;
    }
    player.standby.source = source;
    player.standby.element.preload = 'auto';
    player.standby.element.src = source.src;
    player.standby.element.load();
  }

  return { cancelHandoff, scheduleHandoff, prepareStandby, finishNow, letFinish };
}
