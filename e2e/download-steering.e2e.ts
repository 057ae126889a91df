import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeToneWav } from './audioFixtureServer';
import { launchAppBrowser, type AppBrowser } from './browser';
import { startSlowAudioServer } from './slowAudioServer';
import { screenshot } from './pageState';

// A listener steering downloads in Chromium: single episodes from their rows, then offline after a
// reload (covers drawn, the downloaded episodes played one after the other, a missing one refused);
// a range paused, resumed and another download cancelled in 缓存详情; one episode deleted there.
// Every episode's audio comes from a slow server of our own, so a download lasts long enough to act on.

const ALBUM = '三国演义';
const EPISODE = makeToneWav(3);

type Hooks = {
  localAudioCache: {
    listCachedAudioPlayIds(): Promise<number[]>;
    getAudioCacheSizeBytes(): Promise<number>;
    listTemporaryFiles(): Promise<string[]>;
    clearAudioCache(): Promise<boolean>;
    deleteAudioCache(playIds: number[], localPaths: string[]): Promise<number>;
  };
};
declare const window: Window & { __tolvaneTest: Hooks; __audioElements: () => HTMLMediaElement[] };

describe('downloads a listener steers', () => {
  let audio: Awaited<ReturnType<typeof startSlowAudioServer>>;
  let browser: AppBrowser | undefined;
  const catalogUrl = inject('catalogUrl');

  beforeAll(async () => {
    // About 70 kB/s: an episode takes about two seconds.
    audio = await startSlowAudioServer(EPISODE, { chunkBytes: 4096, everyMs: 60 });
  });
  afterAll(async () => {
    await audio?.close();
  });
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  /** A profile of its own, whose play details name the slow server's audio. */
  async function open(): Promise<AppBrowser> {
    const opened = await launchAppBrowser();
    await opened.page.route(
      (url) => url.href.startsWith(catalogUrl) && url.searchParams.has('playId'),
      async (route: Route) => {
        const response = await route.fetch();
        const detail = (await response.json()) as Record<string, unknown>;
        const playId = new URL(route.request().url()).searchParams.get('playId');
        await route.fulfill({
          response,
          json: { ...detail, url: `${audio.url}/ep/${playId}.wav`, size: `${EPISODE.length}`, url64: '', urlhq: '' },
        });
      },
    );
    await opened.context.addInitScript(() => {
      const seen = new Set<HTMLMediaElement>();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.add(this);
        return play.call(this);
      };
      (window as unknown as { __audioElements: () => HTMLMediaElement[] }).__audioElements = () => [...seen];
    });
    await opened.openApp();
    return opened;
  }

  async function openAlbum(page: Page) {
    await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
    await page.getByText('节目列表').waitFor();
  }

  /** From the album screen: back to the tabs, then 我的 → 设置 → 查看缓存详情. */
  async function openCacheDetail(page: Page) {
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /^查看缓存详情/ }).click();
    await page.getByRole('heading', { name: '缓存详情' }).waitFor();
  }

  const stored = (page: Page) => page.evaluate(() => window.__tolvaneTest.localAudioCache.listCachedAudioPlayIds());
  const cacheBytes = (page: Page) => page.evaluate(() => window.__tolvaneTest.localAudioCache.getAudioCacheSizeBytes());
  /** The address of the audio playing now, once it has played past a second. */
  const playingSource = (page: Page) =>
    page.evaluate(
      () => window.__audioElements().find((element) => !element.paused && element.currentTime > 1)?.src ?? null,
    );

  it('downloads two episodes from their rows and, offline after a reload, shows the cover and plays both in turn', async () => {
    browser = await open();
    const { page, context } = browser;
    await openAlbum(page);
    await page.getByRole('button', { name: '下载第1集' }).click();
    await page.getByRole('button', { name: '下载第2集' }).click();
    // The second waits for the first, then both end as stored.
    await page.getByRole('button', { name: /^02 .* (等待中|下载中 \d+%)$/ }).waitFor();
    await screenshot(page, 'album-episode-downloads');
    await page.getByRole('button', { name: /^01 .* 已缓存$/ }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: /^02 .* 已缓存$/ }).waitFor({ timeout: 30000 });
    await expect.poll(() => stored(page).then((ids) => ids.length)).toBe(2);

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('tab', { name: '首页' }).waitFor();
      await page.getByText('当前无网络，可收听已下载的节目').waitFor();
      // The album's cover is drawn from the stored file: a loaded image, not a grey box.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.images].filter((image) => image.src.startsWith('blob:') && image.naturalWidth > 0).length,
          ),
        )
        .toBeGreaterThan(0);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'offline-home');

      await openAlbum(page);
      // An episode not downloaded is refused where the listener is.
      await page.getByRole('button', { name: /^03 / }).click();
      await page.getByText('当前无网络，该集未下载').waitFor();
      await expect(page.getByText('节目列表').isVisible()).resolves.toBe(true);

      await page.getByRole('button', { name: '仅看已下载' }).click();
      await expect.poll(() => page.getByRole('button', { name: /^\d{2} .* 已缓存$/ }).count()).toBe(2);
      await expect(page.getByRole('button', { name: /^03 / }).count()).resolves.toBe(0);
      await screenshot(page, 'offline-album-downloaded-only');
      await page.getByRole('button', { name: /^01 .* 已缓存$/ }).click();
      await expect.poll(() => playingSource(page), { timeout: 20000 }).toMatch(/^blob:/);
      const first = await playingSource(page);
      // The first ends; the second goes on from its own stored file.
      await expect
        .poll(
          async () => {
            const now = await playingSource(page);
            return now !== null && now !== first && now.startsWith('blob:');
          },
          { timeout: 20000 },
        )
        .toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });

  it('pauses, resumes and cancels downloads in 缓存详情, then deletes one episode and the size falls by its bytes', async () => {
    browser = await open();
    const { page } = browser;
    await openAlbum(page);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('缓存作品', { exact: true }).last().click();
    await page.getByLabel('结束集').fill('10');
    await page.getByRole('button', { name: '开始缓存' }).click();
    await page.getByText(/^\d+\/10 · \d+%$/).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    // A single episode asked for meanwhile waits for its turn.
    await page.getByRole('button', { name: '下载第15集' }).click();

    await openCacheDetail(page);
    await page.getByRole('heading', { name: '下载列表' }).waitFor();
    const range = page.getByTestId('download-row').filter({ hasText: /\d+\/10集/ });
    const single = page.getByTestId('download-row').filter({ hasText: /第15集/ });
    // Range and single episode take turns, one episode each.
    await single.getByText(/^(等待中|下载中 \d+%)$/).waitFor();
    await range.getByRole('button', { name: '暂停' }).click();
    await range.getByRole('button', { name: '继续' }).waitFor();
    await range.getByText('已暂停').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'cache-detail-downloads');
    // Paused, it stores no more episodes: the single one may take its turn, then nothing.
    await single.getByRole('button', { name: '取消' }).click();
    await page.getByText(/^第15集/).waitFor({ state: 'detached' });
    const pausedAt = (await stored(page)).length;
    await range.getByRole('button', { name: '继续' }).click();
    await range.getByRole('button', { name: '暂停' }).waitFor();
    await page.getByRole('heading', { name: '下载列表' }).waitFor({ state: 'detached', timeout: 60000 });
    const ids = await stored(page);
    expect(ids.length).toBeGreaterThan(pausedAt);
    expect(ids).toHaveLength(10);
    // The cancelled one was not stored.
    expect(ids.every((id) => id % 10000 <= 10)).toBe(true);

    await page.getByRole('button', { name: new RegExp(`^${ALBUM}.*10集 · `) }).click();
    await page.getByRole('button', { name: /^删除 第1集/ }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'cache-detail-album-episodes');
    const before = await cacheBytes(page);
    const shownBefore = await page.getByText(/^当前缓存大小约 /).textContent();
    await page.getByRole('button', { name: /^删除 第1集/ }).click();
    await page.getByRole('button', { name: /^删除 第1集/ }).waitFor({ state: 'detached' });
    await expect.poll(() => cacheBytes(page)).toBe(before - EPISODE.length);
    await expect.poll(() => page.getByText(/^当前缓存大小约 /).textContent()).not.toBe(shownBefore);
    await page.getByText(/^9集 · /).waitFor();
  });

  it('counts the partial file of a download that gave up in the size, and clears it with the cache', async () => {
    browser = await open();
    const { page } = browser;
    /** Leaves the partial file and record of an episode whose download gave up part way. */
    const leavePartial = (playId: number) =>
      page.evaluate(async (id) => {
        const top = await navigator.storage.getDirectory();
        const tmp = await (
          await top.getDirectoryHandle('tolvane-audio-cache', { create: true })
        ).getDirectoryHandle('tmp', { create: true });
        for (const [name, bytes] of [
          [`${id}.part`, 50000],
          [`${id}.json`, 100],
        ] as const) {
          const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
      }, playId);
    const before = await cacheBytes(page);
    await leavePartial(990001);
    await expect(cacheBytes(page)).resolves.toBe(before + 50100);
    await page.evaluate(() => window.__tolvaneTest.localAudioCache.deleteAudioCache([990001], []));
    await expect(cacheBytes(page)).resolves.toBe(before);
    await leavePartial(990002);
    await page.evaluate(() => window.__tolvaneTest.localAudioCache.clearAudioCache());
    await expect(cacheBytes(page)).resolves.toBe(0);
    const left = await page.evaluate(() => window.__tolvaneTest.localAudioCache.listTemporaryFiles());
    expect(left.filter((name) => name.startsWith('99000'))).toEqual([]);
  });
});
