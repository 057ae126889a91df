import { describe, expect, it } from 'vitest';
import { createOpfsLocalAudioCache } from './opfsCache';

// Where the browser offers no file system (a private window without storage), the component is
// there but cannot write: downloads fail with a code, and the permission reads as refused.

describe('the browser cache without a file system', () => {
  const cache = createOpfsLocalAudioCache({ storage: {} as StorageManager, locks: undefined });

  it('reports no permission, in the answer and in the status record', async () => {
    await expect(cache.hasPublicAudioCachePermission()).resolves.toBe(false);
    await expect(cache.getPublicAudioCacheStatus()).resolves.toEqual({
      directory: '/tolvane-audio-cache',
      directoryExists: false,
      directoryWritable: false,
      externalStorageManager: false,
      permissionGranted: false,
      sdkInt: 0,
      storagePersisted: false,
    });
    await expect(cache.openPublicAudioCachePermissionSettings()).resolves.toBe(false);
  });

  it('fails a download with a code', async () => {
    await expect(cache.cacheAudio(7, 'http://a.example/7.mp3')).rejects.toMatchObject({
      code: 'E_STORAGE_UNAVAILABLE',
    });
  });

  it.each([
    [0, 'http://a.example/7.mp3', 'E_INVALID_INPUT'],
    [1.5, 'http://a.example/7.mp3', 'E_INVALID_INPUT'],
    [7, 'javascript:alert(1)', 'E_INVALID_URL'],
    [7, 'data:audio/mpeg;base64,AAAA', 'E_INVALID_URL'],
    [7, '/relative.mp3', 'E_INVALID_URL'],
  ])('refuses episode %s from %s', async (playId, url, code) => {
    await expect(cache.cacheAudio(playId, url)).rejects.toMatchObject({ code });
  });

  it.each(['../etc', 'a/b', 'album 1', ''])('refuses the cover key %j', async (key) => {
    await expect(cache.cacheImage(key, 'http://a.example/c.jpg')).rejects.toMatchObject({ code: 'E_INVALID_INPUT' });
  });

  it.each([
    ['a remote address', 'https://a.example/c.jpg', 'https://a.example/c.jpg'],
    ['a file outside the cache', 'file:///etc/passwd', null],
    ['a path that climbs out', 'file:///tolvane-audio-cache/audio/../../x.mp3', null],
    ['an unknown folder', 'file:///tolvane-audio-cache/tmp/x.part', null],
  ])('resolves %s to %s', async (_case, uri, expected) => {
    await expect(cache.resolveLocalFileUrl(uri)).resolves.toBe(expected);
  });
});
