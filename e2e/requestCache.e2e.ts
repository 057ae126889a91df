/*
 * Loads the home screen once with a network, waits until its answers are listed in the app's
 * key-value store, then cuts the network and reloads. The same sections must appear again, while a
 * request log shows that no catalogue answer came from outside the app's origin.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot } from './pageState';

type KvHook = {
  openKeyValueStore(id: string): { getString(k: string): string | undefined };
  flushKeyValueStores(): Promise<void>;
};
type Hooks = { __tolvaneTest: { kv: KvHook } };

describe('stored catalogue answers in the browser', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the home screen from its stored copy after a reload without a network', async () => {
    const { page, context } = browser;
    const storedIndex = () =>
      page.evaluate(
        () =>
          (window as unknown as Hooks).__tolvaneTest.kv
            .openKeyValueStore('tolvane-request-cache')
            .getString('__request_cache_index__') ?? '',
      );
    await browser.openApp();
    await page.getByText('有声书推荐').waitFor();
    await page.getByText('三国演义').first().waitFor();
    // These have to be in the index before the network goes, or the reload could find no stored
    // copy. Each is matched as a piece of the index text, which reads as empty until it exists.
    for (const stored of ['category.php?id=3&page=1&size=9', 'banner.json', 'gongao.json']) {
      await expect.poll(storedIndex, { timeout: 10000 }).toContain(stored);
    }
    await page.evaluate(() => (window as unknown as Hooks).__tolvaneTest.kv.flushKeyValueStores());

    // The app's own files come from its service worker; the network is cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const appOrigin = new URL(inject('appUrl')).origin;
    const reached: string[] = [];
    // Listening starts after the online load, so its requests are not counted. requestfinished
    // leaves out requests that fail, so attempts made while offline do no harm.
    page.on('requestfinished', (request) => {
      if (!request.url().startsWith(appOrigin)) reached.push(request.url());
    });
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('tab', { name: '首页' }).waitFor();
      await page.getByText('有声书推荐').waitFor();
      await expect(page.getByText('三国演义').count()).resolves.toBeGreaterThan(0);
      await expect(page.getByText('广播剧推荐').count()).resolves.toBe(1);
      await screenshot(page, 'home-offline');
      expect(reached.filter((url) => url.includes('/tingshu/') || url.endsWith('.json'))).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });
});
