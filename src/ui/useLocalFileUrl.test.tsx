/*
 * Checks which address a cover gives before, during and after the lookup of a stored file, with an
 * in-memory cache in place of the platform's.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLocalAudioCache, resetMemoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { useLocalFileUrl } from './useLocalFileUrl';

// Vitest lifts this above the imports, and it also covers the hook's own dynamic import of the
// cache.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));

afterEach(() => resetMemoryLocalAudioCache());

describe('useLocalFileUrl', () => {
  it.each([
    ['a remote cover', 'https://img.example/c.jpg', 'https://img.example/c.jpg'],
    ['no cover', undefined, undefined],
    ['an empty cover', '', undefined],
  ])('gives %s as it is', (_case, uri, expected) => {
    const { result } = renderHook(() => useLocalFileUrl(uri));
    expect(result.current).toBe(expected);
  });

  it('gives a stored cover its drawable address, and follows a change of cover', async () => {
    const stored = await memoryLocalAudioCache.cacheImage('album-3', 'https://img.example/3.jpg');
    const { result, rerender } = renderHook(({ uri }) => useLocalFileUrl(uri), { initialProps: { uri: stored! } });
    // The lookup is asynchronous, so the first render has no address yet.
    expect(result.current).toBeUndefined();
    await waitFor(() => expect(result.current).toMatch(/^blob:/));
    rerender({ uri: 'https://img.example/4.jpg' });
    expect(result.current).toBe('https://img.example/4.jpg');
  });

  it('gives nothing for a stored file that is gone', async () => {
    const { result } = renderHook(() => useLocalFileUrl('file:///memory/tolvane-audio-cache/covers/album-9'));
    // Gives the lookup time to settle; without the wait, undefined could just mean that it was
    // still running.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(result.current).toBeUndefined();
  });
});
