// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserAudioEngine } from './browserEngine';

describe('the browser engine when storage is full', () => {
  it('gives its media cache up on request, also before the player is set up', async () => {
    const clear = vi.fn(async () => undefined);
    const engine = createBrowserAudioEngine({
      resolveLocalFileUrl: async () => null,
      mediaCache: { clear } as never,
    });
    // `setupPlayer` has not run: boot registers `clearCache` as a storage reclaimer before
    // playback is wired, so clearing cannot depend on a player being set up.
    await engine.clearCache();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
