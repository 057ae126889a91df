/*
 * Checks that a chosen speed survives the race with the hook's opening read, whichever of the two
 * engine calls answers first. Both calls are held open by promises that the test resolves by hand.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { getAudioPlaybackSpeed, setAudioPlaybackSpeed } from '@/playback/audioEngineAdapter';
import { usePlaybackSpeed } from './usePlaybackSpeed';

vi.mock('@/playback/audioEngineAdapter', () => ({
  getAudioPlaybackSpeed: vi.fn(),
  setAudioPlaybackSpeed: vi.fn(),
}));

/**
 * Exposes a promise's resolve, so the test decides when each engine call answers.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('usePlaybackSpeed', () => {
  it.each([
    ['after', true],
    ['before', false],
  ])('keeps the chosen speed when the opening read answers %s the choice took effect', async (_when, readLast) => {
    const read = deferred<number>();
    const set = deferred<void>();
    vi.mocked(getAudioPlaybackSpeed).mockReturnValue(read.promise);
    vi.mocked(setAudioPlaybackSpeed).mockReturnValue(set.promise);
    const { result } = renderHook(() => usePlaybackSpeed(() => undefined));

    let chosen: Promise<boolean> = Promise.resolve(false);
    act(() => {
      chosen = result.current.choosePlaybackSpeed(1.5);
    });
    await act(async () => {
      // With the read last, the hook must ignore its 1; with the read first, 1 is shown briefly
      // and the choice then replaces it.
      if (readLast) {
        set.resolve();
        await chosen;
        read.resolve(1);
      } else {
        read.resolve(1);
        await read.promise;
        set.resolve();
        await chosen;
      }
    });
    expect(result.current.speed).toBe(1.5);
  });
});
