/*
 * Runs the address rewriting over a table of covers, drawn widths and pixel ratios, passing the
 * server base explicitly so the results do not depend on the configured one.
 */
import { PixelRatio } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coverUri } from './coverUri';

/**
 * Written without a trailing slash because it is compared with a URL origin, which has none.
 */
const base = 'http://127.0.0.1:3000';

// Puts the real pixel ratio back so that a row's mocked value does not leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('a cover asks the content server for the width it is drawn at', () => {
  it.each([
    ['a cover on the content server', `${base}/media/own/a/cover.jpg`, 84, 1, `${base}/media/own/a/cover.jpg?w=84`],
    ['in device pixels', `${base}/media/albums/1/cover.jpg`, 84, 3, `${base}/media/albums/1/cover.jpg?w=252`],
    ['a fractional width rounded up', `${base}/media/c.jpg`, 83.5, 2, `${base}/media/c.jpg?w=167`],
    ['a width asked before replaced', `${base}/media/c.jpg?w=720`, 64, 1, `${base}/media/c.jpg?w=64`],
    ['another host left as it is', 'https://img.example.com/c.jpg', 84, 2, 'https://img.example.com/c.jpg'],
    ['another port left as it is', 'http://127.0.0.1:3001/media/c.jpg', 84, 2, 'http://127.0.0.1:3001/media/c.jpg'],
    ['a local file left as it is', 'file:///cache/covers/1.jpg', 84, 2, 'file:///cache/covers/1.jpg'],
    ['not an address', 'cover.jpg', 84, 2, 'cover.jpg'],
  ])('%s', (_case, cover, width, ratio, expected) => {
    // The layout size is multiplied by this ratio: 84 at 3 gives w=252.
    vi.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    expect(coverUri(cover, width, base)).toBe(expected);
  });

  it('leaves no cover, and a server that is not configured, alone', () => {
    expect(coverUri(undefined, 84, base)).toBeUndefined();
    expect(coverUri('', 84, base)).toBe('');
    // Passing null matters here: undefined would bring in the default parameter, the configured
    // server's origin.
    expect(coverUri(`${base}/media/c.jpg`, 84, null)).toBe(`${base}/media/c.jpg`);
  });
});
