/*
 * Checks which address `CoverImage` draws as the network comes and goes, with in-memory modules in
 * place of the platform's file store and network. The tests set that shared state, render, and
 * read the image's `src`; the reset after each one keeps a stored cover or an offline state out of
 * the next.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLocalAudioCache, resetMemoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { resetMemoryNetwork, setMemoryNetwork } from '@/platform/network/memory';
import { CoverImage } from './CoverImage';

vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));
vi.mock('@/platform/network', () => import('@/platform/network/memory'));

afterEach(() => {
  resetMemoryLocalAudioCache();
  resetMemoryNetwork();
});

const REMOTE = 'http://127.0.0.1:3000/covers/3.jpg';
/** The address the image draws (react-native-web paints it as a background and an <img>). */
const drawn = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src');

describe('CoverImage', () => {
  it('draws the remote cover online, the stored one offline, and the remote one again when back online', async () => {
    await memoryLocalAudioCache.cacheImage('album-3', REMOTE);
    const { container } = render(<CoverImage uri={REMOTE} accessibilityLabel="封面" />);
    expect(drawn(container)).toBe(REMOTE);
    act(() => setMemoryNetwork({ online: false }));
    // The stored cover arrives through an asynchronous import and lookup, so the remote address
    // stays drawn for a while first.
    await waitFor(() => expect(drawn(container)).toMatch(/^blob:memory.*covers\/album-3$/));
    act(() => setMemoryNetwork({ online: true }));
    await waitFor(() => expect(drawn(container)).toBe(REMOTE));
  });

  it('keeps the remote address offline when the device stored no cover from it', async () => {
    setMemoryNetwork({ online: false });
    const { container } = render(<CoverImage uri={REMOTE} />);
    // Lets the lookup finish: the expected address is already drawn, so checking at once would
    // prove nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(drawn(container)).toBe(REMOTE);
  });
});
