/*
 * Drives the settings, cache detail and update screens as a listener would, then compares what
 * they show with what the browser really stores. The cache is read from three sides: the files
 * themselves, the list of cached play ids, and the size the app reports. Each group launches its
 * own browser, but the two tests of the first group share one and depend on their order: the first
 * leaves an empty cache and a played album for the second. Some tests call the app's functions
 * through `window.__tolvaneTest` to set up states directly. The update tests put a server of their
 * own behind the page's update request.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createCatalogServer, type CatalogServer } from '../servers/catalog/src/server';
import { launchAppBrowser, type AppBrowser } from './browser';
import { atMost, screenshot, settled } from './pageState';

// The settings and cache detail screens against the sample library in Chromium, over the real
// Origin Private File System: the preferred quality reaches the player, caching off stores nothing,
// downloaded episodes show under their album and go with their files, clearing leaves no file, and
// the update prompt from a catalogue server that advertises a newer version.

const ALBUM = '三国演义';
const sampleLibrary = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));

/**
 * Describes just the part of the app's test object used here. These are types only: nothing checks
 * them against the app, so a changed signature shows up first as a failing call inside the page.
 */
type Hooks = {
  localAudioCache: {
    cacheAudio(playId: number, url: string): Promise<string | null>;
    cacheImage(key: string, url: string): Promise<string | null>;
    /**
     * Ids and paths are separate ways to name an episode, and either list may be empty.
     */
    deleteAudioCache(playIds: number[], paths: string[]): Promise<number>;
    getCachedAudioPath(playId: number): Promise<string | null>;
    getAudioCacheSizeBytes(): Promise<number>;
  };
  kv: {
    openKeyValueStore(id: string): {
      getString(key: string): string | undefined;
      set(key: string, value: string): void;
    };
  };
};
/**
 * Gives `window` its extra member inside the `evaluate` callbacks and emits no code.
 */
declare const window: Window & { __tolvaneTest: Hooks };

/** The first start shows the announcement by itself, together with its bar. */
async function closeAnnouncementIfShown(page: Page) {
  // `isVisible` answers at once without waiting, so the bar is awaited first; asked earlier, it
  // could say no while the dialog was still on its way. If no dialog came, the last wait passes
  // immediately.
  await page.getByRole('button', { name: /^公告：/ }).waitFor();
  const close = page.getByRole('button', { name: '知道了' });
  if (await close.isVisible()) await close.click();
  await page.getByRole('heading', { name: '软件公告' }).waitFor({ state: 'detached' });
}

/**
 * Playwright matches a string name as a case-insensitive substring unless `exact` is set, so a
 * short name such as 返回 could hit longer labels. Patterns do their own anchoring.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** Every file in the cache folders, with its size. */
function storedFiles(page: Page): Promise<Record<string, number>> {
  // The callback runs in the page, sees nothing of this module's variables, and can return only
  // serialisable data. File handles therefore become a plain record of path to bytes, with keys
  // such as `audio/41.mp3`.
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
    const top = await navigator.storage.getDirectory();
    // `create` makes a cache that was never used read as `{}` instead of throwing. The price is
    // that looking creates the folders.
    const root = await top.getDirectoryHandle('tolvane-audio-cache', { create: true });
    const files: Record<string, number> = {};
    for (const name of ['audio', 'covers']) {
      const folder = (await root.getDirectoryHandle(name, { create: true })) as Folder;
      for await (const [file, handle] of folder.entries()) files[`${name}/${file}`] = (await handle.getFile()).size;
    }
    return files;
  });
}

/**
 * An absent entry gives `[]`, so an empty result means either nothing was ever recorded or all of
 * it was removed.
 */
function ledgerIds(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const text = window.__tolvaneTest.kv
      .openKeyValueStore('tolvane-audio-cache-settings')
      .getString('audio-cache-settings');
    return text ? (JSON.parse(text) as { cachedPlayIds: number[] }).cachedPlayIds : [];
  });
}

/**
 * Asks the app for its own figure, which the tests hold against the file sizes from `storedFiles`.
 */
const componentSize = (page: Page) =>
  page.evaluate(() => window.__tolvaneTest.localAudioCache.getAudioCacheSizeBytes());

/** The settings screen, from the mine screen's gear button. */
async function openSettings(page: Page) {
  // Needs the tab bar on screen, so a journey that ended deeper has to call `backToTabs` first.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

/** Drags the row left by `distance` points, as a finger would. */
async function swipeLeft(page: Page, row: ReturnType<Page['getByRole']>, distance = 120) {
  // The drag begins 20 points inside the row's right edge at half its height. A row that is not
  // visible has no box, so callers wait for it before swiping.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Eight even moves let the row follow the pointer: 120 points go in steps of 15, and 30 points
  // in steps of 3.75.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + box.width - 20 - (step * distance) / 8, y);
  await page.mouse.up();
}

/** Whether the row's delete button is uncovered (the row slid away from it). */
async function deleteUncovered(page: Page, title: string): Promise<boolean> {
  // Matches a row's name with or without a size, such as `甲书 2集` or one ending in `2集 · 1.5 MB`.
  // The `^` keeps out the delete button, whose name starts with 删除缓存. The title goes into the
  // pattern unescaped, so it must hold no pattern characters.
  const row = (await button(page, new RegExp(`^${title}.*集( · .+)?$`)).boundingBox())!;
  const remove = (await button(page, `删除缓存 ${title}`).boundingBox())!;
  // The row's right edge has to lie at or left of the button's left edge, with one point allowed
  // for rounding: an edge at 280.6 still counts as clear of a button at 280.
  return row.x + row.width <= remove.x + 1;
}

async function backToTabs(page: Page) {
  // The number of open screens varies, so 返回 is pressed until the tab bar shows; on a screen
  // without that button the click would wait and fail. Ending on the home tab gives the next
  // journey a known start.
  while (!(await page.getByRole('tab', { name: '首页' }).isVisible())) {
    await button(page, '返回').first().click();
  }
  await page.getByRole('tab', { name: '首页' }).click();
}

describe('settings and the cache in the browser', () => {
  let browser: AppBrowser;

  beforeAll(async () => {
    browser = await launchAppBrowser();
    await browser.openApp('', { keepAnnouncement: true });
    await closeAnnouncementIfShown(browser.page);
    // The test object may appear later than the first drawing, and calls through it would throw
    // until then.
    await browser.page.waitForFunction(() => Boolean(window.__tolvaneTest?.localAudioCache));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('plays in the chosen quality, and with caching off three episodes store nothing', async () => {
    const { page } = browser;
    await openSettings(page);
    await page.getByRole('radio', { name: '默认音质 高清' }).click();
    await expect(page.getByRole('radio', { name: '默认音质 高清' }).getAttribute('aria-checked')).resolves.toBe('true');
    const cacheSwitch = page.getByRole('switch', { name: '缓存后续集数' });
    await cacheSwitch.click();
    // One click must lead to `false`, so this also relies on caching being on in a new profile.
    await expect(cacheSwitch.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(page.getByRole('radio', { name: '缓存集数 3集' }).isDisabled()).resolves.toBe(true);
    await page.getByText('已开启').waitFor();
    await screenshot(page, 'settings');

    await button(page, '关于萤川有声 当前版本 1.0').click();
    await page.getByRole('heading', { name: '关于萤川有声' }).waitFor();
    await page.getByText('萤川有声是一款免费的听书软件，希望大家每天都萤川满满！。').waitFor();
    await expect(page.getByText('当前版本 1.0').isVisible()).resolves.toBe(true);
    // Polled because the logo's size counts only once it has been laid out.
    await expect
      .poll(() =>
        page.getByRole('img', { name: '萤川有声标志' }).evaluate((node) => node.getBoundingClientRect().width),
      )
      .toBe(88);
    await screenshot(page, 'about');
    await page.goBack(); // the system back leads to the settings screen
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await backToTabs(page);

    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^01 / }).first().click();
    // The pause button stands for playback having started, which includes fetching the audio.
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await page.getByTestId('player-source').filter({ hasText: '高清音质' }).waitFor();
    // Waiting for each title before the next press makes sure three separate episodes are opened;
    // pressing twice in a row could skip past one. The quality is read again afterwards to show
    // that it outlasts the changes.
    for (const title of ['初见', '结义']) {
      await button(page, '下一集').click();
      await page.getByTestId('player-title').filter({ hasText: title }).waitFor({ timeout: 20000 });
    }
    await page.getByTestId('player-source').filter({ hasText: '高清音质' }).waitFor();
    // The third has played a while, when caching would have stored what follows it.
    await expect
      .poll(async () => Number(await page.getByTestId('player-progress').getAttribute('aria-valuenow')), {
        timeout: 15000,
      })
      .toBeGreaterThanOrEqual(2);
    // An empty record covers both folders, so no cover may have been stored either.
    expect(await storedFiles(page)).toEqual({});
    expect(await ledgerIds(page)).toEqual([]);
    await backToTabs(page);
  });

  it('lists two downloaded episodes under their album, deletes them with their bytes, and clears to no file', async () => {
    const { page } = browser;
    await button(page, ALBUM).first().click();
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '缓存作品' }).click();
    // Only the end of the range is filled in; with the start left at its default, the two
    // successes awaited below are episodes 1 and 2.
    await page.getByLabel('结束集').fill('2');
    await button(page, '开始缓存').click();
    await page.getByText('缓存完成：成功2集').waitFor({ timeout: 30000 });
    await button(page, '关闭').click();
    await backToTabs(page);

    const downloaded = await storedFiles(page);
    const audioFiles = Object.keys(downloaded).filter((name) => name.startsWith('audio/'));
    expect(audioFiles).toHaveLength(2);
    // Audio is summed apart from covers because deleting the album is expected to free just this
    // part.
    const audioBytes = audioFiles.reduce((sum, name) => sum + downloaded[name]!, 0);
    const before = await componentSize(page);
    // Covers count in the size the listener sees.
    expect(before).toBe(Object.values(downloaded).reduce((sum, size) => sum + size, 0));

    await openSettings(page);
    await button(page, '查看缓存详情').click();
    await page.getByRole('heading', { name: '缓存详情' }).waitFor();
    // The album's size beside its count: its two episodes' files.
    const row = button(page, new RegExp(`^${ALBUM}.*2集 · .+ MB$`));
    await row.waitFor();
    await expect(row.getByText(/^2集 · .+ MB$/).isVisible()).resolves.toBe(true);
    await screenshot(page, 'cache-detail');

    // Swipe the row left to uncover its delete button.
    await swipeLeft(page, row);
    const remove = button(page, `删除缓存 ${ALBUM}`);
    // The row slides for a moment after the release, so its position is polled.
    await expect.poll(() => deleteUncovered(page, ALBUM)).toBe(true);
    await screenshot(page, 'cache-detail-swiped');
    await remove.click();
    await page.getByText(`确认删除《${ALBUM}》的 2 集音频缓存吗？`).waitFor();
    await screenshot(page, 'cache-detail-delete-dialog');
    await button(page, '确认删除').click();
    await page.getByText('暂无音频缓存').waitFor();

    // The album was played in the journey before, so it is in the history: its stored cover stays.
    const after = await componentSize(page);
    // The cover counts in both sizes and cancels out. With 2,000,000 bytes of audio and a
    // 50,000-byte cover, the size goes from 2,050,000 to 50,000, and the difference is exactly the
    // audio.
    expect(before - after).toBe(audioBytes);
    expect(Object.keys(await storedFiles(page)).filter((name) => name.startsWith('audio/'))).toEqual([]);
    // The list must shrink along with the files; an id left behind would still claim an episode
    // that has no bytes.
    expect(await ledgerIds(page)).toEqual([]);

    // Back on settings, the stored cover is what is left; clearing takes it too.
    await button(page, '返回').click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    const sizeRow = page.getByRole('button', { name: /^当前缓存大小.*约 / });
    await sizeRow.click();
    await page.getByText(/^当前音频缓存约 .+。确认清理后，已缓存章节需要重新在线播放。$/).waitFor();
    await button(page, '确认清理').click();
    await page.getByText('约 0 MB').waitFor();
    // Checks the files themselves too, since the rounded `约 0 MB` on screen would also fit a small
    // leftover.
    expect(await storedFiles(page)).toEqual({});
    expect(await componentSize(page)).toBe(0);
    await backToTabs(page);
  });
});

describe('swiping album rows', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
    await browser.openApp();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps one row open at a time, leaves a row after a short drag, and opens the album of a closed row', async () => {
    const { page } = browser;
    // Seeds the list of cached episodes without any files, before the screens that read it open.
    // Entries sharing an `itemId` form one row, so these three give 甲书 with 2集 and 乙书 with 1集, and
    // with no bytes stored the names end at 集.
    await page.evaluate(() => {
      const entry = (playId: number, itemId: number, albumTitle: string) => ({
        playId,
        itemId,
        albumTitle,
        updatedAt: 1,
      });
      window.__tolvaneTest.kv.openKeyValueStore('tolvane-audio-cache-settings').set(
        'audio-cache-settings',
        JSON.stringify({
          cachedPlayIds: [1, 2, 3],
          cachedTrackInfos: [entry(1, 1, '甲书'), entry(2, 1, '甲书'), entry(3, 2, '乙书')],
        }),
      );
    });
    await openSettings(page);
    await button(page, '查看缓存详情').click();
    const first = button(page, /^甲书.*2集$/);
    const second = button(page, /^乙书.*1集$/);
    await first.waitFor();
    // A quarter of the usual 120 points, too little to leave the row open.
    await swipeLeft(page, first, 30);
    // A short swipe springs back once let go.
    await settled(page);
    await expect(deleteUncovered(page, '甲书')).resolves.toBe(false);
    await swipeLeft(page, first);
    await expect.poll(() => deleteUncovered(page, '甲书')).toBe(true);
    await swipeLeft(page, second);
    await expect.poll(() => deleteUncovered(page, '乙书')).toBe(true);
    // Nobody touched the first row again: opening the second is what must close it.
    await expect.poll(() => deleteUncovered(page, '甲书')).toBe(false);
    // A tap on the open row closes it and opens nothing.
    await second.click();
    await expect.poll(() => deleteUncovered(page, '乙书')).toBe(false);
    await expect(page.getByRole('heading', { name: '缓存详情' }).isVisible()).resolves.toBe(true);

    // A closed row opens its downloaded episodes, and from there its album, whose back returns
    // here; back from here leads to the settings.
    await first.click();
    await button(page, '查看作品详情').click();
    await page.getByRole('heading', { name: '作品详情' }).waitFor();
    await button(page, '返回').first().click();
    await page.getByRole('heading', { name: '缓存详情' }).waitFor();
    // The browser's back is used here, whereas the album screen above was left by its own button,
    // so both ways out are covered.
    await page.goBack();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  });
});

describe('the stored files of the cache', () => {
  let browser: AppBrowser;
  const catalogUrl = inject('catalogUrl');

  beforeAll(async () => {
    browser = await launchAppBrowser();
    await browser.openApp();
    await browser.page.waitForFunction(() => Boolean(window.__tolvaneTest?.localAudioCache));
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A second file of the episode under another type, as a download that saw another content type leaves. */
  const storeSecondCopy = (page: Page, name: string) =>
    page.evaluate(async (file) => {
      const top = await navigator.storage.getDirectory();
      // No `create` for the folders here: they exist because `cacheAudio` has already stored the
      // first file.
      const audio = await (await top.getDirectoryHandle('tolvane-audio-cache')).getDirectoryHandle('audio');
      const writable = await (await audio.getFileHandle(file, { create: true })).createWritable();
      await writable.write(new Uint8Array(4096));
      // Data written to the stream reaches the file only on `close`; before that the file would
      // still read as empty.
      await writable.close();
    }, name);

  // Each case turns the stored path into the two arguments of `deleteAudioCache`. The first passes
  // id 41 and no path. The second passes no id and changes `…/audio/41.mp3` to `…/audio/41.m4a`,
  // naming only the second copy, yet the first has to go as well.
  it.each([
    ['its id', () => [[41], []] as [number[], string[]]],
    ['one of its files', (path: string) => [[], [path.replace(/\.mp3$/, '.m4a')]] as [number[], string[]]],
  ])('deleting an episode by %s removes every stored file of it', async (_case, args) => {
    const { page } = browser;
    const path = await page.evaluate(
      (url) => window.__tolvaneTest.localAudioCache.cacheAudio(41, url),
      new URL('/media/shared/clip-1-standard.mp3', catalogUrl).href,
    );
    expect(path).toMatch(/\/audio\/41\.mp3$/);
    await storeSecondCopy(page, '41.m4a');
    // Proves both files exist before the deletion, so the empty result afterwards means something.
    // Sorted because a directory lists its entries in no promised order.
    expect(Object.keys(await storedFiles(page)).sort()).toEqual(['audio/41.m4a', 'audio/41.mp3']);
    const [ids, paths] = args(path!);
    await page.evaluate(([i, p]) => window.__tolvaneTest.localAudioCache.deleteAudioCache(i!, p!), [
      ids,
      paths,
    ] as const);
    // The browser is shared with the tests that follow, and they compare the whole store, so
    // nothing may stay behind.
    expect(await storedFiles(page)).toEqual({});
    await expect(page.evaluate(() => window.__tolvaneTest.localAudioCache.getCachedAudioPath(41))).resolves.toBeNull();
  });

  it('stores a cover anew when the album’s cover address changes, and keeps it while it does not', async () => {
    const { page } = browser;
    const first = new URL('/media/albums/0001-sanguo/cover.jpg', catalogUrl).href;
    const second = new URL('/media/albums/0002-shuihu/cover.jpg', catalogUrl).href;
    // Fetched by the test process and not by the page, so these reads do not raise `requests`.
    const bytes = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
    let requests = 0;
    // Counts the page's cover requests from here on; anything loaded while the app started is left
    // out.
    page.on('request', (request) => {
      if (request.url().includes('/cover.jpg')) requests += 1;
    });
    const store = (url: string) =>
      page.evaluate((u) => window.__tolvaneTest.localAudioCache.cacheImage('album-77', u), url);

    const uri = await store(first);
    expect((await storedFiles(page))['covers/album-77.jpg']).toBe(await bytes(first));
    // The same address again has to return the stored file without a request, which is why the
    // count stays at 1.
    await expect(store(first)).resolves.toBe(uri);
    expect(requests).toBe(1);
    // The file is named after the key, so the returned address is the same while the bytes are
    // replaced. Comparing the whole store next shows that no copy of the old cover is kept beside
    // it.
    await expect(store(second)).resolves.toBe(uri);
    expect(await storedFiles(page)).toEqual({ 'covers/album-77.jpg': await bytes(second) });
    expect(requests).toBe(2);
    await expect(page.evaluate(() => window.__tolvaneTest.localAudioCache.getAudioCacheSizeBytes())).resolves.toBe(
      await bytes(second),
    );
  });
});

describe('the update prompt', () => {
  let browser: AppBrowser;
  let libraryDir: string;

  beforeAll(async () => {
    libraryDir = mkdtempSync(join(tmpdir(), 'tolvane-library-'));
    cpSync(sampleLibrary, libraryDir, { recursive: true });
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(libraryDir, { recursive: true, force: true });
  });

  it.each([false, true])('offers version 1.1 (forced: %s) with its texts and the back-key rule', async (force) => {
    // Stays null until creation succeeds, so the clean-up below can run whatever failed.
    let server: CatalogServer | null = null;
    const { page } = browser;
    try {
      server = await createCatalogServer({
        libraryDir,
        allowedOrigins: [new URL(browser.appUrl).origin],
        update: { version: '1.1', force },
        log: () => undefined,
      });
      const { contentUrl } = await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
      // Registered before the app opens, because the app asks for updates as it starts. Only this
      // request goes to the test's server; the rest stays with the stack.
      await page.route(/\/tolvane\/update\/update\.json/, async (route) => {
        const url = new URL(route.request().url());
        // The first start also pops up the announcement. Back closes the dialog on top, so the
        // update prompt is let through once the announcement has had its turn: it then lies on top.
        await page
          .getByRole('button', { name: /^公告：/ })
          .waitFor({ timeout: 3000 })
          .catch(() => undefined);
        await route.fulfill({ response: await route.fetch({ url: `${contentUrl}${url.pathname}${url.search}` }) });
      });
      await browser.openApp('', { keepAnnouncement: true });
      const dialog = page.getByRole('alert', { name: '发现新版本' });
      await dialog.waitFor();
      // The announcement, when it popped up, lies under the update prompt.
      await expect(dialog.getByText('当前版本 1.0 · 最新版本 1.1').isVisible()).resolves.toBe(true);
      await expect(dialog.getByText('安装包 18.6M').isVisible()).resolves.toBe(true);
      await expect(dialog.getByText('修复了若干已知问题。').isVisible()).resolves.toBe(true);
      // The two counts mirror each other: a forced update shows the 强制更新 mark and no 知道了, an
      // optional one the reverse.
      await expect(dialog.getByText('强制更新').count()).resolves.toBe(force ? 1 : 0);
      await expect(dialog.getByRole('button', { name: '知道了' }).count()).resolves.toBe(force ? 0 : 1);
      await expect(dialog.getByRole('button', { name: '立即更新' }).isEnabled()).resolves.toBe(true);
      await screenshot(page, force ? 'update-dialog-forced' : 'update-dialog');

      // One back press must close an optional prompt and leave a forced one standing.
      await page.goBack(); // the system back
      if (force) {
        // The app has taken the back press (its guard entry is back on top) and kept the prompt.
        await page.waitForFunction(() => (history.state as { tolvaneBackGuard?: boolean } | null)?.tolvaneBackGuard);
        await settled(page);
        await expect(dialog.count()).resolves.toBe(1);
      } else {
        await dialog.waitFor({ state: 'detached' });
      }
      // In both cases the press has to be used up inside the app and must not leave its address.
      expect(new URL(page.url()).origin).toBe(new URL(browser.appUrl).origin);
    } finally {
      // Routes go first, since a handler still running fetches from the server closed on the next
      // line.
      await atMost(page.unrouteAll({ behavior: 'ignoreErrors' }));
      await atMost(server?.close());
    }
  });
});
