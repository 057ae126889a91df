/*
 * Exercises the cache bridge against an in-memory component, checking both the answer the caller
 * gets and whether the component was called at all. Most tests run on a fresh component and bridge
 * built before each one; the exceptions are the group on a bridge made with null and the one that
 * loads the module's own shared bridge. A test typically arranges the component first (a refused
 * permission, a queued failure, a replaced download), then calls the bridge and compares its
 * fallback or status record. Expectations on the spies show which checks come before the component
 * is reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLocalAudioCache, type MemoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import type { LocalAudioCacheModule } from '@/platform/localAudioCache/types';
import { createLocalAudioCacheBridge, getNativeErrorCode, getNativeErrorMessage } from './localAudioCacheBridge';
import { LocalAudioCacheError } from '@/platform/localAudioCache/cacheError';

// Vitest hoists this above the imports, so the bridge module already sees the in-memory module
// when it builds its own bridge at load time. The in-memory module therefore has to export the
// names the bridge imports from there, LocalAudioCache and LOCAL_FILE_PREFIX.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));

const REMOTE = 'http://audio.example/ep/7.mp3';
const COVER = 'http://img.example/album/3.jpg';

let component: MemoryLocalAudioCache;
let bridge: ReturnType<typeof createLocalAudioCacheBridge>;

/**
 * A spy made by vi.spyOn still runs the real method, so the component keeps working while its
 * calls are recorded. An expectation such as not.toHaveBeenCalled needs the method to be listed
 * here, since it throws on a function that is not a spy.
 */
function spyAll(target: MemoryLocalAudioCache) {
  const names: (keyof LocalAudioCacheModule)[] = [
    'cacheAudio',
    'cacheImage',
    'clearAudioCache',
    'deleteAudioCache',
    'getAudioCacheSizeBytes',
    'getCachedAudioPath',
    'getPublicAudioCacheDirectory',
    'getPublicAudioCacheStatus',
    'hasPublicAudioCachePermission',
    'openPublicAudioCachePermissionSettings',
  ];
  for (const name of names) vi.spyOn(target, name);
}

// The bridge keeps its refused-for-space flag and its failure listeners in its closure, so a new
// bridge is needed as well as a new component to keep one test's state out of the next.
beforeEach(() => {
  component = createMemoryLocalAudioCache();
  spyAll(component);
  bridge = createLocalAudioCacheBridge(component);
});

describe('without the component', () => {
  const missing = createLocalAudioCacheBridge(null);

  // A missing component counts as permission granted, while a failing permission check counts as
  // refused; the group on a failing component below pins the other half. The empty cover URL gives
  // undefined rather than '', because the bridge turns a falsy URL into undefined before it looks
  // at anything else.
  it('answers every fallback and counts the permission as granted', async () => {
    await expect(missing.cacheAudioToLocalFileWithStatus(7, REMOTE)).resolves.toEqual({ status: 'native-unavailable' });
    await expect(missing.cacheCoverImageToLocalFile('album-3', COVER)).resolves.toBe(COVER);
    await expect(missing.cacheCoverImageToLocalFile('album-3', '')).resolves.toBeUndefined();
    await expect(missing.clearLocalAudioCache()).resolves.toBe(false);
    await expect(missing.deleteLocalAudioCache([5], ['file:///a'])).resolves.toBe(0);
    await expect(missing.getLocalAudioCacheSizeBytes()).resolves.toBe(0);
    await expect(missing.getLocalCachedAudioPath(7)).resolves.toBeUndefined();
    await expect(missing.getPublicAudioCacheDirectory()).resolves.toBe('');
    await expect(missing.hasPublicAudioCachePermission()).resolves.toBe(true);
    await expect(missing.openPublicAudioCachePermissionSettings()).resolves.toBe(false);
    await expect(missing.getPublicAudioCacheStatus()).resolves.toEqual({
      directory: '',
      directoryExists: false,
      directoryWritable: false,
      externalStorageManager: false,
      permissionGranted: true,
      sdkInt: 0,
    });
  });
});

describe('audio download', () => {
  it('stores the episode and answers its file URI', async () => {
    const result = await bridge.cacheAudioToLocalFileWithStatus(7, REMOTE);
    expect(result).toEqual({ status: 'cached', localPath: component.audioFiles().get(7)?.uri });
    expect(result.localPath?.startsWith('file://')).toBe(true);
    await expect(bridge.getLocalCachedAudioPath(7)).resolves.toBe(result.localPath);
  });

  // The blank URL is a case of its own because '   ' is truthy and is caught by trimming, not by
  // the empty check. The local URL is refused by its prefix.
  it.each([
    ['id 0', 0, REMOTE],
    ['a negative id', -4, REMOTE],
    ['a blank URL', 7, '   '],
    ['an empty URL', 7, ''],
    ['a local URL', 7, 'file:///tolvane-audio-cache/audio/7.mp3'],
  ])('refuses %s without calling the component', async (_case, playId, url) => {
    await expect(bridge.cacheAudioToLocalFileWithStatus(playId, url)).resolves.toEqual({ status: 'invalid-input' });
    // Inputs are checked before the permission, so a bad id or URL does not even cause a
    // permission query.
    expect(component.hasPublicAudioCachePermission).not.toHaveBeenCalled();
    expect(component.cacheAudio).not.toHaveBeenCalled();
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has assigned the component.
  it.each([
    ['the permission is refused', () => component.setPermission(false)],
    ['the permission check fails', () => component.failNext('hasPublicAudioCachePermission', new Error('boom'))],
  ])('answers "no-permission" when %s, and downloads nothing', async (_case, arrange) => {
    arrange();
    await expect(bridge.cacheAudioToLocalFileWithStatus(7, REMOTE)).resolves.toEqual({ status: 'no-permission' });
    expect(component.cacheAudio).not.toHaveBeenCalled();
  });

  // Only a text code is passed on: the error with code 28 keeps its message but yields no
  // errorCode. A thrown value that is neither an Error nor an object with a text message goes
  // through String, so 42 becomes '42'.
  it.each([
    ['an empty answer', null, { status: 'download-failed' }],
    [
      'an error with a text code',
      Object.assign(new Error('HTTP 404'), { code: 'E_HTTP_STATUS' }),
      { status: 'download-failed', errorCode: 'E_HTTP_STATUS', errorMessage: 'HTTP 404' },
    ],
    [
      'an error whose code is a number',
      Object.assign(new Error('disk full'), { code: 28 }),
      { status: 'download-failed', errorMessage: 'disk full' },
    ],
    [
      'a plain object with code and message',
      { code: 'E_NETWORK', message: 'offline' },
      { status: 'download-failed', errorCode: 'E_NETWORK', errorMessage: 'offline' },
    ],
    ['a plain number', 42, { status: 'download-failed', errorMessage: '42' }],
    ['a text', 'broken pipe', { status: 'download-failed', errorMessage: 'broken pipe' }],
  ])('reports %s as a failed download', async (_case, failure, expected) => {
    // Null stands for a call that succeeds with no path, so it is resolved rather than thrown.
    // Thrown, it would reach the catch branch and add the errorMessage 'null'.
    if (failure === null) vi.mocked(component.cacheAudio).mockResolvedValueOnce(null);
    else component.failNext('cacheAudio', failure);
    // toEqual treats a property set to undefined like an absent one, so these cases do not tell
    // the two apart.
    await expect(bridge.cacheAudioToLocalFileWithStatus(7, REMOTE)).resolves.toEqual(expected);
  });
});

describe('error fields', () => {
  // A message of 3 is not text, so the whole object is turned into a string, giving '[object
  // Object]'. Null needs its own guard in the code because typeof null is 'object'.
  it.each([
    [Object.assign(new Error('m'), { code: 'C' }), 'C', 'm'],
    [{ message: 'only a message' }, undefined, 'only a message'],
    [{ message: 3 }, undefined, '[object Object]'],
    [null, undefined, 'null'],
    [undefined, undefined, 'undefined'],
  ])('%o gives code %s and message %s', (error, code, message) => {
    expect(getNativeErrorCode(error)).toBe(code);
    expect(getNativeErrorMessage(error)).toBe(message);
  });
});

describe('cover download', () => {
  it('answers the stored cover URI with the permission', async () => {
    const uri = await bridge.cacheCoverImageToLocalFile('album-3', COVER);
    expect(uri).toBe(component.coverFiles().get('album-3')?.uri);
    expect(uri?.startsWith('file://')).toBe(true);
  });

  // The empty and the blank URL differ: '' is falsy and becomes undefined, while '  ' is truthy
  // and comes back as it was given.
  it.each([
    ['a blank key', ' ', COVER, COVER],
    ['no URL', 'album-3', undefined, undefined],
    ['an empty URL', 'album-3', '', undefined],
    ['a blank URL', 'album-3', '  ', '  '],
    ['a local URL', 'album-3', 'file:///c.jpg', 'file:///c.jpg'],
  ])('answers the URL unchanged for %s, without a call', async (_case, key, url, expected) => {
    await expect(bridge.cacheCoverImageToLocalFile(key, url)).resolves.toBe(expected);
    expect(component.hasPublicAudioCachePermission).not.toHaveBeenCalled();
    expect(component.cacheImage).not.toHaveBeenCalled();
  });

  // Whatever goes wrong, the caller still gets a URL it can show, which is why a failed cover has
  // no status record as audio does.
  it.each([
    ['no permission', () => component.setPermission(false)],
    ['an empty answer', () => vi.mocked(component.cacheImage).mockResolvedValueOnce('')],
    ['a failure', () => component.failNext('cacheImage', new Error('nope'))],
  ])('keeps the remote URL on %s', async (_case, arrange) => {
    arrange();
    await expect(bridge.cacheCoverImageToLocalFile('album-3', COVER)).resolves.toBe(COVER);
  });

  // The remote URL alone would not prove this, since a failed download answers the same; the spy
  // shows that no download was tried.
  it('does not download without the permission', async () => {
    component.setPermission(false);
    await bridge.cacheCoverImageToLocalFile('album-3', COVER);
    expect(component.cacheImage).not.toHaveBeenCalled();
  });
});

describe('deletion', () => {
  const P = 'file:///memory/tolvane-audio-cache/audio/5.mp3';

  it('drops invalid ids and blank paths and duplicates, keeping first occurrences', async () => {
    // The ids lose 0 and -1 and then the repeated 5, leaving [5]; the paths lose the blank and
    // then the repeat, leaving [P].
    await bridge.deleteLocalAudioCache([5, 5, 0, -1], [P, ' ', P]);
    expect(component.deleteAudioCache).toHaveBeenCalledWith([5], [P]);
  });

  it('answers 0 without a call for two empty lists', async () => {
    // The second call below leaves the paths out and relies on their default of an empty list.
    await expect(bridge.deleteLocalAudioCache([], [])).resolves.toBe(0);
    await expect(bridge.deleteLocalAudioCache([])).resolves.toBe(0);
    expect(component.deleteAudioCache).not.toHaveBeenCalled();
  });

  it('removes stored episodes and answers the count', async () => {
    await bridge.cacheAudioToLocalFileWithStatus(5, REMOTE);
    // A second episode is stored so that the deletion can be seen to spare what was not named.
    await bridge.cacheAudioToLocalFileWithStatus(6, REMOTE);
    await expect(bridge.deleteLocalAudioCache([5], [])).resolves.toBe(1);
    await expect(bridge.getLocalCachedAudioPath(5)).resolves.toBeUndefined();
    await expect(bridge.getLocalCachedAudioPath(6)).resolves.toBeDefined();
  });
});

describe('fallbacks when the component fails', () => {
  const failure = Object.assign(new Error('native'), { code: 'E_X' });

  // The first column names the component's method and the second calls the bridge's counterpart,
  // whose name often differs. The deletion passes an id because two empty lists would return 0
  // before reaching the queued failure.
  it.each([
    ['clearAudioCache', () => bridge.clearLocalAudioCache(), false],
    ['deleteAudioCache', () => bridge.deleteLocalAudioCache([1]), 0],
    ['getAudioCacheSizeBytes', () => bridge.getLocalAudioCacheSizeBytes(), 0],
    ['getCachedAudioPath', () => bridge.getLocalCachedAudioPath(1), undefined],
    ['getPublicAudioCacheDirectory', () => bridge.getPublicAudioCacheDirectory(), ''],
    ['hasPublicAudioCachePermission', () => bridge.hasPublicAudioCachePermission(), false],
    ['openPublicAudioCachePermissionSettings', () => bridge.openPublicAudioCachePermissionSettings(), false],
  ] as const)('%s failing gives %o', async (operation, call, expected) => {
    component.failNext(operation, failure);
    await expect(call()).resolves.toEqual(expected);
  });

  it('gives the status record with the permission refused', async () => {
    component.failNext('getPublicAudioCacheStatus', failure);
    await expect(bridge.getPublicAudioCacheStatus()).resolves.toEqual({
      directory: '',
      directoryExists: false,
      directoryWritable: false,
      externalStorageManager: false,
      permissionGranted: false,
      sdkInt: 0,
    });
  });

  // The steps depend on each other: one stored episode accounts for the 1048576 bytes (1024 ×
  // 1024), and the size falls to 0 only after the clearing.
  it('passes the answers through when the component works', async () => {
    await bridge.cacheAudioToLocalFileWithStatus(9, REMOTE);
    await expect(bridge.getLocalAudioCacheSizeBytes()).resolves.toBe(1048576);
    await expect(bridge.getPublicAudioCacheDirectory()).resolves.toBe('/memory/tolvane-audio-cache');
    await expect(bridge.getPublicAudioCacheStatus()).resolves.toMatchObject({ permissionGranted: true, sdkInt: 0 });
    await expect(bridge.clearLocalAudioCache()).resolves.toBe(true);
    await expect(bridge.getLocalAudioCacheSizeBytes()).resolves.toBe(0);
  });

  it('asks for no path of an id that is not positive', async () => {
    await expect(bridge.getLocalCachedAudioPath(0)).resolves.toBeUndefined();
    expect(component.getCachedAudioPath).not.toHaveBeenCalled();
  });
});

describe('the module bound to the platform component', () => {
  // This bridge was built once at module load over a component shared by the whole module, which
  // beforeEach does not replace. Hence the resets at both ends, and the replaced download whose
  // 2048 shows up as the cache size.
  it('uses the component that @/platform/localAudioCache offers', async () => {
    const { memoryLocalAudioCache, resetMemoryLocalAudioCache } = await import('@/platform/localAudioCache/memory');
    const { cacheAudioToLocalFileWithStatus, getLocalAudioCacheSizeBytes } = await import('./localAudioCacheBridge');
    resetMemoryLocalAudioCache();
    memoryLocalAudioCache.setDownload(async () => 2048);
    await expect(cacheAudioToLocalFileWithStatus(11, REMOTE)).resolves.toMatchObject({ status: 'cached' });
    await expect(getLocalAudioCacheSizeBytes()).resolves.toBe(2048);
    resetMemoryLocalAudioCache();
  });
});

describe('the free space told after a refusal', () => {
  it('tells no free-space figure once the device refused a download, until something was deleted', async () => {
    component.setAvailableSpace(5_000_000_000);
    await expect(bridge.getLocalAudioCacheFreeBytes()).resolves.toBe(5_000_000_000);
    // The replaced download stays in place for the rest of the test, so the later download is
    // refused too.
    component.setDownload(async () => {
      throw new LocalAudioCacheError('E_NO_SPACE', '存储空间不足');
    });
    await expect(bridge.cacheAudioToLocalFileWithStatus(7, REMOTE)).resolves.toMatchObject({ errorCode: 'E_NO_SPACE' });
    // The browser's estimate still says 5 GB: it ignores the limits that refused the file.
    await expect(bridge.getLocalAudioCacheFreeBytes()).resolves.toBeUndefined();
    // Episode 3 was never stored, yet the figure returns: the bridge drops its flag as soon as a
    // deletion with a non-empty list is asked for, whatever the component then removes.
    await bridge.deleteLocalAudioCache([3]);
    await expect(bridge.getLocalAudioCacheFreeBytes()).resolves.toBe(5_000_000_000);
    // This second refusal sets the flag again, so the last expectation shows that clearing lifts
    // it as well as deleting does.
    await bridge.cacheAudioToLocalFileWithStatus(7, REMOTE);
    await bridge.clearLocalAudioCache();
    await expect(bridge.getLocalAudioCacheFreeBytes()).resolves.toBe(5_000_000_000);
  });
});
