/*
 * Drives a real browser through three ways of losing local data and checks what a freshly loaded
 * page still shows. State is set up by clicking as a listener would or through the key-value hook
 * on `window`, then read back through the page or straight from IndexedDB. The disk and journal
 * journeys go on in a second browser or tab, the last one in a reloaded page, so the final checks
 * rest on stored data and not on what the earlier page had in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchAppBrowser } from './browser';
import { screenshot, storedJson } from './pageState';
import {
  ALBUM,
  browserProcessOf,
  button,
  favouriteAlbum,
  favouriteTitles,
  search,
  searchRecords,
} from './listenerSteps';

// What the listener changed survives a browser killed moments later on a full disk, a page closed
// with an old journal while another tab went on, and the database cleared under a playing page.

const FULL_NOTICE = '存储空间不足，最近的更改尚未保存，请清理设备空间';
const RESTORED_NOTICE = '本地数据曾被清除，已用当前页面的数据恢复';

/**
 * `change` is either a whole new value, as for the playback snapshot, or an operation such as `{
 * op: 'upsert', item }` on a stored list.
 */
type Store = {
  getString(key: string): string | undefined;
  getAllKeys(): string[];
  update(key: string, change: unknown, options?: { now?: boolean }): void;
};
type KvHook = { openKeyValueStore(id: string): Store; flushKeyValueStores(): Promise<void> };
/**
 * `__diskFull` is set by the first journey and read by its patched `put`; both sides run in the
 * page, so `window` is where they meet.
 */
type TestWindow = { __tolvaneTest: { kv: KvHook }; __diskFull?: boolean };

/** What the database itself holds under a key, read past the app's memory. */
function inDatabase(page: Page, store: string, key: string): Promise<string | undefined> {
  // The callback is serialised and run in the page, where it can't see this function's variables,
  // so store and key travel as an argument. The pair is also the record's compound key in
  // `entries`.
  return page.evaluate(
    ([s, k]) =>
      new Promise<string | undefined>((resolve) => {
        const open = indexedDB.open('tolvane-kv');
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('entries', 'readonly').objectStore('entries').get([s, k]);
          read.onsuccess = () => {
            // An open connection would hold up a later delete or upgrade of the database, so it is
            // closed before the answer is given.
            db.close();
            resolve((read.result as { value?: string } | undefined)?.value);
          };
          // Errors count as "nothing there", which lets a polling caller try again instead of
          // failing on the first miss.
          read.onerror = () => resolve(undefined);
        };
        open.onerror = () => resolve(undefined);
      }),
    [store, key] as const,
  );
}

describe('a full disk, then a crash', () => {
  // Both launches of the journey use this one profile directory; it is what carries the data over
  // the kill, so it may only be removed after the last test.
  const userDataDir = mkdtempSync(join(tmpdir(), 'tolvane-full-disk-profile-'));
  afterAll(() => {
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('keeps a favourite and a search made on a full disk through a SIGKILL a second later', async () => {
    const before = await launchAppBrowser({ userDataDir });
    try {
      const { page } = before;
      // A full disk: IndexedDB refuses to grow while the flag is set; a record made smaller (a
      // deleted value) always goes and gives room back, as a real disk does.
      await page.addInitScript(() => {
        // The original is kept so that allowed writes still reach the real database. The patch
        // must be registered before `openApp`, because init scripts run ahead of the page's own
        // scripts on the navigations that follow.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          const w = window as unknown as TestWindow;
          const record = args[0] as { store?: string; value?: unknown; sealed?: unknown } | null;
          // A record with neither `value` nor `sealed` is taken for a deletion, the one kind of
          // write that needs no extra room.
          const smaller =
            record !== null && typeof record === 'object' && !('value' in record) && !('sealed' in record);
          // While the flag is set, a put of `{ store, value }` throws. A deletion in the request
          // cache clears the flag, so the next ordinary put goes through. A deletion in another
          // store is let through but leaves the disk full.
          if (w.__diskFull) {
            if (smaller && record.store === 'tolvane-request-cache')
              w.__diskFull = false; // room made
            else if (!smaller) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.apply(this, args);
        };
      });
      await before.openApp();
      // the catalogue's pages are kept in the request cache by now
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as TestWindow).__tolvaneTest.kv.openKeyValueStore('tolvane-request-cache').getAllKeys()
                .length,
          ),
        )
        .toBeGreaterThan(0);
      // The flag goes up only once the request cache holds something; with an empty cache there
      // would be nothing to delete and no way to make room.
      await page.evaluate(() => {
        (window as unknown as TestWindow).__diskFull = true;
      });

      await favouriteAlbum(page);
      await button(page, '返回').click();
      await search(page, '水浒');
      // Both reach the database within a second of the taps; the browser is killed then.
      await expect
        .poll(
          async () => [
            await inDatabase(page, 'tolvane-bookshelf', 'favorite-albums'),
            await inDatabase(page, 'tolvane-search-history', 'search-history'),
          ],
          { interval: 50, timeout: 1000 },
        )
        .toEqual([expect.stringContaining(ALBUM), expect.stringContaining('水浒')]);
      // Room was made by dropping cached requests, so the listener must not have been bothered
      // with the notice.
      await expect(page.getByRole('alert').filter({ hasText: FULL_NOTICE }).count()).resolves.toBe(0);
      // SIGKILL can't be caught, so neither the browser nor the page gets a chance to save
      // anything on the way out.
      process.kill(browserProcessOf(userDataDir), 'SIGKILL');
    } finally {
      // The browser may already be dead, so closing can reject or hang. The rejection is swallowed
      // and the wait ends after 3 s, which lets the second launch start either way.
      await Promise.race([before.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);
    }

    // The `put` patch belonged to the old page, so this browser writes without the simulated
    // limit.
    const after = await launchAppBrowser({ userDataDir });
    try {
      const { page } = after;
      await after.openApp();
      await expect(favouriteTitles(page)).resolves.toContain(ALBUM);
      await expect(searchRecords(page)).resolves.toEqual(['水浒']);
      await page.getByRole('tab', { name: '书架' }).click();
      await page.getByText(ALBUM).first().waitFor();
      await screenshot(page, 'full-disk-after-crash');
    } finally {
      await after.close();
    }
  });
});

describe('the journal of a page closed while another tab went on', () => {
  it('ends with the newer values of the other tab: resume point, history position, a removed favourite', async () => {
    const browser = await launchAppBrowser();
    try {
      const left = browser.page;
      await browser.openApp();
      // The page that is left: 水浒传 at 4.2 s, 西游记 at 10 s in its history, 三国演义 a favourite;
      // hidden while these are still on their way to the database, its journal holds them.
      const journal = await left.evaluate(() => {
        const kv = (window as unknown as TestWindow).__tolvaneTest.kv;
        // Dating the records a minute back makes whatever the other tab stamps with `Date.now()`
        // later clearly the newer one.
        const before = Date.now() - 60_000;
        // The play id follows from the item id: item 3 gets 3 * 10000 + 1 = 30001.
        const record = (itemId: number, title: string, position: number) => ({
          albumAuthor: '',
          albumCover: '',
          albumTitle: title,
          currentEpisodeIndex: 1,
          currentPlayId: itemId * 10000 + 1,
          currentTrackTitle: '第1集',
          duration: 600,
          itemId,
          position,
          queue: [],
          totalTracks: 10,
          updatedAt: before,
        });
        kv.openKeyValueStore('tolvane-playback').update('last-playback-snapshot', {
          artist: '',
          duration: 600,
          itemId: 2,
          playId: 20001,
          position: 4.2,
          queue: [{ playId: 20001, title: '第1集', episodeIndex: 1 }],
          title: '水浒传',
          updatedAt: before,
          wasPlaying: false,
        });
        kv.openKeyValueStore('tolvane-bookshelf').update('listening-history', {
          op: 'upsert',
          item: record(3, '西游记', 10),
        });
        kv.openKeyValueStore('tolvane-bookshelf').update(
          'favorite-albums',
          { op: 'upsert', item: record(1, '三国演义', 10), favoritedNow: before },
          { now: true },
        );
        // The page is not really hidden, so the property is overridden and the event sent by hand.
        // `configurable` lets the property be defined again later.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        // This runs in the same synchronous turn as the event, so no IndexedDB callback can come
        // in between and the journal is seen before the database has confirmed the writes.
        return Object.entries(localStorage).filter(([key]) => key.startsWith('tolvane-kv-journal:'));
      });
      // One entry, as a `[key, text]` pair; it is kept in the test so that it can be put back
      // later.
      expect(journal).toHaveLength(1);
      expect(journal[0]![1]).toContain('水浒传');
      // the database has it all soon after, and the page's journal is gone
      await expect
        .poll(() =>
          left.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tolvane-kv-journal:'))),
        )
        .toEqual([]);

      // The listener goes on in another tab: 三国演义 at 4.0 s, 西游记 at 13 s, 三国演义 unfavourited.
      const other = await browser.context.newPage();
      await other.goto(browser.appUrl);
      await other.getByRole('tab', { name: '首页' }).waitFor();
      // The announcement may not appear in this tab, so a click that times out is no failure.
      await button(other, '知道了')
        .click({ timeout: 2000 })
        .catch(() => undefined);
      await other.evaluate(() => {
        const kv = (window as unknown as TestWindow).__tolvaneTest.kv;
        // The other tab starts from what it loaded itself. The `!` relies on the snapshot being
        // stored by now, which the wait for the emptied journal has made sure of.
        const snapshot = JSON.parse(kv.openKeyValueStore('tolvane-playback').getString('last-playback-snapshot')!);
        kv.openKeyValueStore('tolvane-playback').update('last-playback-snapshot', {
          ...snapshot,
          itemId: 1,
          playId: 10001,
          position: 4.0,
          title: '三国演义',
          updatedAt: Date.now(),
        });
        const history = JSON.parse(kv.openKeyValueStore('tolvane-bookshelf').getString('listening-history')!);
        const journey = history.find((item: { itemId: number }) => item.itemId === 3);
        kv.openKeyValueStore('tolvane-bookshelf').update('listening-history', {
          op: 'upsert',
          item: { ...journey, position: 13, updatedAt: Date.now() },
        });
        // Returning the promise makes `evaluate` wait for the flush, so the new values are written
        // before the clicks go on.
        return kv.flushKeyValueStores();
      });
      await button(other, ALBUM).first().click();
      // The button's label shows the state: clicking 已收藏 removes the favourite, and 收藏 coming back
      // confirms it.
      await button(other, '已收藏').click();
      await button(other, '收藏').waitFor();
      // The text `[]` is an emptied list that was written, which differs from a key that was never
      // stored.
      await expect.poll(() => inDatabase(other, 'tolvane-bookshelf', 'favorite-albums')).toBe('[]');

      // The left page is closed, and the disk still holds the journal it had when it was hidden.
      await left.close();
      // Tabs of one context share localStorage, so this tab can put the closed page's entry back
      // under its old key. It must be there before the next page starts.
      await other.evaluate(([key, text]) => localStorage.setItem(key, text), journal[0]!);
      const restarted = await browser.context.newPage();
      await restarted.goto(browser.appUrl);
      await restarted.getByRole('tab', { name: '首页' }).waitFor();
      const snapshot = (await storedJson(restarted, 'tolvane-playback', 'last-playback-snapshot')) ?? {};
      // The old journal says 4.2 s, which is further than 4.0 s. Merging by the greater position
      // would fail here; the later `updatedAt` has to win.
      expect(snapshot).toMatchObject({ title: '三国演义', position: 4.0 });
      const history =
        (await storedJson<{ itemId: number }[]>(restarted, 'tolvane-bookshelf', 'listening-history')) ?? [];
      // The journal's copy of this item stands at 10 s and is a minute older, so 13 must remain.
      expect(history.find((item: { itemId: number }) => item.itemId === 3)).toMatchObject({ position: 13 });
      await expect(favouriteTitles(restarted)).resolves.toEqual([]);
      await restarted.getByRole('tab', { name: '书架' }).click();
      await restarted.getByText('暂无收藏').waitFor();
      await screenshot(restarted, 'closed-tab-journal');
    } finally {
      await browser.close();
    }
  });
});

describe('the database cleared under a playing page', () => {
  it('stores the next favourite, which survives a reload, and tells the listener once', async () => {
    const browser = await launchAppBrowser();
    try {
      const { page } = browser;
      await browser.openApp();
      await button(page, '水浒传').first().click();
      await page.getByRole('button', { name: /^01 / }).first().click();
      // The pause button stands for playback having begun; the database has to go while the page
      // is in use, not before.
      await button(page, '暂停').waitFor({ timeout: 20000 });
      // The site's data is cleared while the episode plays.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Deletion succeeds only after the open connections to the database are closed, so
            // `onsuccess` also means that the page let go of its own.
            const request = indexedDB.deleteDatabase('tolvane-kv');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      );
      await page.getByRole('alert').filter({ hasText: RESTORED_NOTICE }).waitFor({ timeout: 5000 });
      await screenshot(page, 'database-cleared');
      await button(page, '返回').click();
      await button(page, '收藏').click();
      await button(page, '已收藏').waitFor();
      // The reload below drops the page's memory, so the favourite must be in the recreated
      // database first.
      await expect.poll(() => inDatabase(page, 'tolvane-bookshelf', 'favorite-albums')).toContain('水浒传');

      await page.reload();
      await page.getByRole('tab', { name: '首页' }).waitFor();
      await expect(favouriteTitles(page)).resolves.toEqual(['水浒传']);
      // what the page held when the database went is back too: the album in the history
      const history =
        (await storedJson<{ albumTitle: string }[]>(page, 'tolvane-bookshelf', 'listening-history')) ?? [];
      // The history entry was made before the deletion and nothing in the test writes it again, so
      // finding it shows that the page put back what it held.
      expect(history.map((item: { albumTitle: string }) => item.albumTitle)).toContain('水浒传');
    } finally {
      await browser.close();
    }
  });
});
