import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { storedJson } from './pageState';

// One listener's day with the app, in Chromium against the stack's servers: from the home screen to
// an album and its first episode, the lock-screen controls, the bookshelf, a reload that resumes,
// a download, and the downloaded episode played again with the network gone. Every step is checked
// on what the listener sees.

const ALBUM = '三国演义';

type MediaAction = 'play' | 'pause' | 'nexttrack' | 'previoustrack';
type PageWindow = Window & { __mediaSessionHandlers: Record<string, (details: Record<string, unknown>) => void> };

/** Keeps the Media Session handlers the app sets, so the test can press the notification's buttons. */
function captureMediaSessionHandlers() {
  const target = window as unknown as PageWindow;
  target.__mediaSessionHandlers = {};
  const session = navigator.mediaSession;
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) target.__mediaSessionHandlers[action] = handler as never;
    else delete target.__mediaSessionHandlers[action];
    original(action, handler);
  };
}

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const playerPosition = async (page: Page) =>
  Number(await page.getByTestId('player-progress').getAttribute('aria-valuenow'));

async function pressMediaKey(page: Page, action: MediaAction) {
  await page.evaluate((name) => {
    const handler = (window as unknown as PageWindow).__mediaSessionHandlers[name];
    if (!handler) throw new Error(`no ${name} handler`);
    handler({ action: name });
  }, action);
}

describe('the whole app, as a listener uses it', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
    await browser.context.addInitScript(captureMediaSessionHandlers);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('home → album → play → lock-screen controls → bookshelf → resume after a reload → download → play offline', async () => {
    const { page, context } = browser;

    // Home: the recommendation grids, and an album from them.
    await browser.openApp();
    await page.getByText('有声书推荐').waitFor();
    await button(page, ALBUM).first().click();
    await page.getByText('节目列表').waitFor();
    await expect(page.getByLabel('集数 260').isVisible()).resolves.toBe(true);

    // Its first episode plays in the player; the album goes on the bookshelf.
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect.poll(() => playerPosition(page), { timeout: 15000 }).toBeGreaterThan(0);
    await button(page, '加书架').click();
    await button(page, '已加入').waitFor();

    // Back on the tabs, the lock screen's buttons drive what plays; the mini player follows.
    await button(page, '返回').first().click();
    await page.getByText('节目列表').waitFor();
    await button(page, '返回').first().click();
    const mini = page.getByRole('button', { name: /^正在播放 / });
    await mini.waitFor();
    const firstTitle = (await mini.getAttribute('aria-label')) ?? '';
    await pressMediaKey(page, 'nexttrack');
    await expect.poll(() => mini.getAttribute('aria-label'), { timeout: 20000 }).not.toBe(firstTitle);
    await pressMediaKey(page, 'pause');
    await page.getByTestId('mini-player-paused').waitFor({ timeout: 10000 });
    await pressMediaKey(page, 'play');
    await page.getByTestId('mini-player-paused').waitFor({ state: 'detached', timeout: 10000 });
    const secondTitle = (await mini.getAttribute('aria-label')) ?? '';

    // The bookshelf lists the album among the favourites.
    await page.getByRole('tab', { name: '书架' }).click();
    await page.getByRole('tab', { name: /^我的收藏（1）$/ }).click();
    await button(page, `继续听 ${ALBUM}`).waitFor();

    // A reload: the mini player shows the episode paused where it was, and resumes it there.
    // What plays is stored with its place (the once-a-second save).
    await expect
      .poll(async () => {
        const saved = await storedJson<{ title: string; position: number }>(
          page,
          'tolvane-playback',
          'last-playback-snapshot',
        );
        return Boolean(saved && saved.position > 0 && secondTitle.includes(saved.title));
      })
      .toBe(true);
    await page.reload();
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
    await browser.dismissAnnouncement();
    await page.getByTestId('mini-player-paused').waitFor();
    await expect(mini.getAttribute('aria-label')).resolves.toBe(secondTitle);
    await mini.click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect(page.getByTestId('player-title').textContent()).resolves.toContain(
      secondTitle.replace('正在播放 ', ''),
    );

    // A download of the first two episodes from the album screen.
    await button(page, '暂停').click();
    await button(page, '播放').waitFor();
    await button(page, '返回').first().click();
    await page.getByRole('tab', { name: '首页' }).click();
    await button(page, ALBUM).first().click();
    await page.getByText('节目列表').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '缓存作品' }).click();
    await page.getByLabel('结束集').fill('2');
    await page.getByRole('button', { name: '开始缓存' }).click();
    await page.getByText('缓存完成：成功2集').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByRole('button', { name: /^01 .*已缓存$/ }).waitFor();
    await page.getByRole('button', { name: /^02 .*已缓存$/ }).waitFor();

    // Offline: the app opens from its shell, the album from its stored page, and the downloaded
    // episode plays from the device.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    await page.evaluate(() =>
      (
        window as unknown as { __tolvaneTest: { kv: { flushKeyValueStores(): Promise<void> } } }
      ).__tolvaneTest.kv.flushKeyValueStores(),
    );
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
      await button(page, ALBUM).first().click();
      await page.getByRole('button', { name: /^01 .*已缓存$/ }).click();
      await button(page, '暂停').waitFor({ timeout: 20000 });
      const start = await playerPosition(page);
      await expect.poll(() => playerPosition(page), { timeout: 15000 }).toBeGreaterThan(start);
      await expect(page.getByTestId('player-title').textContent()).resolves.toContain('01');
    } finally {
      await context.setOffline(false);
    }
  });
});
