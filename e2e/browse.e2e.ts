import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createCatalogServer, type CatalogServer } from '../servers/catalog/src/server';
import { launchAppBrowser, type AppBrowser } from './browser';
import { atMost, closeAnnouncement, screenshot, settled } from './pageState';

// Browsing against the catalogue server that the stack runs with its sample library. The sample
// library holds fewer albums per category than one page of 20, so paging the category list is
// driven against a second catalogue server on a copy of that library with 25 more albums.

const SHOTS = process.env.E2E_SCREENSHOT_DIR;
/**
 * Resolved from this module's location, so the working directory of the test run doesn't matter.
 */
const sampleLibrary = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));

function largerLibrary(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-library-'));
  // The whole library is copied, not just its albums, because the added episodes point at
  // ../../shared, which from albums/9001-extra leads to the shared folder at the top of the copy.
  cpSync(sampleLibrary, dir, { recursive: true });
  for (let n = 1; n <= 25; n += 1) {
    // Padding gives 9001-extra to 9025-extra, while the ids run from 901 to 925. The play count
    // equals n, so the added albums have a fixed order among themselves.
    const folder = join(dir, 'albums', `9${String(n).padStart(3, '0')}-extra`);
    mkdirSync(folder, { recursive: true });
    cpSync(join(dir, 'albums', '0001-sanguo', 'cover.jpg'), join(folder, 'cover.jpg'));
    writeFileSync(
      join(folder, 'album.json'),
      JSON.stringify({
        id: 900 + n,
        title: `加更专辑${n}`,
        author: '测试主播',
        type: '有声书',
        intro: '用于翻页的专辑',
        tags: [],
        score: 8,
        playCount: n,
        finished: false,
        cover: 'cover.jpg',
        categories: [{ id: 3, values: ['都市'] }],
        episodes: [{ title: '第一集', audio: { standard: '../../shared/clip-1-standard.mp3' } }],
      }),
    );
  }
  return dir;
}

describe('browsing the catalogue', () => {
  let browser: AppBrowser;
  const catalogUrl = inject('catalogUrl');
  const announcementUrl = inject('announcementUrl');

  // Each journey has a profile of its own.
  beforeEach(async () => {
    browser = await launchAppBrowser();
  });
  afterEach(async () => {
    await browser?.close();
  });

  it('home shows the announcement, the banners and three sections; "更多" opens that category', async () => {
    const { page } = browser;
    await browser.openApp('', { keepAnnouncement: true });
    // First run ever: the announcement pops up by itself.
    await page.getByRole('heading', { name: '软件公告' }).waitFor();
    await screenshot(page, 'home-announcement');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByRole('heading', { name: '软件公告' }).waitFor({ state: 'detached' });

    await page.getByText('三国演义 全本评书上线').waitFor();
    expect(await page.getByLabel(/^第\d张，共3张$/).count()).toBe(1);
    for (const title of ['广播剧推荐', '有声书推荐', '历史书推荐']) await page.getByText(title).waitFor();
    await expect(page.getByRole('button', { name: /^公告：欢迎使用萤川有声/ }).count()).resolves.toBe(1);
    await screenshot(page, 'home');
    if (SHOTS) {
      await page.getByText('有声书推荐').hover();
      await page.mouse.wheel(0, 600);
      await screenshot(page, 'home-sections');
    }

    await page.getByRole('button', { name: '历史书推荐，更多' }).click();
    await expect(page.getByRole('tab', { name: '分类' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('tab', { name: '历史', selected: true }).waitFor();
    await page.getByRole('button', { name: '史记' }).first().waitFor();
    await screenshot(page, 'category');
  });

  it('the category list loads page 2 when scrolled near its end', async () => {
    const libraryDir = largerLibrary();
    let larger: CatalogServer | null = null;
    try {
      larger = await createCatalogServer({ libraryDir, allowedOrigins: [new URL(browser.appUrl).origin] });
      const { contentUrl } = await larger.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
      const { page } = browser;
      const asked: string[] = [];
      await page.route(/\/tingshu\/category\.php/, async (route) => {
        const url = new URL(route.request().url());
        asked.push(url.search);
        await route.fulfill({ response: await route.fetch({ url: `${contentUrl}${url.pathname}${url.search}` }) });
      });
      await browser.openApp();
      await closeAnnouncement(page);
      await page.getByRole('tab', { name: '分类' }).click();
      await page.getByRole('tab', { name: '有声书', selected: true }).waitFor();
      await page.getByRole('button', { name: '三国演义' }).waitFor();
      expect(asked).toContain('?id=3&page=1&size=20');
      expect(asked).not.toContain('?id=3&page=2&size=20');

      const list = page.getByLabel('专辑列表');
      await list.hover();
      await page.mouse.wheel(0, 5000);
      // Sorted by play count, the added albums come last: page 2 starts with the 16th.
      await expect.poll(() => asked).toContain('?id=3&page=2&size=20');
      await page.getByRole('button', { name: '加更专辑16', exact: true }).waitFor();
      await page.mouse.wheel(0, 5000);
      await screenshot(page, 'category-page-2');
      await page.getByText('已经到底了').waitFor();
    } finally {
      // A route handler may still wait on a request the page gave up on, and the browser may keep its
      // connections to the second server open: neither may hold the journey up.
      await atMost(browser.page.unrouteAll({ behavior: 'ignoreErrors' }));
      await atMost(larger?.close());
      rmSync(libraryDir, { recursive: true, force: true });
    }
  });

  it('a short list whose next page fails asks for it once, and again only when the footer is tapped', async () => {
    // A profile of its own: nothing of that category is stored yet.
    const own = await launchAppBrowser();
    const { page } = own;
    const asked: string[] = [];
    try {
      await page.route(/\/tingshu\/category\.php\?id=3&page=\d+&size=20$/, async (route) => {
        const { search } = new URL(route.request().url());
        asked.push(search);
        if (search.includes('page=1&')) {
          const served = (await (await route.fetch()).json()) as { cover: string }[] | { data: { cover: string }[] };
          const cover = (Array.isArray(served) ? served : served.data)[0]?.cover ?? '';
          const data = [1, 2, 3].map((n) => ({ id: 990 + n, name: `短列表${n}`, cover, username: '', trackcount: 1 }));
          await route.fulfill({ json: { data, hasMore: true } });
        } else await route.abort('internetdisconnected');
      });
      await own.openApp();
      await closeAnnouncement(page);
      await page.getByRole('tab', { name: '分类' }).click();
      await page.getByRole('button', { name: '短列表3' }).waitFor();
      // The whole list is in view, so its end asks for page 2 by itself, once.
      await page.getByText('加载更多失败，请轻触重试').waitFor();
      // Once the list stands still it has asked no more.
      await settled(page);
      const secondPage = () => asked.filter((search) => search.includes('page=2&')).length;
      expect(secondPage()).toBe(1);
      await page.getByText('加载更多失败，请轻触重试').click();
      await expect.poll(secondPage).toBe(2);
      await page.getByText('加载更多失败，请轻触重试').waitFor();
      await settled(page);
      expect(secondPage()).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('search finds a Chinese substring; the search survives a visit to the album and the record shows', async () => {
    const { page } = browser;
    await browser.openApp();
    await closeAnnouncement(page);
    await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
    const field = page.getByLabel('搜索关键词');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await screenshot(page, 'search-empty');
    await field.fill(' 演义 ');
    await field.press('Enter');
    await page.getByText('搜索结果').waitFor();
    await page.getByRole('button', { name: '三国演义' }).waitFor();
    await screenshot(page, 'search-results');

    await page.getByRole('button', { name: '三国演义' }).click();
    await page.getByLabel('搜索关键词').waitFor({ state: 'detached' });
    await page.goBack(); // the system back
    await page.getByRole('button', { name: '三国演义' }).waitFor();
    await expect(page.getByLabel('搜索关键词').inputValue()).resolves.toBe('演义');

    await page.getByRole('button', { name: '清除关键词' }).click();
    await page.getByText('搜索记录').first().waitFor();
    const records = page.getByRole('list', { name: '搜索记录' }).getByRole('button');
    await expect(records.first().getAttribute('aria-label')).resolves.toBe('演义');
    await screenshot(page, 'search-records');

    // The on-screen back forgets the search; the record stays.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
    await expect(page.getByLabel('搜索关键词').inputValue()).resolves.toBe('');
    await expect(records.first().getAttribute('aria-label')).resolves.toBe('演义');
  });

  it('with the catalogue unreachable, home still shows the stored sections', async () => {
    const { page } = browser;
    const cut = (url: URL) =>
      url.origin === new URL(catalogUrl).origin || url.origin === new URL(announcementUrl).origin;
    // Home once with the catalogue there, so its sections are stored.
    await browser.openApp();
    for (const title of ['广播剧推荐', '有声书推荐', '历史书推荐']) await page.getByText(title).waitFor();
    await page.route(cut, (route) => route.abort('internetdisconnected'));
    try {
      await browser.openApp();
      for (const title of ['广播剧推荐', '有声书推荐', '历史书推荐']) await page.getByText(title).waitFor();
      await page.getByText('三国演义 全本评书上线').waitFor();
      // The announcement is always fetched fresh: when that fails, its bar goes.
      await page.getByRole('button', { name: /^公告：/ }).waitFor({ state: 'detached' });
    } finally {
      await page.unroute(cut);
    }
  });
});
