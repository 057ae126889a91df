/*
 * Drives two or more pages of one browser context through Playwright and checks that what happens
 * in one reaches the other without a reload. Each journey launches its own browser, opens the app
 * in the first page, then adds a page to the same context so that both share the origin's storage.
 * Most checks are locator waits, which reject on timeout and so fail the journey by themselves.
 * The browser is closed in a finally block, so a failed wait does not leave it running.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchAppBrowser } from './browser';
import { screenshot } from './pageState';

// Two tabs of one profile: what the listener does in one shows at once on the other's open screens,
// and a newer version of the app opened in another tab asks this one to reload.

const ALBUM = '三国演义';
const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * String names match exactly because 收藏 is also part of 已收藏: a substring match would let a wait
 * for 收藏 pass while the button still reads 已收藏.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

async function openSecondTab(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // The announcement may not appear, so the click gets 2 s and its timeout is swallowed.
  await button(page, '知道了')
    .click({ timeout: 2000 })
    .catch(() => undefined);
}

describe('another tab of the app', () => {
  it('shows a favourite, its removal and a search at once on the open shelf, album and search screens', async () => {
    const browser = await launchAppBrowser();
    try {
      const shelf = browser.page;
      await browser.openApp();
      await shelf.getByRole('tab', { name: '书架' }).click();
      // Proves the shelf starts empty, so the count of 1 awaited below can only come from the
      // other tab.
      await shelf.getByText('暂无收藏').waitFor();

      const other = await browser.context.newPage();
      await openSecondTab(other, browser.appUrl);
      await button(other, ALBUM).first().click();
      await button(other, '收藏').click();
      await shelf.getByText(ALBUM).first().waitFor();
      await shelf.getByRole('tab', { name: '我的收藏（1）' }).waitFor();
      await screenshot(shelf, 'other-tab-shelf');

      // the album open in the first tab follows the second tab's removal
      await shelf.getByRole('tab', { name: '首页' }).click();
      await button(shelf, ALBUM).first().click();
      // Seeing 已收藏 first makes the later wait for 收藏 a real change and not the button's initial
      // state.
      await button(shelf, '已收藏').waitFor();
      await button(other, '已收藏').click();
      await button(shelf, '收藏').waitFor();

      await button(shelf, '返回').click();
      // This tab's search screen is opened before the other tab searches, so the new term has to
      // reach a screen already showing.
      await button(shelf, '搜索有声书、作者、主播').click();
      await button(other, '返回').click();
      await button(other, '搜索有声书、作者、主播').click();
      const field = other.getByLabel('搜索关键词');
      await field.fill('水浒');
      await field.press('Enter');
      await shelf.getByText('水浒', { exact: true }).waitFor();
      await screenshot(shelf, 'other-tab-search');
    } finally {
      await browser.close();
    }
  });

  it('shows a favourite made there at once on the player open here', async () => {
    const browser = await launchAppBrowser();
    try {
      const player = browser.page;
      await browser.openApp();
      await button(player, '水浒传').first().click();
      await player.getByRole('button', { name: /^01 / }).first().click();
      await player.getByText('加书架', { exact: true }).waitFor({ timeout: 20000 });

      const other = await browser.context.newPage();
      await openSecondTab(other, browser.appUrl);
      await button(other, '水浒传').first().click();
      await button(other, '收藏').click();
      await player.getByText('已加入', { exact: true }).waitFor();
      if (shots) {
        await player.bringToFront();
        await screenshot(player, 'other-tab-player');
      }
    } finally {
      await browser.close();
    }
  });

  it('that is a newer version asks this one to reload, and this one lets it open the data', async () => {
    const browser = await launchAppBrowser();
    try {
      const { page } = browser;
      await browser.openApp();
      const newer = await browser.context.newPage();
      await newer.goto(`${browser.appUrl}`);
      await newer.getByRole('tab', { name: '首页' }).waitFor();
      // A later build opens the database at a higher version.
      const opened = await newer.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opening at a higher version sends versionchange to older connections and succeeds
            // only once they have closed. While one stays open, this promise stays pending.
            const request = indexedDB.open('tolvane-kv', 2);
            request.onsuccess = () => {
              const version = request.result.version;
              request.result.close();
              resolve(version);
            };
            request.onerror = () => reject(request.error);
          }),
      );
      expect(opened).toBe(2);
      await page.getByText('应用已更新，请刷新页面').waitFor();
      await button(page, '刷新').waitFor();
      if (shots) {
        // the dialog fades in (in the tab in front); the picture is taken once it is fully shown
        await page.bringToFront();
        await expect
          .poll(() =>
            page.getByText('应用已更新，请刷新页面').evaluate((node) => {
              let shown = 1;
              // Opacity is not inherited, so the text reports 1 while an ancestor fades.
              // Multiplying up the tree catches that: 1 × 0.5 gives 0.5, and the poll repeats
              // until the product is 1.
              for (let at: Element | null = node; at; at = at.parentElement)
                shown *= Number(getComputedStyle(at).opacity);
              return shown;
            }),
          )
          .toBe(1);
        await screenshot(page, 'app-updated');
      }
    } finally {
      await browser.close();
    }
  });
});
