import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';

describe('app shell in the browser', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the four tabs with 首页 selected', async () => {
    await browser.openApp();
    const { page } = browser;
    for (const name of ['首页', '分类', '书架', '我的']) {
      await expect(page.getByRole('tab', { name }).count()).resolves.toBe(1);
    }
    await expect(page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).resolves.toBe('true');
  });
});
