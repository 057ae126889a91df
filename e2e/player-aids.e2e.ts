import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot, settled } from './pageState';

// The listening aids with real audio: 播完本集 lets the episode end and starts nothing new; a chosen
// speed stays across a reload; the timer, speed and skip sheets at 390×844.

const ALBUM = '三国演义';

/**
 * A string has to equal the whole accessible name, so '播放' does not also find the mini player's
 * '正在播放 …' button. A pattern may match part of a name.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const title = (page: Page) => page.getByTestId('player-title');
/** Whether any of the engine's audio elements plays, and their rates. */
const elements = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __elements: HTMLMediaElement[] }).__elements.map((audio) => ({
      playing: !audio.paused,
      rate: audio.playbackRate,
    })),
  );

/** Opens the app in its profile and plays episode `row` of the album from the album screen. */
async function playEpisode(browser: AppBrowser, row: RegExp) {
  const { page } = browser;
  await browser.openApp();
  await button(page, ALBUM).first().click();
  await page.getByRole('button', { name: row }).first().click();
  await button(page, '暂停').waitFor({ timeout: 20000 });
}

describe('listening aids in the browser', () => {
  // Each journey has a profile of its own.
  let browser: AppBrowser;
  beforeEach(async () => {
    browser = await launchAppBrowser();
    await browser.context.addInitScript(() => {
      const list: HTMLMediaElement[] = [];
      (window as unknown as { __elements: HTMLMediaElement[] }).__elements = list;
      const RealAudio = window.Audio;
      window.Audio = function (src?: string) {
        const audio = new RealAudio(src);
        list.push(audio);
        return audio;
      } as unknown as typeof Audio;
    });
  });
  afterEach(async () => {
    await browser?.close();
  });

  it('播完本集 lets the episode end, starts nothing new and clears the countdown', async () => {
    const { page } = browser;
    await playEpisode(browser, /^02 /);

    await button(page, '定时关闭').click();
    await page.getByText('到点后自动暂停播放').waitFor();
    await screenshot(page, 'player-aids-timer');
    await button(page, '播完本集').click();
    await button(page, '定时关闭，本集结束后停止').waitFor();
    await screenshot(page, 'player-aids-stop-after-episode');

    // The clip ends within seconds; playback stops on it.
    await button(page, '播放').waitFor({ timeout: 30000 });
    await button(page, '定时关闭').waitFor();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await settled(page);
    expect(await title(page).textContent()).toContain('第002回');
    expect((await elements(page)).some((audio) => audio.playing)).toBe(false);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toContain('第002回');
  });

  it('keeps 1.5x across a reload: the element plays at 1.5', async () => {
    const { page } = browser;
    await playEpisode(browser, /^01 /);
    await button(page, /^倍速 /).click();
    await page.getByText('选择适合当前节奏的播放速度').waitFor();
    await screenshot(page, 'player-aids-speed');
    await button(page, '1.5x').click();
    await button(page, '倍速 1.5x').waitFor();

    await page.reload();
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
    await browser.dismissAnnouncement();
    await page.getByRole('button', { name: /^正在播放 / }).click();
    await button(page, '倍速 1.5x').waitFor({ timeout: 10000 });
    // The player plays the episode as it opens (pressing 播放 meanwhile would pause it again).
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect
      .poll(async () => (await elements(page)).find((audio) => audio.playing)?.rate, { timeout: 10000 })
      .toBe(1.5);
  });

  it('shows the skip sheet with 仅本专辑', async () => {
    const { page } = browser;
    await playEpisode(browser, /^01 /);
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '跳片头片尾' }).click();
    await page.getByRole('switch', { name: '仅本专辑' }).waitFor();
    await screenshot(page, 'player-aids-skip');
    await page.getByRole('switch', { name: '仅本专辑' }).click();
    await page.getByText('这两个时长只用于本专辑').waitFor();
    await screenshot(page, 'player-aids-skip-album');
  });
});
