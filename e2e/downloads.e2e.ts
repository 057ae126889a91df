import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeToneWav } from './audioFixtureServer';
import { startSlowAudioServer as startSlowAudioServerOf } from './slowAudioServer';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot } from './pageState';

// Range downloads of the album screen in Chromium, against the catalogue server, with the audio
// of every episode served by a slow server of our own (about 200 kB/s, with Range, If-Range and a
// strong ETag) so that a download takes long enough to reload in the middle of a range.

const ALBUM = '三国演义';

const EPISODE = makeToneWav(4);
const startSlowAudioServer = () => startSlowAudioServerOf(EPISODE);

type Hooks = {
  localAudioCache: {
    listCachedAudioPlayIds(): Promise<number[]>;
    listTemporaryFiles(): Promise<string[]>;
    clearAudioCache(): Promise<boolean>;
  };
};
declare const window: Window & { __tolvaneTest: Hooks };

describe('range downloads in the browser', () => {
  let browser: AppBrowser;
  let audio: Awaited<ReturnType<typeof startSlowAudioServer>>;
  const catalogUrl = inject('catalogUrl');

  /** Every play detail names the slow server's audio for its episode. */
  async function routePlayDetails(page: Page) {
    await page.route(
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
  }

  async function openAlbum(page: Page) {
    await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
    await page.getByText('节目列表').waitFor();
  }

  async function openCacheDialog(page: Page) {
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('缓存作品', { exact: true }).last().click();
    await page.getByLabel('开始集').waitFor();
  }

  const stored = (page: Page) => page.evaluate(() => window.__tolvaneTest.localAudioCache.listCachedAudioPlayIds());
  const temporary = (page: Page) => page.evaluate(() => window.__tolvaneTest.localAudioCache.listTemporaryFiles());

  beforeAll(async () => {
    audio = await startSlowAudioServer();
    browser = await launchAppBrowser();
    await routePlayDetails(browser.page);
    // Keep hold of the engine's audio elements, which it never puts into the document.
    await browser.context.addInitScript(() => {
      const seen = new Set<HTMLMediaElement>();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.add(this);
        return play.call(this);
      };
      (window as unknown as { __audioElements: () => HTMLMediaElement[] }).__audioElements = () => [...seen];
    });
  });
  afterAll(async () => {
    await browser?.close();
    await audio?.close();
  });

  it('goes on with a 10-episode range after a reload, then plays a stored episode offline', async () => {
    const { page, context } = browser;
    await browser.openApp();
    await openAlbum(page);
    await openCacheDialog(page);
    await page.getByLabel('结束集').fill('10');
    await page.getByRole('button', { name: '开始缓存' }).click();
    await page.getByText(/^\d+\/10 · \d+%$/).waitFor();
    // A downloading row shows its percentage.
    await page
      .getByRole('button', { name: /^\d{2} .* 下载中 \d+%$/ })
      .first()
      .waitFor();
    await screenshot(page, 'downloads-range-running');
    await expect.poll(() => stored(page).then((ids) => ids.length), { timeout: 30000 }).toBeGreaterThanOrEqual(3);

    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await browser.dismissAnnouncement();
    await openAlbum(page);
    await openCacheDialog(page);
    // The range runs on by itself after the reload, with its counts, to its end.
    await page.getByText('10/10 · 100%').waitFor({ timeout: 60000 });
    await expect(page.getByText(/^成功\d+ 失败\d+$/).textContent()).resolves.toBe('成功10 失败0');
    // The bytes of all ten episodes, also of one stored just before the reload and counted after it.
    await expect(page.getByText(/^已下载 /).textContent()).resolves.toBe('已下载 1.7 MB');
    expect(await stored(page)).toHaveLength(10);
    expect((await temporary(page)).filter((name) => name.endsWith('.part'))).toEqual([]);
    // Each episode was sent whole at most once more than its length: only the one under way at
    // the reload may have been sent again in part.
    const sent = [...audio.served.values()];
    expect(sent).toHaveLength(10);
    expect(sent.filter((bytes) => bytes !== EPISODE.length).length).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^\d{2} .*已缓存$/ }).count()).toBe(10);

    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: /^02 .*已缓存$/ }).click();
      await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20000 });
      // Real audio from the stored file: an element plays from a blob address and moves on.
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (window as unknown as { __audioElements: () => HTMLMediaElement[] })
                .__audioElements()
                .some((element) => !element.paused && element.currentTime > 1 && element.src.startsWith('blob:')),
            ),
          { timeout: 15000 },
        )
        .toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });

  it('says 存储空间不足 when storage is full, and keeps no partial file', async () => {
    const { page, context } = browser;
    await browser.openApp();
    await page.evaluate(() => window.__tolvaneTest.localAudioCache.clearAudioCache());
    const cdp = await context.newCDPSession(page);
    const origin = new URL(browser.appUrl).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Downloads the player started ahead in the journey before may still be waiting for a retry.
    const before = await temporary(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 60000 });
    try {
      await openAlbum(page);
      await openCacheDialog(page);
      await page.getByLabel('开始集').fill('21');
      await page.getByLabel('结束集').fill('23');
      await page.getByRole('button', { name: '开始缓存' }).click();
      await page
        .getByText(/^存储空间不足(，还需约 .+)?$/)
        .first()
        .waitFor({ timeout: 30000 });
      await screenshot(page, 'downloads-storage-full');
      // The screen's notice says the same, not a count of failures.
      await expect.poll(() => page.getByText(/^存储空间不足(，还需约 .+)?$/).count()).toBe(2);
      // No free-space figure that the refusal would contradict.
      expect(await page.getByText(/可用空间/).count()).toBe(0);
      expect(await stored(page)).toEqual([]);
      const left = (await temporary(page)).filter((name) => name.endsWith('.part'));
      expect(left.filter((name) => !before.includes(name))).toEqual([]);
      // The cache directory can still be written: no permission question for a full device.
      await expect(page.getByText('开启缓存目录权限').count()).resolves.toBe(0);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    }
  });
});
