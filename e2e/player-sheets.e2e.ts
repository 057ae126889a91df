import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot } from './pageState';

// The player's sheets against the sample library: speed, playlist with ranges, the sleep timer
// (with the page's clock run forward) and caching two episodes from the menu.

const ALBUM = '三国演义';

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const positionSeconds = async (page: Page) =>
  Number(await page.getByTestId('player-progress').getAttribute('aria-valuenow'));

/** The rates of the engine's audio elements that play. */
const playingRates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __audioElements: () => HTMLMediaElement[] })
      .__audioElements()
      .filter((audio) => !audio.paused)
      .map((audio) => audio.playbackRate),
  );

async function waitForPlaying(page: Page) {
  await button(page, '暂停').waitFor({ timeout: 20000 });
}

describe('player sheets in the browser', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
    // The page's clock flows on its own until the test moves it forward.
    await browser.page.clock.install();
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
  });

  it('plays faster at 1.5x, plays a picked episode of a range, pauses at the timer and caches from the menu', async () => {
    const { page } = browser;
    await browser.openApp();
    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^01 / }).first().click();
    await waitForPlaying(page);

    // Speed: on a short window the presets scroll inside the sheet, so the last one stays on screen.
    await page.setViewportSize({ width: 390, height: 520 });
    await button(page, /^倍速 /).click();
    await page.getByText('选择适合当前节奏的播放速度').waitFor();
    await button(page, '3x').scrollIntoViewIfNeeded();
    const lastPreset = await button(page, '3x').boundingBox();
    expect((lastPreset?.y ?? 0) + (lastPreset?.height ?? 0)).toBeLessThanOrEqual(520);
    await page.setViewportSize({ width: 390, height: 844 });
    // The preset closes the sheet and the tool shows the label.
    await screenshot(page, 'player-sheets-speed');
    await button(page, '1.5x').click();
    await button(page, '倍速 1.5x').waitFor();

    // Playlist: the range 151-200, then episode 163 (thirteenth row).
    await button(page, '列表').click();
    await page.getByText('共 260 集').waitFor();
    await button(page, '选集').click();
    await button(page, '151-200').click();
    await page.getByRole('button', { name: /^151 / }).waitFor();
    await expect(page.getByRole('button', { name: /^(1[0-4]\d|20[1-9]) / }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: /^163 / }).click();
    await page.getByTestId('player-title').filter({ hasText: '163' }).waitFor({ timeout: 20000 });
    await waitForPlaying(page);

    // At 1.5x the element that plays runs at 1.5, and the shown position moves on.
    await expect.poll(() => playingRates(page)).toEqual([1.5]);
    const startPosition = await positionSeconds(page);
    await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeGreaterThan(startPosition + 1);

    // The shortest timer, 5 minutes; run the page's clock past its end.
    await button(page, '定时关闭').click();
    for (let i = 0; i < 5; i += 1) await button(page, '减少分钟').click();
    await page.getByText('5分钟后自动暂停播放').waitFor();
    await screenshot(page, 'player-sheets-timer');
    await button(page, '开始定时').click();
    await button(page, /^定时关闭，剩余[45]分/).waitFor();
    await screenshot(page, 'player-sheets-countdown');
    await page.clock.fastForward('05:02');
    await button(page, '播放').waitFor({ timeout: 10000 });
    await button(page, '定时关闭').waitFor({ timeout: 5000 });

    // Cache episodes 30 and 31 (beyond what playing downloads by itself) from the menu; the playlist marks them.
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '缓存作品' }).click();
    await page.getByLabel('开始集').fill('30');
    await page.getByLabel('结束集').fill('31');
    await button(page, '开始缓存').click();
    await page.getByText('缓存完成：成功2集').waitFor({ timeout: 30000 });
    await button(page, '关闭').first().click();
    // Reopened, the playlist (still 151-200) brings the playing episode into view.
    await button(page, '列表').click();
    const playingRow = page.getByRole('button', { name: / 播放中$/ });
    await expect(playingRow.getAttribute('aria-label')).resolves.toMatch(/^16[34] /);
    await expect
      .poll(() =>
        playingRow.evaluate((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await screenshot(page, 'player-sheets-current');
    await button(page, '151-200').click();
    await button(page, '1-50').click();
    await page.getByRole('button', { name: /^30 .* 已缓存/ }).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: /^31 .* 已缓存/ }).waitFor();
    await expect(page.getByRole('button', { name: /^29 / }).getAttribute('aria-label')).resolves.not.toMatch(/已缓存/);
    await page.getByRole('button', { name: /^01 / }).waitFor();
    await screenshot(page, 'player-sheets-playlist');
  });
});
