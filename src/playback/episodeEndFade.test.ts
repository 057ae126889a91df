/*
 * Checks that with 播完本集 set the volume sinks over the last 10 s before the episode's end or outro
 * point, and comes back whenever the fade no longer applies. The in-memory engine's position and
 * the fake timers are separate clocks, so run moves them together in small steps. The engine and
 * the stored preferences outlive a case and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioEngine } from '@/platform/audio/memory';
import { setupAudioPlayer, stopAudioTrack } from '@/playback/audioEngineAdapter';
import { setStopAfterEpisode } from '@/playback/playbackPreferences';
import { removeAlbumSkipSegmentSettings, saveAlbumSkipSegmentSettings } from '@/playback/skipSegmentStore';
import { createEpisodeEndFade, type EpisodeEndFade } from './episodeEndFade';

vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));

const episode = (id: number) => ({
  mediaId: String(id),
  url: `https://cdn.example.com/${id}.mp3`,
  extras: { itemId: 3 },
});

let fade: EpisodeEndFade;

/** Moves engine and timers on together, in tenths of a second, and gives the volume at each step. */
async function run(ms: number): Promise<number[]> {
  const volumes: number[] = [];
  for (let left = ms; left > 0; left -= 100) {
    // The engine moves first, so timers that fire in this step already find the new position.
    audioEngine.advanceTime(100);
    await vi.advanceTimersByTimeAsync(100);
    volumes.push(audioEngine.volume);
  }
  return volumes;
}

/** Episode 1 (60 s) playing at 50 s with "播完本集" set: the fade has begun. */
async function intoTheFade() {
  audioEngine.setDuration('1', 60);
  await audioEngine.setMediaItems([episode(1), episode(2)], 0);
  await audioEngine.play();
  setStopAfterEpisode(true);
  // One jump to 45 s and then 6 s in steps reach 51 s, one second into the fade of a 60 s episode.
  audioEngine.advanceTime(45_000);
  await run(6000);
  expect(audioEngine.volume).toBeLessThan(1);
}

beforeEach(async () => {
  await stopAudioTrack().catch(() => undefined);
  audioEngine.reset();
  await setupAudioPlayer();
  // Switched on before the fade is created, so that the timers it sets are fake ones.
  vi.useFakeTimers();
  fade = createEpisodeEndFade(audioEngine);
});

afterEach(() => {
  fade.stop();
  setStopAfterEpisode(false);
  // The episodes here all carry itemId 3, so an outro point left in the store would move the end
  // of the fade in later cases.
  removeAlbumSkipSegmentSettings(3);
  vi.useRealTimers();
});

describe('the 播完本集 fade', () => {
  it('falls smoothly over the last 10 s, ten steps a second or more', async () => {
    audioEngine.setDuration('1', 60);
    await audioEngine.setMediaItems([episode(1)], 0);
    await audioEngine.play();
    setStopAfterEpisode(true);
    audioEngine.advanceTime(49_000);
    const volumes = await run(10_000);
    // Step k lies at 49.1 s + k × 0.1 s, so this slice covers 50.2 s to 58.5 s, clear of both
    // edges of the fade.
    const fading = volumes.slice(11, 95);
    expect(volumes.slice(0, 9).every((volume) => volume === 1)).toBe(true);
    // A new, lower volume at every step within each second of the fade.
    expect(fading.every((volume, k) => k === 0 || volume < fading[k - 1]!)).toBe(true);
    // A straight fall over 10 s loses 0.01 per 100 ms step; 0.011 leaves room for rounding.
    expect(Math.max(...fading.slice(1).map((volume, k) => fading[k]! - volume))).toBeLessThanOrEqual(0.011);
  });

  it('ends at the outro point of the album', async () => {
    saveAlbumSkipSegmentSettings(3, { outroSeconds: 20 });
    audioEngine.setDuration('1', 60);
    await audioEngine.setMediaItems([episode(1)], 0);
    await audioEngine.play();
    setStopAfterEpisode(true);
    // With 20 s of outro the episode counts as ending at 40 s, so the fade starts at 30 s and is
    // half done at 35 s.
    audioEngine.advanceTime(29_000);
    await run(1000);
    expect(audioEngine.volume).toBe(1);
    await run(5000);
    expect(audioEngine.volume).toBeCloseTo(0.5, 1);
  });

  it.each([
    ['playback is paused', () => audioEngine.pause()],
    ['playback is stopped', () => audioEngine.stop()],
    ['播完本集 is cleared (关闭定时)', async () => setStopAfterEpisode(false)],
    [
      'another episode starts',
      async () => {
        await audioEngine.setMediaItems([episode(2)], 0);
        await audioEngine.play();
      },
    ],
  ])('gives the volume back at once when %s, and later episodes play at full volume', async (_case, act) => {
    await intoTheFade();
    await act();
    // Two steps are all the time the volume gets to return.
    await run(200);
    expect(audioEngine.volume).toBe(1);
    // Another album's episode, with "播完本集" off, plays at full volume to its end.
    setStopAfterEpisode(false);
    audioEngine.setDuration('7', 30);
    await audioEngine.setMediaItems([episode(7)], 0);
    await audioEngine.play();
    // Runs to 29 s of 30, well into the stretch from 20 s that would fade if the preference were
    // still set.
    const volumes = await run(29_000);
    expect(volumes.every((volume) => volume === 1)).toBe(true);
  });

  it('gives the volume back when the episode ends by itself', async () => {
    await intoTheFade();
    await audioEngine.setMediaItems([episode(1)], 0);
    audioEngine.setDuration('1', 60);
    // From 55 s the 6 s run passes the end at 60 s, and with a single item queued the engine stops
    // in Ended.
    await audioEngine.seekTo(55);
    await audioEngine.play();
    await run(6000);
    expect(audioEngine.state).toBe('Ended');
    expect(audioEngine.volume).toBe(1);
  });
});
