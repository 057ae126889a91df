// Getting ready for an episode's first sound while the listener's finger comes down on it: the
// audio output is brought up (silently) and the cache folder check of the player is asked ahead.
// Neither fetches audio, makes a sound, sets the engine up or shows anything, so a touch that
// turns out to be a scroll, or a tap that is cancelled, leaves nothing behind. This code comes with
// the first such touch, apart from the start-up script (`playbackWarmUp.ts` asks for it).

import { prepareAudioOutput } from '@/playback/audioEngineAdapter';
import { checkCachePermissionAhead } from '@/playback/useCachePermission';

/** The listener is about to open an episode (a finger on it, or the tap itself). */
export function prepareForFirstSound(): void {
  try {
    prepareAudioOutput();
    checkCachePermissionAhead();
  } catch {
    // getting ready is only a head start: the player does all of it again when it opens
  }
}
