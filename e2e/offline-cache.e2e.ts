/*
 * Exercises the offline cache through the test hooks on window, mostly by running code inside the
 * page and comparing what it returns. Ordinary files come from the catalogue server whose address
 * the global setup provides, while a second local server makes transfers that break off or wait
 * until the test releases them. One browser session serves the whole suite, so stored files
 * outlive the test that made them; the tests that measure the total size therefore clear the cache
 * first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';

// The offline cache in Chromium, over the real Origin Private File System: downloads from the
// catalogue server, found again after a reload, played and drawn from the resolved address, and
// the failures (a refused request, a transfer cut in the middle, a deletion while downloading).

const AUDIO_PATH = '/media/shared/clip-1-standard.mp3';
/**
 * A second file lets the size checks tell a sum of two files from what is left after one is
 * deleted.
 */
const OTHER_AUDIO_PATH = '/media/shared/clip-2-standard.mp3';
const COVER_PATH = '/media/albums/0001-sanguo/cover.jpg';

/**
 * A small server of our own for transfers the catalogue cannot make: "/cut/..." sends half of the
 * announced length and drops the connection; "/held/NAME" sends half and the rest on `release(NAME)`.
 */
function startTroubleServer(): Promise<{ server: Server; url: string; release(name: string): void }> {
  // Keyed by what follows "/held/", so a request for "/held/702.mp3" is released as "702.mp3". An
  // entry exists once its request has arrived; a release before that does nothing and the transfer
  // stays held, so tests wait for the temporary file first.
  const held = new Map<string, () => void>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The app's page has another port and so another origin; without this header the browser would
    // keep these answers from it.
    response.setHeader('Access-Control-Allow-Origin', '*');
    // One half is 50000 of the 100000 bytes announced below: a single write leaves the body
    // incomplete, and two complete it.
    const half = Buffer.alloc(50000, 7);
    const path = request.url ?? '';
    if (path.startsWith('/cut/') || path.startsWith('/held/')) {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '100000' });
    }
    if (path.startsWith('/cut/')) {
      // The pause lets the headers and the first half reach the page, so the break comes in the
      // middle of a transfer and not before an answer.
      response.write(half, () => setTimeout(() => response.socket?.destroy(), 100));
    } else if (path.startsWith('/held/')) {
      response.write(half);
      held.set(path.slice('/held/'.length), () => response.end(half));
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    // Port 0 has the system choose a free port, which is known only once the server listens; the
    // address is therefore built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}`, release: (name) => held.get(name)?.() });
    });
  });
}

/**
 * Written out by hand from the app's test hooks. The functions passed to page.evaluate are checked
 * against this type, but nothing here checks the type against the app, so a changed hook shows up
 * when the tests run.
 */
type Hooks = {
  localAudioCache: {
    cacheAudio(playId: number, url: string): Promise<string | null>;
    cacheImage(key: string, url: string): Promise<string | null>;
    clearAudioCache(): Promise<boolean>;
    deleteAudioCache(playIds: number[], paths: string[]): Promise<number>;
    getAudioCacheSizeBytes(): Promise<number>;
    getCachedAudioPath(playId: number): Promise<string | null>;
    getPublicAudioCacheDirectory(): Promise<string>;
    getPublicAudioCacheStatus(): Promise<Record<string, unknown>>;
    hasPublicAudioCachePermission(): Promise<boolean>;
    openPublicAudioCachePermissionSettings(): Promise<boolean>;
    resolveLocalFileUrl(uri: string): Promise<string | null>;
    listTemporaryFiles(): Promise<string[]>;
    setTransferTiming(timing: { stallMs?: number; backoffMs?: number[] }): void;
  };
  localAudioCacheBridge: {
    /**
     * Answers a failed transfer with a status and an error code, where cacheAudio rejects with an
     * error that carries the code.
     */
    cacheAudioToLocalFileWithStatus(
      playId: number,
      url: string,
    ): Promise<{ status: string; localPath?: string; errorCode?: string; errorMessage?: string }>;
  };
};
/**
 * For the type checker only: the functions that use it run in the page and find the real window
 * there.
 */
declare const window: Window & { __tolvaneTest: Hooks };

describe('offline audio cache in the browser', () => {
  let browser: AppBrowser;
  let trouble: Awaited<ReturnType<typeof startTroubleServer>>;
  const catalogUrl = inject('catalogUrl');

  // Downloads the file in the test process to measure it, so the expected sizes follow the
  // library's files and need no fixed numbers.
  async function fileSize(path: string): Promise<number> {
    const response = await fetch(new URL(path, catalogUrl));
    return (await response.arrayBuffer()).byteLength;
  }

  beforeAll(async () => {
    trouble = await startTroubleServer();
    browser = await launchAppBrowser();
    await browser.openApp();
    await browser.page.waitForFunction(() => Boolean(window.__tolvaneTest?.localAudioCache));
  });
  beforeEach(async () => {
    // A failing transfer is tried again after short waits here, not after seconds (a reload in a
    // test brings the usual waits back).
    await browser.page.waitForFunction(() => Boolean(window.__tolvaneTest?.localAudioCache));
    await browser.page.evaluate(() =>
      window.__tolvaneTest.localAudioCache.setTransferTiming({ stallMs: 3000, backoffMs: [50, 100, 200] }),
    );
  });
  afterAll(async () => {
    await browser?.close();
    // Closing a Node server waits for its open connections, so the browser that may hold them is
    // closed first.
    await new Promise((resolve) => trouble?.server.close(resolve));
  });

  async function clearCache() {
    await browser.page.evaluate(() => window.__tolvaneTest.localAudioCache.clearAudioCache());
  }

  it('downloads an episode, finds it again after a reload, plays it, and deletes it', async () => {
    const { page } = browser;
    await clearCache();
    const url = new URL(AUDIO_PATH, catalogUrl).href;
    const otherUrl = new URL(OTHER_AUDIO_PATH, catalogUrl).href;
    // The two downloads run together. Promise.all keeps the order of the calls whichever ends
    // first, so the answers can be compared as a list.
    const stored = await page.evaluate(
      ([first, second]) =>
        Promise.all([
          window.__tolvaneTest.localAudioCacheBridge.cacheAudioToLocalFileWithStatus(101, first!),
          window.__tolvaneTest.localAudioCacheBridge.cacheAudioToLocalFileWithStatus(102, second!),
        ]),
      [url, otherUrl],
    );
    // The local name comes from the episode number and not from the address: clip-1-standard.mp3
    // is stored as 101.mp3.
    expect(stored).toEqual([
      { status: 'cached', localPath: 'file:///tolvane-audio-cache/audio/101.mp3' },
      { status: 'cached', localPath: 'file:///tolvane-audio-cache/audio/102.mp3' },
    ]);
    const expectedBytes = (await fileSize(AUDIO_PATH)) + (await fileSize(OTHER_AUDIO_PATH));

    // The reload drops what the page held in memory, so the answers below have to come from stored
    // files.
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    const afterReload = await page.evaluate(async () => {
      const cache = window.__tolvaneTest.localAudioCache;
      return {
        path: await cache.getCachedAudioPath(101),
        size: await cache.getAudioCacheSizeBytes(),
        missing: await cache.getCachedAudioPath(999),
      };
    });
    // The size must be the exact sum of both files, and a number that was never stored answers
    // null, not an error.
    expect(afterReload).toEqual({ path: stored[0]!.localPath, size: expectedBytes, missing: null });

    const played = await page.evaluate(async (uri) => {
      const src = await window.__tolvaneTest.localAudioCache.resolveLocalFileUrl(uri);
      if (!src) return { src };
      const audio = new Audio(src);
      const progressed = new Promise<number>((resolve, reject) => {
        // Progress past 0.2 seconds proves that the stored bytes decode and play. The listeners
        // are attached before play() so that no event is missed, and a media error rejects at once
        // instead of leaving the test to time out.
        audio.addEventListener('timeupdate', () => audio.currentTime > 0.2 && resolve(audio.currentTime));
        audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)));
      });
      await audio.play();
      const time = await progressed;
      audio.pause();
      return {
        src,
        time,
        duration: audio.duration,
        again: await window.__tolvaneTest.localAudioCache.resolveLocalFileUrl(uri),
      };
    }, stored[0]!.localPath!);
    expect(played.src).toMatch(/^blob:/);
    expect(played.time).toBeGreaterThan(0.2);
    expect(played.duration).toBeGreaterThan(0);
    // Resolving the same path again gives the same blob address as long as the file stays as it
    // is.
    expect(played.again).toBe(played.src);

    const afterDelete = await page.evaluate(
      async ({ uri, src }) => {
        const cache = window.__tolvaneTest.localAudioCache;
        const removed = await cache.deleteAudioCache([101], []);
        // Fetching a revoked blob address rejects, so the rejection is the wanted result here:
        // deleting the file must also end the address handed out for it.
        const revoked = await fetch(src!).then(
          () => false,
          () => true,
        );
        return {
          removed,
          path: await cache.getCachedAudioPath(101),
          resolved: await cache.resolveLocalFileUrl(uri),
          revoked,
          size: await cache.getAudioCacheSizeBytes(),
          other: await cache.getCachedAudioPath(102),
        };
      },
      { uri: stored[0]!.localPath!, src: played.src },
    );
    // Deleting 101 leaves 102 alone: the count is 1 and the remaining size is that of the second
    // file.
    expect(afterDelete).toEqual({
      removed: 1,
      path: null,
      resolved: null,
      revoked: true,
      size: await fileSize(OTHER_AUDIO_PATH),
      other: 'file:///tolvane-audio-cache/audio/102.mp3',
    });
  });

  it('stores a cover that an image can draw', async () => {
    const drawn = await browser.page.evaluate(async (url) => {
      const cache = window.__tolvaneTest.localAudioCache;
      const uri = await cache.cacheImage('album-1', url);
      const src = uri ? await cache.resolveLocalFileUrl(uri) : null;
      if (!src) return { uri, width: 0 };
      const image = new Image();
      image.src = src;
      // Rejects when the bytes are no image the browser can decode, so a stored file of some other
      // kind fails here.
      await image.decode();
      return { uri, width: image.naturalWidth };
    }, new URL(COVER_PATH, catalogUrl).href);
    expect(drawn.uri).toBe('file:///tolvane-audio-cache/covers/album-1.jpg');
    expect(drawn.width).toBeGreaterThan(0);
  });

  it('shares one transfer between concurrent downloads of one episode', async () => {
    const { page } = browser;
    await clearCache();
    const url = new URL(AUDIO_PATH, catalogUrl).href;
    let requests = 0;
    // Counts only the episode's own address, as the page may send other requests in the meantime.
    const count = (request: { url(): string }) => {
      if (request.url() === url) requests += 1;
    };
    page.on('request', count);
    // The three calls start in one go, so the second and third arrive while the first is still
    // running.
    const paths = await page.evaluate(
      (address) => Promise.all([1, 2, 3].map(() => window.__tolvaneTest.localAudioCache.cacheAudio(201, address))),
      url,
    );
    page.off('request', count);
    expect(paths).toEqual(Array(3).fill('file:///tolvane-audio-cache/audio/201.mp3'));
    // Three callers, one request. The size check after it shows that the file is also counted
    // once.
    expect(requests).toBe(1);
    await expect(page.evaluate(() => window.__tolvaneTest.localAudioCache.getAudioCacheSizeBytes())).resolves.toBe(
      await fileSize(AUDIO_PATH),
    );
  });

  it('downloads different episodes side by side', async () => {
    const { page } = browser;
    await clearCache();
    // Left unawaited on purpose: neither transfer can end before its release below, so awaiting
    // here would never finish.
    const both = page.evaluate(
      (base) =>
        Promise.all(
          [701, 702].map((id) => window.__tolvaneTest.localAudioCache.cacheAudio(id, `${base}/held/${id}.mp3`)),
        ),
      trouble.url,
    );
    // Both transfers are under way at once: each has its temporary file before either may end.
    await expect
      .poll(async () =>
        (await page.evaluate(() => window.__tolvaneTest.localAudioCache.listTemporaryFiles())).filter((name) =>
          name.endsWith('.part'),
        ),
      )
      .toHaveLength(2);
    // Released in the opposite order to the calls, so neither download may depend on the other
    // ending first; the paths still come back in call order.
    trouble.release('702.mp3');
    trouble.release('701.mp3');
    await expect(both).resolves.toEqual([
      'file:///tolvane-audio-cache/audio/701.mp3',
      'file:///tolvane-audio-cache/audio/702.mp3',
    ]);
  });

  // One body covers both failures. With "route" the browser aborts the request before any answer;
  // with "cut" the page receives 50000 of the 100000 announced bytes. Both have to end with the
  // same error code and an empty cache.
  it.each([
    ['refused before any answer', 'route', 'E_NETWORK'],
    ['cut off in the middle', 'cut', 'E_NETWORK'],
  ])('leaves nothing behind when the download is %s', async (_case, kind, code) => {
    const { page } = browser;
    await clearCache();
    const url = kind === 'route' ? new URL(AUDIO_PATH, catalogUrl).href : `${trouble.url}/cut/301.mp3`;
    // The route stays in place until it is removed below, so repeated attempts fail like the first
    // one.
    if (kind === 'route') await page.route(url, (route) => route.abort('connectionreset'));
    const result = await page.evaluate(async (address) => {
      const cache = window.__tolvaneTest.localAudioCache;
      const answer = await window.__tolvaneTest.localAudioCacheBridge.cacheAudioToLocalFileWithStatus(301, address);
      return {
        answer,
        path: await cache.getCachedAudioPath(301),
        size: await cache.getAudioCacheSizeBytes(),
        temporary: await cache.listTemporaryFiles(),
      };
    }, url);
    // Removed before the assertions, so that a failed one does not leave the address blocked for
    // later tests that download the same file.
    if (kind === 'route') await page.unroute(url);
    expect(result.answer).toMatchObject({ status: 'download-failed', errorCode: code });
    expect(result.answer.localPath).toBeUndefined();
    expect(result).toMatchObject({ path: null, size: 0, temporary: [] });
  });

  it('drops a download whose episode is deleted while it runs', async () => {
    const { page } = browser;
    await clearCache();
    const result = await page.evaluate(async (address) => {
      const cache = window.__tolvaneTest.localAudioCache;
      // Both outcomes are handled from the start because the download may reject while the
      // deletion is still awaited; without a handler by then, that would be an unhandled
      // rejection.
      const download = cache.cacheAudio(401, address).then(
        () => 'stored',
        (error: { code?: string }) => error.code,
      );
      // Gives the transfer time to open its temporary file. The count taken next proves that it
      // did, as otherwise the deletion would meet no running download.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const whileRunning = await cache.listTemporaryFiles();
      await cache.deleteAudioCache([401], []);
      return {
        whileRunning: whileRunning.filter((name) => name.endsWith('.part')).length,
        outcome: await download,
        path: await cache.getCachedAudioPath(401),
        temporary: await cache.listTemporaryFiles(),
      };
    }, `${trouble.url}/held/401.mp3`);
    // The outcome was known while the server still held the second half, so a cancelled download
    // does not wait for its transfer to end. This lets the server finish its answer.
    trouble.release('401.mp3');
    expect(result).toEqual({ whileRunning: 1, outcome: 'E_CANCELLED', path: null, temporary: [] });
  });

  it('removes temporary files left by a tab that is gone, when the app starts', async () => {
    const { page } = browser;
    await page.evaluate(async () => {
      const top = await navigator.storage.getDirectory();
      // Neither directory is created here, so this step rejects unless the cache has already made
      // both.
      const tmp = await (await top.getDirectoryHandle('tolvane-audio-cache')).getDirectoryHandle('tmp');
      const writable = await (await tmp.getFileHandle('gone-session~1.part', { create: true })).createWritable();
      await writable.write(new Uint8Array(1000));
      // What was written becomes part of the file when the stream is closed; before that the file
      // would still be empty.
      await writable.close();
    });
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await expect(page.evaluate(() => window.__tolvaneTest.localAudioCache.listTemporaryFiles())).resolves.toEqual([]);
  });

  it("keeps another open tab's running download when a tab starts", async () => {
    const { page, context } = browser;
    await clearCache();
    const running = page.evaluate(
      (address) => window.__tolvaneTest.localAudioCache.cacheAudio(501, address),
      `${trouble.url}/held/501.mp3`,
    );
    // The temporary file must exist before the second tab opens, or there would be nothing for
    // that tab's start to spare.
    await expect
      .poll(() => page.evaluate(() => window.__tolvaneTest.localAudioCache.listTemporaryFiles()))
      .toContainEqual(expect.stringMatching(/\.part$/));
    const second = await context.newPage();
    try {
      await second.goto(browser.appUrl);
      await second.getByRole('tab', { name: '首页' }).waitFor();
      await second.waitForFunction(() => Boolean(window.__tolvaneTest?.localAudioCache));
      // Makes the second tab use the cache while the first tab's file is still unfinished.
      await second.evaluate(() => window.__tolvaneTest.localAudioCache.getCachedAudioPath(1));
      trouble.release('501.mp3');
      await expect(running).resolves.toBe('file:///tolvane-audio-cache/audio/501.mp3');
      // Tabs of one origin share the storage, so the second tab sees the finished file. Its 100000
      // bytes are the two halves of 50000, which shows that nothing was lost on the way.
      await expect(
        second.evaluate(async () => {
          const cache = window.__tolvaneTest.localAudioCache;
          return { path: await cache.getCachedAudioPath(501), size: await cache.getAudioCacheSizeBytes() };
        }),
      ).resolves.toEqual({ path: 'file:///tolvane-audio-cache/audio/501.mp3', size: 100000 });
    } finally {
      // The context is shared with later tests, so the extra tab is closed even when an assertion
      // fails.
      await second.close();
    }
  });

  it('hands out no dead address for a file that another tab removed or stored anew', async () => {
    const { page, context } = browser;
    await clearCache();
    const url = new URL(AUDIO_PATH, catalogUrl).href;
    // Resolves the path in the first tab and reads the address straight away, so a dead address
    // makes the fetch reject, while a missing file gives null and 0 bytes.
    const resolveAndRead = (uri: string) =>
      page.evaluate(async (address) => {
        const src = await window.__tolvaneTest.localAudioCache.resolveLocalFileUrl(address);
        const bytes = src
          ? await fetch(src).then((response) => response.arrayBuffer().then((body) => body.byteLength))
          : 0;
        return { src, bytes };
      }, uri);
    const uri = await page.evaluate((address) => window.__tolvaneTest.localAudioCache.cacheAudio(601, address), url);
    const first = await resolveAndRead(uri!);
    expect(first.bytes).toBe(await fileSize(AUDIO_PATH));

    const second = await context.newPage();
    try {
      await second.goto(browser.appUrl);
      await second.waitForFunction(() => Boolean(window.__tolvaneTest?.localAudioCache));
      await second.evaluate(() => window.__tolvaneTest.localAudioCache.deleteAudioCache([601], []));
      // The first tab had already handed out an address for this file; after the other tab's
      // deletion it must answer null and not that old address.
      await expect(resolveAndRead(uri!)).resolves.toEqual({ src: null, bytes: 0 });

      await second.evaluate((address) => window.__tolvaneTest.localAudioCache.cacheAudio(601, address), url);
      const again = await resolveAndRead(uri!);
      // The same file was downloaded again, so its length cannot tell the copies apart; the new
      // address shows that the path was resolved anew.
      expect(again.src).not.toBe(first.src);
      expect(again.bytes).toBe(first.bytes);
    } finally {
      await second.close();
    }
  });

  it('reports its directory, a granted permission from a probe write, and the status record', async () => {
    const answers = await browser.page.evaluate(async () => {
      const cache = window.__tolvaneTest.localAudioCache;
      return {
        directory: await cache.getPublicAudioCacheDirectory(),
        permission: await cache.hasPublicAudioCachePermission(),
        status: await cache.getPublicAudioCacheStatus(),
        opened: await cache.openPublicAudioCachePermissionSettings(),
        temporary: await cache.listTemporaryFiles(),
      };
    });
    // The empty temporary list shows that the permission check leaves no file behind. Whether
    // storage is persisted is up to the browser, so either boolean is accepted.
    expect(answers).toEqual({
      directory: '/tolvane-audio-cache',
      permission: true,
      status: {
        directory: '/tolvane-audio-cache',
        directoryExists: true,
        directoryWritable: true,
        externalStorageManager: false,
        permissionGranted: true,
        sdkInt: 0,
        storagePersisted: expect.any(Boolean),
      },
      opened: true,
      temporary: [],
    });
  });
});
