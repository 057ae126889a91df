import type { PlayerState } from './playerState';
import { getSleepFadeVolume, SLEEP_FADE_MS, SLEEP_FADE_STEP_MS } from './sleepFade';

// The volume of both elements, and the sleep timer that fades it out over its last seconds and
// then pauses playback.

export interface SleepTimer {
  /** Gives both elements the listener's volume times the fade factor. */
  applyVolume(): void;
  /** Pauses playback after `seconds`, fading out over the last ones; replaces a timer already set. */
  sleepAfter(seconds: number): void;
  cancel(): void;
}

export function createSleepTimer(player: PlayerState, pause: () => Promise<void>): SleepTimer {
  let fadeTimer: ReturnType<typeof setInterval> | null = null;
  let sleepTimer: ReturnType<typeof setTimeout> | null = null;
  let cancelFadeStart = () => undefined as void;

  function applyVolume(): void {
    for (const element of [player.current.element, player.standby.element]) {
      element.volume = player.volume * player.fade;
    }
  }

  function stopFade(): void {
    if (fadeTimer) clearInterval(fadeTimer);
    fadeTimer = null;
    player.fade = 1;
  }

  function sleepAfter(seconds: number): void {
    if (sleepTimer) clearTimeout(sleepTimer);
    cancelFadeStart();
    stopFade();
    applyVolume();
    const durationMs = Math.max(0, seconds) * 1000;
    const dueAt = Date.now() + durationMs;
    // The last seconds fade out; the volume comes back once playback has stopped, for the next play.
    const fadeStep = () => {
      player.fade = getSleepFadeVolume(dueAt - Date.now());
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
      void pause().finally(() => {
        stopFade();
        applyVolume();
      });
    }, durationMs);
    cancelFadeStart = () => clearTimeout(fadeStart);
  }

  function cancel(): void {
    if (sleepTimer) clearTimeout(sleepTimer);
    sleepTimer = null;
    cancelFadeStart();
    stopFade();
    applyVolume();
  }

  return { applyVolume, sleepAfter, cancel };
}
