/*
 * Drives the app in a real browser to check its tab bar, its key-value storage and its back
 * navigation. The tests share a single browser, launched before them and closed after them, so
 * stored data and page history can carry from one test to the next. Each test opens the app again,
 * acts through visible roles and labels, and reaches the stores through a hook on the window. What
 * is at rest is read straight from IndexedDB.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';

/**
 * Shape of the store hook on the window: reads and writes are synchronous, and only the flush is
 * awaited.
 */
type KvHook = {
  openKeyValueStore(id: string): { set(k: string, v: string): void; getString(k: string): string | undefined };
  flushKeyValueStores(): Promise<void>;
};

describe('app shell in the browser', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the four tabs with 首页 selected and selects a tapped tab', async () => {
    await browser.openApp();
    const { page } = browser;
    for (const name of ['首页', '分类', '书架', '我的']) {
      // A string name matches as a substring, so a count of 1 also shows that no other tab's name
      // contains it.
      await expect(page.getByRole('tab', { name }).count()).resolves.toBe(1);
    }
    await expect(page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('tab', { name: '分类' }).click();
    await expect(page.getByRole('tab', { name: '分类' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).resolves.toBe('false');
  });

  it('keeps a stored value across a reload, and seals the account store at rest', async () => {
    await browser.openApp();
    const { page } = browser;
    await page.evaluate(async () => {
      const kv = (window as unknown as { __tolvaneTest: { kv: KvHook } }).__tolvaneTest.kv;
      kv.openKeyValueStore('tolvane-e2e').set('greeting', '你好，书架');
      kv.openKeyValueStore('tolvane-auth').set('auth-session', '{"token":"secret-token-e2e"}');
      // Awaiting the flush settles both writes before the reload, so this test does not depend on
      // what happens to pending writes when a page goes away.
      await kv.flushKeyValueStores();
    });
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    const values = await page.evaluate(() => {
      const kv = (window as unknown as { __tolvaneTest: { kv: KvHook } }).__tolvaneTest.kv;
      return [
        kv.openKeyValueStore('tolvane-e2e').getString('greeting'),
        kv.openKeyValueStore('tolvane-auth').getString('auth-session'),
      ];
    });
    expect(values).toEqual(['你好，书架', '{"token":"secret-token-e2e"}']);

    // The store API hands back readable text for both stores, so only the raw records can show
    // whether the account value is sealed.
    const raw = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('tolvane-kv');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction('entries').objectStore('entries').getAll();
            request.onsuccess = () => {
              const records = request.result as { store: string; value?: unknown; sealed?: { data: ArrayBuffer } }[];
              // One line per record, as store:value:decoded bytes. The greeting's line holds its
              // JSON text, and a record without a plain value shows null before its sealed bytes.
              resolve(
                records
                  .map(
                    (r) =>
                      `${r.store}:${JSON.stringify(r.value ?? null)}:${r.sealed ? new TextDecoder().decode(r.sealed.data) : ''}`,
                  )
                  .join('\n'),
              );
            };
          };
        }),
    );
    expect(raw).toContain('你好，书架');
    // Proves the account record was written; without it, the next check would also pass on a
    // missing record.
    expect(raw).toContain('tolvane-auth');
    expect(raw).not.toContain('secret-token-e2e');
  });

  it('the browser back from a screen returns as the shell says, and from the tabs leaves the app', async () => {
    const { page } = browser;
    // Puts a known page beneath the app in the history, so the last step back has somewhere to
    // land.
    await page.goto('about:blank');
    await browser.openApp();
    await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
    await page.getByLabel('搜索关键词').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.goBack();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('keeps a value written just before the page is reloaded', async () => {
    await browser.openApp();
    const { page } = browser;
    await page.evaluate(() => {
      const kv = (window as unknown as { __tolvaneTest: { kv: KvHook } }).__tolvaneTest.kv;
      // No flush is called here: the reload follows at once, so the value must survive without the
      // page asking for it.
      kv.openKeyValueStore('tolvane-e2e').set('last-second', '刚刚写入');
    });
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    const value = await page.evaluate(() =>
      (window as unknown as { __tolvaneTest: { kv: KvHook } }).__tolvaneTest.kv
        .openKeyValueStore('tolvane-e2e')
        .getString('last-second'),
    );
    expect(value).toBe('刚刚写入');
  });
});
