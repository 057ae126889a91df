// Where and when the app gets ready for an episode's first sound (`firstSoundWarmUp.ts`, whose code
// is asked for here at its first use and stays out of the start-up script).

import { useEffect } from 'react';

/** The listener is about to open an episode (a finger on it, or the tap itself). */
export function prepareForFirstSound(): void {
  void import('@/playback/firstSoundWarmUp').then((warmUp) => warmUp.prepareForFirstSound()).catch(() => undefined);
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
