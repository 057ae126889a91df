import { whenIdle } from '@/core/whenIdle';
import { audioEngine, type BackgroundEventHandler } from '@/platform/audio';

// The playback's own handling of the engine, set up at start without its code: the background
// handler is registered at once (so that no event finds none) and its code is fetched with the first
// event it receives; the fade at an episode's end starts in idle time after the first drawing.

const loadBackgroundPlayback = () => import('./backgroundPlayback');

export function wirePlayback(): void {
  audioEngine.registerBackgroundEventHandler(() => {
    let handler: Promise<BackgroundEventHandler> | null = null;
    return async (event) => {
      // Every event waits on the same fetch, so they are handled in the order they came; a fetch
      // that failed is tried again by the next event.
      handler ??= loadBackgroundPlayback().then(
        (module) => module.handleBackgroundPlaybackEvent,
        (error: unknown) => {
          handler = null;
          throw error;
        },
      );
      return (await handler)(event);
    };
  });
  whenIdle(() => void import('./episodeEndFade').then((fade) => fade.startEpisodeEndFade()));
}
