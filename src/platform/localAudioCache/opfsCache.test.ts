/*
 * Exercises the OPFS cache outside a browser by passing in its storage. The first group supplies a
 * storage object without `getDirectory`, so opening the folders fails and only input checks and
 * refusals can be observed. The second uses an in-memory file system whose writes can be made to
 * fail, to see how the probe judges the directory and cleans up.
 */
import { describe, expect, it } from 'vitest';
import { createOpfsLocalAudioCache } from './opfsCache';

// Where the browser offers no file system (a private window without storage), the component is
// there but cannot write: downloads fail with a code, and the permission reads as refused.

describe('the browser cache without a file system', () => {
  // One cache serves the whole group: a failed open is not remembered, so each call that needs the
  // folders tries again and fails the same way.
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
    // The id and address are valid here, so the call gets past the input checks and fails on
    // opening the folders.
    await expect(cache.cacheAudio(7, 'http://a.example/7.mp3')).rejects.toMatchObject({
      code: 'E_STORAGE_UNAVAILABLE',
    });
  });

  // Input is checked before storage is opened, hence these codes rather than
  // `E_STORAGE_UNAVAILABLE`. The relative path does not parse without a base; the `javascript:`
  // and `data:` addresses parse but are not http(s).
  it.each([
    [0, 'http://a.example/7.mp3', 'E_INVALID_INPUT'],
    [1.5, 'http://a.example/7.mp3', 'E_INVALID_INPUT'],
    [7, 'javascript:alert(1)', 'E_INVALID_URL'],
    [7, 'data:audio/mpeg;base64,AAAA', 'E_INVALID_URL'],
    [7, '/relative.mp3', 'E_INVALID_URL'],
  ])('refuses episode %s from %s', async (playId, url, code) => {
    await expect(cache.cacheAudio(playId, url)).rejects.toMatchObject({ code });
  });

  // The key becomes part of a file name, so only 1 to 128 letters, digits, `_` and `-` pass.
  it.each(['../etc', 'a/b', 'album 1', ''])('refuses the cover key %j', async (key) => {
    await expect(cache.cacheImage(key, 'http://a.example/c.jpg')).rejects.toMatchObject({ code: 'E_INVALID_INPUT' });
  });

  // A cache URI must be exactly one known folder and one file name. The climbing path splits into
  // four parts, and `tmp` is neither `audio` nor `covers`.
  it.each([
    ['a remote address', 'https://a.example/c.jpg', 'https://a.example/c.jpg'],
    ['a file outside the cache', 'file:///etc/passwd', null],
    ['a path that climbs out', 'file:///tolvane-audio-cache/audio/../../x.mp3', null],
    ['an unknown folder', 'file:///tolvane-audio-cache/tmp/x.part', null],
  ])('resolves %s to %s', async (_case, uri, expected) => {
    await expect(cache.resolveLocalFileUrl(uri)).resolves.toBe(expected);
  });
});

/** A small origin file system in memory whose file writes can be refused, as a full device does. */
function fakeStorage(refuse: { name: string } | null) {
  // Files are kept as full paths in one flat set; folders are not recorded and can always be
  // opened.
  const files = new Set<string>();
  const folder = (path: string): FileSystemDirectoryHandle =>
    ({
      async getDirectoryHandle(name: string) {
        return folder(`${path}/${name}`);
      },
      async getFileHandle(name: string, options?: { create?: boolean }) {
        const full = `${path}/${name}`;
        if (!files.has(full) && !options?.create) throw Object.assign(new Error('none'), { name: 'NotFoundError' });
        files.add(full);
        return {
          async createWritable() {
            return {
              async write() {
                // The refusal comes after the file was created, so the probe has something to
                // remove even when it fails.
                if (refuse) throw Object.assign(new Error('refused'), refuse);
              },
              async close() {},
              async abort() {},
            };
          },
        };
      },
      async removeEntry(name: string) {
        files.delete(`${path}/${name}`);
      },
      async *keys() {
        for (const file of files) if (file.startsWith(`${path}/`)) yield file.slice(path.length + 1);
      },
    }) as unknown as FileSystemDirectoryHandle;
  const storage = {
    getDirectory: async () => folder(''),
    // 5000 minus 4000 gives the 1000 free bytes expected below.
    estimate: async () => ({ quota: 5000, usage: 4000 }),
  } as unknown as StorageManager;
  return { storage, files };
}

describe('the probe of the cache directory', () => {
  // A full device still counts as writable, because the directory itself accepts files; another
  // refusal does not.
  it.each([
    ['writes', null, true],
    ['refuses a write for lack of space', { name: 'QuotaExceededError' }, true],
    ['refuses a write otherwise', { name: 'NotAllowedError' }, false],
  ])('counts a directory that %s as writable: %s, and leaves no file behind', async (_case, refuse, writable) => {
    const { storage, files } = fakeStorage(refuse);
    const cache = createOpfsLocalAudioCache({ storage, locks: undefined, createTransferWorker: null });
    await expect(cache.hasPublicAudioCachePermission()).resolves.toBe(writable);
    expect([...files].filter((name) => name.includes('/tmp/'))).toEqual([]);
    await expect(cache.getAvailableSpaceBytes?.()).resolves.toBe(1000);
  });
});
