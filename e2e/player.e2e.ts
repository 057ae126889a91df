import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { makeToneWav } from './audioFixtureServer';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot, settled } from './pageState';

// The player against the sample library in Chromium: real audio plays and the shown position moves;
// pause, ±15 s, dragging the bar, next and previous; the Media Session names the episode; a broken
// standard file falls back to high with the notice; a downloaded episode plays with the network cut;
// and the screen at three window heights.

const ALBUM = '三国演义';

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const positionSeconds = async (page: Page) =>
  Number(await page.getByTestId('player-progress').getAttribute('aria-valuenow'));
const durationSeconds = async (page: Page) =>
  Number(await page.getByTestId('player-progress').getAttribute('aria-valuemax'));
const title = (page: Page) => page.getByTestId('player-title');

/** Serves `body` for a media request, honouring its Range header. */
async function fulfilWithRange(route: Route, body: Buffer) {
  // A request for 'bytes=0-' still counts as a range and gets status 206 with the whole body.
  // Without a header of this form the answer is a plain 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
  const headers = {
    'Accept-Ranges': 'bytes',
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'audio/wav',
  };
  if (!match) {
    await route.fulfill({ status: 200, headers: { ...headers, 'Content-Length': String(body.length) }, body });
    return;
  }
  const start = Number(match[1]);
  // The requested end is inclusive and may lie past the file, so it is cut to the last byte. With
  // 500 bytes, 'bytes=200-' gives 200-499, a length of 300, and `subarray(200, 500)`, whose own
  // end is exclusive.
  const end = match[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
  await route.fulfill({
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
    },
    body: body.subarray(start, end + 1),
  });
}

/** How many of the engine's audio elements play. */
const playingElements = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __audioElements: () => HTMLMediaElement[] })
        .__audioElements()
        .filter((audio) => !audio.paused).length,
  );

/**
 * Has to start on a screen that lists the album. The later tests are already inside it and pick
 * their row directly after going back.
 */
async function openEpisode(page: Page, row: RegExp) {
  await button(page, ALBUM).first().click();
  await page.getByRole('button', { name: row }).first().click();
  await button(page, '暂停').waitFor({ timeout: 20000 });
}

describe('the player in the browser', () => {
  let browser: AppBrowser;
  const catalogUrl = inject('catalogUrl');
  // The sample clips last about 14 s; the first episode gets a 90 s tone so that seeking has room.
  const longTone = makeToneWav(90);

  // Each journey has a profile of its own.
  beforeEach(async () => {
    browser = await launchAppBrowser();
    const { page } = browser;
    await page.route(`${catalogUrl}/media/shared/clip-1-standard.mp3`, (route) => fulfilWithRange(route, longTone));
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
  afterEach(async () => {
    await browser?.close();
  });

  it('plays an episode from the album, and pause, ±15 s, the bar, next and previous work', async () => {
    const { page } = browser;
    await browser.openApp();
    await openEpisode(page, /^01 /);
    await expect(title(page).textContent()).resolves.toContain('风起');
    await page.getByTestId('player-source').filter({ hasText: '标准音质' }).waitFor();

    // Real audio: the element plays and the shown position moves on.
    await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __audioElements: () => HTMLMediaElement[] })
            .__audioElements()
            .some((audio) => !audio.paused && audio.currentTime > 1),
        ),
      )
      .toBe(true);
    expect(await durationSeconds(page)).toBe(90);
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
    expect(session.title).toContain('风起');
    expect(session.artist).toBeTruthy();
    expect(session.state).toBe('playing');

    // The cover turns while playing.
    const coverAngle = () =>
      page.getByTestId('player-cover-disc').evaluate((cover) => getComputedStyle(cover).transform);
    const turning = await coverAngle();
    await expect.poll(coverAngle).not.toBe(turning);

    // Pause holds the position and the cover's angle: the elements are paused, the shown position
    // comes to where the engine stopped, and the page then stands still.
    await button(page, '暂停').click();
    await button(page, '播放').waitFor();
    await expect.poll(() => playingElements(page)).toBe(0);
    const stoppedAt = await page.evaluate(async () =>
      Math.round(
        (
          await (
            window as unknown as {
              __tolvaneTest: { audio: { engine: { getProgress(): Promise<{ position: number }> } } };
            }
          ).__tolvaneTest.audio.engine.getProgress()
        ).position,
      ),
    );
    await expect.poll(() => positionSeconds(page)).toBe(stoppedAt);
    await screenshot(page, 'player-844');
    const halted = await coverAngle();
    await settled(page);
    expect(await positionSeconds(page)).toBe(stoppedAt);
    expect(await coverAngle()).toBe(halted);
    const paused = stoppedAt;

    // +15 s and −15 s while paused.
    await button(page, '前进15秒').click();
    await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(paused + 14);
    const forward = await positionSeconds(page);
    await button(page, '后退15秒').click();
    await expect.poll(() => positionSeconds(page)).toBeLessThanOrEqual(forward - 14);

    // Drag the bar from a quarter to three quarters of its width.
    const bar = await page.getByTestId('player-progress').boundingBox();
    if (!bar) throw new Error('no progress bar');
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + bar.width * 0.25, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.5, y, { steps: 4 });
    await page.mouse.move(bar.x + bar.width * 0.75, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(66);
    expect(await positionSeconds(page)).toBeLessThanOrEqual(69);
    await button(page, '播放').click();
    await button(page, '暂停').waitFor();

    // Next, then previous.
    await button(page, '下一集').click();
    await title(page).filter({ hasText: '初见' }).waitFor({ timeout: 20000 });
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toContain('初见');
    await button(page, '上一集').click();
    await title(page).filter({ hasText: '风起' }).waitFor({ timeout: 20000 });
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect(button(page, '上一集').isDisabled()).resolves.toBe(true);

    // The menu opens under its button; tapping outside closes it.
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '作品详情' }).waitFor();
    const menuButton = await button(page, '更多').boundingBox();
    const item = await page.getByRole('menuitem', { name: '缓存作品' }).boundingBox();
    expect(item?.y ?? 0).toBeGreaterThan((menuButton?.y ?? 0) + (menuButton?.height ?? 0));
    await screenshot(page, 'player-menu');
    await button(page, '关闭菜单').click();
    await page.getByRole('menuitem', { name: '作品详情' }).waitFor({ state: 'detached' });
  });

  it('falls back to the high quality with a notice when the standard file is broken', async () => {
    const { page } = browser;
    await page.route(`${catalogUrl}/media/shared/clip-6-standard.mp3`, (route) => route.abort('failed'));
    await browser.openApp();
    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^06 / }).first().click();
    await page.getByText('当前播放源异常，正在切换备用音质...').waitFor({ timeout: 20000 });
    await page.getByTestId('player-source').filter({ hasText: '高清音质' }).waitFor({ timeout: 20000 });
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    await screenshot(page, 'player-fallback');
    await page.unroute(`${catalogUrl}/media/shared/clip-6-standard.mp3`);
  });

  it('plays a downloaded episode with the network cut', async () => {
    const { page, context } = browser;
    await browser.openApp();
    await button(page, ALBUM).first().click();
    await page.getByText('节目列表').waitFor();
    // Download episode 2 with its row's button, as a listener would, then go offline and open it.
    await button(page, '下载第2集').click();
    await page.getByRole('button', { name: /^02 .*已缓存/ }).waitFor({ timeout: 20000 });
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: /^02 / }).first().click();
      await button(page, '暂停').waitFor({ timeout: 20000 });
      await page.getByTestId('player-source').filter({ hasText: '本地缓存' }).waitFor();
      await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    } finally {
      await context.setOffline(false);
    }
  });

  it.each([700, 600])('draws the screen in a window %d high', async (height) => {
    const { page } = browser;
    await browser.openApp();
    await openEpisode(page, /^01 /);
    await page.setViewportSize({ width: 390, height });
    await expect
      .poll(async () => (await page.getByTestId('player-cover').boundingBox())?.width)
      .toBe(height === 700 ? 168 : 118);
    const play = await button(page, /^(播放|暂停)$/).boundingBox();
    expect((play?.y ?? 0) + (play?.height ?? 0)).toBeLessThanOrEqual(height);
    await screenshot(page, `player-${height}`);
  });
});
