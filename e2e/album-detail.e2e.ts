import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { closeAnnouncement, screenshot } from './pageState';

// The album detail screen against the catalogue server's sample library: 三国演义 (album 1) has
// 260 episodes on three pages. The album is opened from the home screen, as a listener would.

const ALBUM = '三国演义';

/** The episode rows as drawn, top to bottom, by their number. */
function episodeRows(page: Page): Locator {
  // Numbers are padded to two digits, so '01 ' and '260 ' both match. A range button such as
  // '201-250' does not, because a hyphen follows its digits.
  return page.getByRole('button', { name: /^\d{2,} / });
}

async function firstRowNumber(page: Page): Promise<number> {
  const label = await episodeRows(page).first().getAttribute('aria-label');
  // '01 …' gives 1. A missing label gives NaN, which equals no expected number, so the check fails
  // instead of passing by chance.
  return Number(label?.split(' ')[0]);
}

async function openAlbumFromHome(browser: AppBrowser) {
  const { page } = browser;
  await browser.openApp();
  await closeAnnouncement(page);
  await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
  await page.getByText('节目列表').waitFor();
}

describe('album detail', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the album, switches order, picks a range and keeps the favourite over a reload', async () => {
    await openAlbumFromHome(browser);
    const { page } = browser;
    await expect(page.getByRole('heading', { name: '作品详情' }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('共 260 集').isVisible()).resolves.toBe(true);
    await expect(page.getByLabel('集数 260').isVisible()).resolves.toBe(true);
    await expect(firstRowNumber(page)).resolves.toBe(1);
    await screenshot(page, 'album-detail-open');

    await page.getByRole('button', { name: '排序 正序' }).click();
    await page.getByRole('button', { name: '排序 倒序' }).waitFor();
    await expect(firstRowNumber(page)).resolves.toBe(260);

    // The list head stays pinned while the episodes scroll under it.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 1200);
    await page.getByRole('button', { name: /^245 / }).waitFor();
    await expect(page.getByRole('button', { name: '排序 倒序' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'album-detail-scrolled');

    await page.getByRole('button', { name: '选集', exact: true }).click();
    const range = page.getByRole('button', { name: '201-250', exact: true });
    await range.waitFor();
    await screenshot(page, 'album-detail-ranges');
    await range.click();
    await page.getByText('201-250 集 · 共 260 集').waitFor();
    await expect(firstRowNumber(page)).resolves.toBe(250);
    await page.getByText('当前选集已加载').waitFor({ state: 'attached' });

    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏', exact: true }).waitFor();
    // A favourite of an album never played is no place to resume: the bar still starts the range.
    await expect(page.getByText('从第 250 集开始播放').isVisible()).resolves.toBe(true);
    await screenshot(page, 'album-detail-favourite');

    // Reloaded at once, the favourite is read back from the stored bookshelf (the change is kept
    // when the page goes, before its batch has reached the database).
    await page.reload();
    await page.getByRole('tab', { name: '书架' }).click();
    await page.getByText(ALBUM).first().waitFor();
    await screenshot(page, 'album-detail-bookshelf');
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
    await page.getByRole('button', { name: '已收藏', exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '开始播放' }).isVisible()).resolves.toBe(true);
  });

  it('caches episodes 1 to 3 and marks each row', async () => {
    await openAlbumFromHome(browser);
    const { page } = browser;
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '缓存作品' }).click();
    const start = page.getByLabel('开始集');
    const end = page.getByLabel('结束集');
    await expect(start.inputValue()).resolves.toBe('1');
    await expect(end.inputValue()).resolves.toBe('50');
    // Shortens the suggested range of 1 to 50. Both ends count, so 1 to 3 makes three episodes, as
    // the 3/3 below confirms.
    await end.fill('3');
    await screenshot(page, 'album-detail-cache-dialog');
    await page.getByRole('button', { name: '开始缓存' }).click();
    await page.getByText('缓存完成：成功3集').waitFor({ timeout: 30000 });
    await expect(page.getByText('3/3 · 100%').isVisible()).resolves.toBe(true);
    await screenshot(page, 'album-detail-cache-done');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    // Waits until the dialog has left the document, because the row counts that follow do not
    // retry.
    await page.getByText('输入要缓存的起止集数，关闭窗口后仍会在后台继续缓存。').waitFor({ state: 'detached' });
    for (const number of ['01', '02', '03']) {
      // The mark has to close the row's name, as in '01 … 已缓存', and exactly one row may carry it
      // for each number.
      await expect(page.getByRole('button', { name: new RegExp(`^${number} .*已缓存$`) }).count()).resolves.toBe(1);
    }
    // The first row past the range must stay unmarked, or the mark would prove nothing.
    await expect(page.getByRole('button', { name: /^04 .*已缓存$/ }).count()).resolves.toBe(0);
    await screenshot(page, 'album-detail-cached-rows');
  });
});
