import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { savedPosition, screenshot as shot } from './pageState';

// What plays is remembered: after a reload the mini player shows the episode paused where it
// stopped, opens the player there, and the bookshelf lists the album with that progress; rows are
// removed by a swipe and a list is cleared through the dialog.

const ALBUM = '三国演义';

/**
 * A string has to match the whole name, so "播放" does not also find "正在播放 ..."; a regular
 * expression brings its own anchors.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * A missing attribute arrives as null, which Number turns into 0, so a poll goes on waiting.
 */
const playerPosition = async (page: Page) =>
  Number(await page.getByTestId('player-progress').getAttribute('aria-valuenow'));

/** Drags a row's front sideways with the mouse, as a finger would. */
async function swipe(page: Page, label: string, dx: number) {
  const box = await button(page, label).boundingBox();
  if (!box) throw new Error(`no row ${label}`);
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the right edge: on a row at x 0 that is 390 wide, a dx of -80 drags
  // from 350 to 270, in ten moves of 8.
  const x = box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y, { steps: 2 });
  await page.mouse.up();
}

describe('now playing and the bookshelf', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('resumes after a reload from the mini player, and the shelf shows and removes the album', async () => {
    const { page } = browser;
    await browser.openApp();
    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect.poll(() => playerPosition(page), { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    await button(page, '加书架').click();
    await button(page, '已加入').waitFor();
    // The once-a-second save has stored a place past 3 s.
    await expect.poll(() => savedPosition(page), { timeout: 5000 }).toBeGreaterThanOrEqual(3);

    await page.reload();
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
    await browser.dismissAnnouncement();
    const mini = page.getByRole('button', { name: /^正在播放 / });
    await mini.waitFor();
    await expect(page.getByTestId('mini-player-paused').count()).resolves.toBe(1);
    const saved = await page.evaluate(() => {
      const kv = (
        window as unknown as {
          __tolvaneTest: { kv: { openKeyValueStore(id: string): { getString(k: string): string | undefined } } };
        }
      ).__tolvaneTest.kv;
      return JSON.parse(kv.openKeyValueStore('tolvane-playback').getString('last-playback-snapshot') ?? '{}') as {
        position: number;
        playId: number;
      };
    });
    expect(saved.position).toBeGreaterThanOrEqual(3);
    await shot(page, 'mini-player-paused');

    await mini.click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    const resumedAt = await playerPosition(page);
    expect(Math.abs(resumedAt - saved.position)).toBeLessThanOrEqual(1.5);
    // Paused, so the album stays out of the history once removed (playing would list it again).
    await button(page, '暂停').click();
    await button(page, '播放').waitFor();
    await button(page, '返回').first().click();
    await page.getByRole('tab', { name: '书架' }).click();
    await page.getByRole('tab', { name: /^收听历史（1）$/ }).click();
    const row = `继续听 ${ALBUM}`;
    await button(page, row).waitFor();
    await expect(page.getByText(/^听到第 1 集 · /).count()).resolves.toBe(1);
    await shot(page, 'bookshelf-history');

    await swipe(page, row, -80);
    await shot(page, 'bookshelf-swiped');
    await button(page, `删除记录 ${ALBUM}`).click();
    await page.getByText('暂无历史').waitFor();

    await page.getByRole('tab', { name: /^我的收藏（1）$/ }).click();
    await button(page, '清空我的收藏').click();
    await page.getByText('清空后本地列表会立即删除，云端同步后也不会恢复。').waitFor();
    await shot(page, 'bookshelf-clear-dialog');
    await button(page, '确认清空').click();
    await page.getByText('暂无收藏').waitFor();
    await expect(page.getByRole('tab', { name: /^我的收藏（0）$/ }).count()).resolves.toBe(1);
  });
});
