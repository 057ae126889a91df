/*
 * Checks in a real browser that changes outlive other tabs, refused writes and a killed process.
 * The first group gets a new browser per test; the kill journey launches two in turn on one
 * profile directory. Changes are made by clicking, then checked after a reload or a new launch,
 * when the page's memory is gone. Refused writes are simulated by patching IndexedDB in the page,
 * and playback is read from the audio engine through a hook on `window`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import {
  ALBUM,
  browserProcessOf,
  button,
  favouriteAlbum,
  favouriteTitles,
  search,
  searchRecords,
} from './listenerSteps';
import { screenshot } from './pageState';

// What the listener changes is kept: two tabs of one profile do not write over each other, a
// browser killed while playing resumes where it was, and a disk that refuses writes is said as such
// and loses nothing once space is back.

const FULL_NOTICE = '存储空间不足，最近的更改尚未保存，请清理设备空间';

describe('storage that keeps every change', () => {
  // Each journey has a profile of its own.
  let browser: AppBrowser;
  beforeEach(async () => {
    browser = await launchAppBrowser();
  });
  afterEach(async () => {
    // If the first launch throws, `browser` is still undefined; the optional call keeps that error
    // from being followed by a second one.
    await browser?.close();
  });

  it('keeps a favourite made in one tab and a search made in the other, in both, after both reload', async () => {
    const first = browser.page;
    await browser.openApp();
    const second = await browser.context.newPage();
    await second.goto(browser.appUrl);
    await second.getByRole('tab', { name: '首页' }).waitFor();
    await browser.dismissAnnouncement();
    await button(second, '知道了')
      .click({ timeout: 2000 })
      .catch(() => undefined);

    await favouriteAlbum(first);
    await search(second, '水浒');
    // each tab knows of the other's change at once
    await expect.poll(() => favouriteTitles(second), { timeout: 5000 }).toContain(ALBUM);
    await expect.poll(() => searchRecords(first), { timeout: 5000 }).toContain('水浒');

    // Reloading both at once drops both memories, so each tab has to find the other's change in
    // what was stored.
    await Promise.all([first.reload(), second.reload()]);
    for (const page of [first, second]) {
      await page.getByRole('tab', { name: '首页' }).waitFor();
      await expect(favouriteTitles(page)).resolves.toContain(ALBUM);
      await expect(searchRecords(page)).resolves.toEqual(['水浒']);
    }
    await second.close();
  });

  it('says once that storage is full when writes are refused, and keeps the changes until space is back', async () => {
    const page = await browser.context.newPage();
    // A disk that is full: every IndexedDB write fails as it does then, while the page's flag is set.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // The flag lives in localStorage, not on `window`, so it would outlast a reload. It is
        // read on each put, so setting or removing it takes effect with the next write.
        if (localStorage.getItem('e2e-refuse-writes') === '1')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
      // Counts appearances, not mutations: the count goes up only when the notice turns from
      // absent to shown. Shown, changed, gone and shown again gives 2. The text is repeated here
      // because an init script can't see the constants of the test.
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll('[role="alert"]')].some(
          (node) => node.textContent === '存储空间不足，最近的更改尚未保存，请清理设备空间',
        );
        const w = window as unknown as { __noticeShown?: boolean; __noticeCount?: number };
        if (shown && !w.__noticeShown) w.__noticeCount = (w.__noticeCount ?? 0) + 1;
        w.__noticeShown = shown;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(browser.appUrl);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await button(page, '知道了')
      .click({ timeout: 2000 })
      .catch(() => undefined);
    // Set only after the page has started, so that the writes of the start itself are not refused.
    await page.evaluate(() => localStorage.setItem('e2e-refuse-writes', '1'));

    await search(page, '西游');
    const notice = page.getByRole('alert').filter({ hasText: FULL_NOTICE });
    await notice.waitFor({ timeout: 5000 });
    if (process.env.E2E_SCREENSHOT_DIR) await screenshot(page, 'storage-full');
    // The notice must go away by itself before the second search; if it stayed up, a repeat could
    // not be counted as a new appearance.
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    await button(page, '返回').click();
    await search(page, '红楼');
    // the second refused flush has put the change in the journal
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            Object.entries(localStorage).some(
              ([key, text]) => key.startsWith('tolvane-kv-journal') && text.includes('红楼'),
            ),
          ),
        { timeout: 5000 },
      )
      .toBe(true);
    // Two searches were refused by now, yet the notice appeared once.
    await expect(page.evaluate(() => (window as unknown as { __noticeCount?: number }).__noticeCount)).resolves.toBe(1);

    // Space is back; the next start writes what was refused.
    await page.evaluate(() => localStorage.removeItem('e2e-refuse-writes'));
    // The page that held the changes is gone after this, so both searches must come from the
    // journal or the database.
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    // The newest search comes first, and the one made before the notice is there as well.
    await expect(searchRecords(page)).resolves.toEqual(['红楼', '西游']);
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tolvane-kv-journal'))))
      .toEqual([]);
    await page.close();
  });
});

type AudioHook = {
  adapter: { getAudioProgress(): Promise<{ position: number }>; seekAudioTo(seconds: number): Promise<void> };
};
/**
 * Asks the audio engine itself, so the checks don't depend on a rounded or delayed time on the
 * screen.
 */
const enginePosition = (page: Page) =>
  page.evaluate(async () => {
    const hook = (window as unknown as { __tolvaneTest: { audio: AudioHook } }).__tolvaneTest.audio;
    return (await hook.adapter.getAudioProgress()).position;
  });

describe('a browser killed while playing', () => {
  // Shared by the launch that is killed and the one that resumes, and removed after both.
  const userDataDir = mkdtempSync(join(tmpdir(), 'tolvane-kill-profile-'));
  afterAll(() => {
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('resumes after a SIGKILL 2 s into playback within 1.5 s of where it was', async () => {
    const before = await launchAppBrowser({ userDataDir });
    let positionAtKill = 0;
    try {
      const { page } = before;
      await before.openApp();
      await button(page, ALBUM).first().click();
      await page.getByRole('button', { name: /^01 / }).first().click();
      await button(page, '暂停').waitFor({ timeout: 20000 });
      // The listener skips into the episode (a place of 2 s or less would start the episode over).
      await page.evaluate(() =>
        (window as unknown as { __tolvaneTest: { audio: AudioHook } }).__tolvaneTest.audio.adapter.seekAudioTo(5),
      );
      await expect.poll(() => enginePosition(page), { interval: 50, timeout: 8000 }).toBeGreaterThanOrEqual(5);
      const playingSince = Date.now();
      await expect.poll(() => enginePosition(page), { interval: 50, timeout: 8000 }).toBeGreaterThanOrEqual(7);
      // Going from 5 s to 7 s must take real time; a jump would arrive at once. The bound is below
      // 2000 ms because the first poll may already read, say, 5.3.
      expect(Date.now() - playingSince).toBeGreaterThanOrEqual(1500);
      // Read right before the kill, so that it is as close as possible to the last position the
      // listener heard.
      positionAtKill = await enginePosition(page);
      process.kill(browserProcessOf(userDataDir), 'SIGKILL');
    } finally {
      // Closing a killed browser may reject or never finish, so the wait is capped at 3 s.
      await Promise.race([before.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);
    }

    const after = await launchAppBrowser({ userDataDir });
    try {
      const { page } = after;
      await after.openApp();
      await page.getByRole('button', { name: /^正在播放 / }).click();
      await button(page, '暂停').waitFor({ timeout: 20000 });
      // Waits out the moment in which the engine still reports a position near 0 before the resume
      // takes hold.
      await expect.poll(() => enginePosition(page), { interval: 50, timeout: 8000 }).toBeGreaterThan(2);
      const resumedAt = await enginePosition(page);
      // The difference may go either way: killed at 7.1 and resumed at 6.0 gives 1.1 and passes.
      // An episode begun from the start would first be read just above 2, about 5 s off, and fail.
      expect(Math.abs(resumedAt - positionAtKill)).toBeLessThanOrEqual(1.5);
    } finally {
      await after.close();
    }
  });
});
