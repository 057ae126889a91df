// Getting ready for an episode's first sound while the listener's finger comes down on it: the
// audio output is brought up (silently) and the cache folder check of the player is asked ahead.
// Neither fetches audio, makes a sound, sets the engine up or shows anything, so a touch that
// turns out to be a scroll, or a tap that is cancelled, leaves nothing behind.

import { useEffect } from 'react';

/** The listener is about to open an episode (a finger on it, or the tap itself). */
export function prepareForFirstSound(): void {
  // Only a head start: opening the episode never waits for it or fails with it. The player's link to
  // the engine is here by then (it comes in idle time after the first drawing), else it comes now.
  void import('@/playback/audioEngineAdapter').then((adapter) => adapter.prepareAudioOutput()).catch(() => undefined);
  // The check belongs to the player's code, which arrives in idle time after the first drawing.
  void import('@/playback/PlayerPage')
    .then((permission) => permission.checkCachePermissionAhead())
    .catch(() => undefined);
}

/**
 * While `active` (the screen shows episodes that a tap opens), every finger or pointer coming down
 * gets ready for a first sound; the work behind it runs at most once in a while.
 */
export function useFirstSoundWarmUpOnTouch(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const options = { capture: true, passive: true } as const;
    document.addEventListener('pointerdown', prepareForFirstSound, options);
    return () => document.removeEventListener('pointerdown', prepareForFirstSound, options);
  }, [active]);
}
