/*
 * Checks which paths, query string included, are left to the server and which open the app, and
 * that the worker adds no runtime caching.
 */
import { offlineShellOptions, serverAddressPatterns } from './offlineShellBuild';

const isServerAddress = (pathAndQuery: string) => serverAddressPatterns.some((pattern) => pattern.test(pathAndQuery));

describe('which navigations the shell answers', () => {
  it.each([
    '/tingshu/tingshu.php?id=1&page=2',
    '/tingshu/category.php?id=3',
    '/tolvane/banner.json',
    '/tolvane/update/update.json',
    '/Tolvane/gongao.json?_t=1',
    '/media/三国演义/001.mp3',
    '/api',
    '/api/library/sync',
    '/api?x=1',
    '/feedback.html',
    '/covers/a.jpg?size=2',
  ])('leaves %s to the server', (address) => {
    expect(isServerAddress(address)).toBe(true);
  });

  // Near misses: /apiary and /media-list merely begin like server paths, and the dot in /a.b/c is
  // not in the last segment.
  it.each(['/', '/?from=homescreen', '/bookshelf', '/album/12/episodes', '/apiary', '/media-list', '/a.b/c'])(
    'opens the app for %s',
    (address) => {
      expect(isServerAddress(address)).toBe(false);
    },
  );

  it('keeps nothing but the built files', () => {
    expect(offlineShellOptions.workbox?.runtimeCaching ?? []).toEqual([]);
    // toBe compares by identity, so the worker uses the very array tested above.
    expect(offlineShellOptions.workbox?.navigateFallbackDenylist).toBe(serverAddressPatterns);
  });
});
