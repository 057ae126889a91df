import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot as shot, seriousFindings, settled, storedJson } from './pageState';

// One account on two devices (two browser profiles): register on the first, sign in on the second,
// and the favourites and the listening history follow from one to the other with the 30 s sync.
// Each journey has an account and two profiles of its own.

const ALBUM = '三国演义';
const SYNC_WINDOW = 35000;
let account = '';
const password = 'quiet evening 7';

/**
 * A string must match the whole name: '收藏' then finds neither '已收藏' nor '取消收藏 三国演义', and '登录' does
 * not find '注册并登录'. A pattern sets its own limits.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Drags a row sideways with the mouse held down; a negative dx goes left. The drag starts 40 px
 * inside the right edge at half height. With dx = -80 the pointer goes 8 px per step, each split
 * into two moves, so the app sees a gradual drag instead of one jump.
 */
async function swipe(page: Page, label: string, dx: number) {
  const box = await button(page, label).boundingBox();
  // boundingBox gives null for a row that is not visible, and there would be no point to press on.
  if (!box) throw new Error(`no row ${label}`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y, { steps: 2 });
  await page.mouse.up();
}

interface StoredShelfItem {
  itemId: number;
  updatedAt: number;
  albumTitle: string;
  currentEpisodeIndex: number;
  currentTrackTitle: string;
  position: number;
}

/** A list of the device's bookshelf store, as the app stored it. */
function readShelf(page: Page, key: 'favorite-albums' | 'listening-history') {
  // The callback runs inside the page and cannot see this module's variables, so the key is handed
  // over as an argument.
  return page.evaluate((storedKey) => {
    const kv = (
      window as unknown as {
        __tolvaneTest: { kv: { openKeyValueStore(id: string): { getString(k: string): string | undefined } } };
      }
    ).__tolvaneTest.kv;
    // A key that was never written reads as an empty list, so the tests can compare with []
    // without a special case.
    return JSON.parse(kv.openKeyValueStore('tolvane-bookshelf').getString(storedKey) ?? '[]') as StoredShelfItem[];
  }, key);
}

/** Resolves when the page's next library sync (full or incremental) has been answered and applied. */
async function nextSync(page: Page): Promise<void> {
  await page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      /\/sync(\/changes)?$/.test(new URL(response.url()).pathname) &&
      response.ok(),
    { timeout: SYNC_WINDOW },
  );
  await settled(page);
}

/**
 * Names left out of the control check. The comparison is by name alone, so a control elsewhere on
 * the screen with one of these names is skipped as well.
 */
const TAB_BAR = new Set(['首页', '分类', '书架', '我的', '暂无播放']);

/**
 * Every control on the screen (the tab bar aside) has a name and a touch target of at least 44×44,
 * and axe-core finds nothing serious.
 */
async function expectUsableControls(page: Page) {
  expect(await seriousFindings(page)).toEqual([]);
  const controls = await page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], [role="tab"], input')]
      .map((element) => {
        // Sizes are rounded before they are compared: 43.5 counts as 44 and passes, 43.4 counts as
        // 43 and fails. Elements of zero width are taken as not shown.
        const box = element.getBoundingClientRect();
        // The label wins over the visible text, and the placeholder counts last. An empty
        // aria-label stays empty, because ?? falls through on null but not on ''.
        const name =
          element.getAttribute('aria-label') ??
          ((element as HTMLElement).innerText || (element as HTMLInputElement).placeholder || '').trim();
        return { name, width: Math.round(box.width), height: Math.round(box.height), shown: box.width > 0 };
      })
      .filter((control) => control.shown),
  );
  const checked = controls.filter((control) => !TAB_BAR.has(control.name) && !control.name.startsWith('正在播放'));
  // Without this an empty or half-drawn screen would pass, since an empty list has no bad
  // controls. At least three must be left after the filter.
  expect(checked.length).toBeGreaterThan(2);
  expect(checked.filter((control) => !control.name || control.width < 44 || control.height < 44)).toEqual([]);
}

async function openMine(page: Page) {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('heading', { name: '个人中心' }).waitFor();
}

/**
 * Needs a signed-out page with the tab bar in reach. It returns after the page shows a last sync
 * time, so the callers start from a device that has finished a first sync, not just from an
 * accepted password.
 */
async function signIn(page: Page, mode: 'register' | 'login') {
  await openMine(page);
  await button(page, '登录').click();
  await page.getByRole('heading', { name: '登录账号' }).waitFor();
  // The form opens on signing in, so the other mode has to be chosen first; that also brings up
  // the field for repeating the password.
  if (mode === 'register') await page.getByRole('tab', { name: '注册' }).click();
  await page.getByLabel('邮箱或手机号').fill(account);
  // Exact, because '密码' is also part of '确认密码': a loose match would find two fields when
  // registering, and Playwright refuses to fill an ambiguous one.
  await page.getByLabel('密码', { exact: true }).fill(password);
  if (mode === 'register') await page.getByLabel('确认密码').fill(password);
  await shot(page, mode === 'register' ? 'register' : 'sign-in');
  await expectUsableControls(page);
  await button(page, mode === 'register' ? '注册并登录' : '登录').click();
  await page.getByText('云端同步已开启').waitFor({ timeout: 15000 });
  await page.getByText(/^上次同步 \d\d:\d\d$/).waitFor({ timeout: 15000 });
}

describe('one account on two devices', () => {
  let first: AppBrowser;
  let second: AppBrowser;
  const syncRoutes = new Set<string>();
  beforeEach(async () => {
    account = `listener.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
    syncRoutes.clear();
    // axe-core is injected as a script, which the app's content policy would refuse.
    [first, second] = await Promise.all([launchAppBrowser({ bypassCSP: true }), launchAppBrowser({ bypassCSP: true })]);
    for (const device of [first, second]) {
      device.page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/api/sync')) syncRoutes.add(url.pathname);
      });
    }
    await Promise.all([first.openApp(), second.openApp()]);
  });
  afterEach(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  /** The account made on the server beforehand, then signed in on both devices through the screens. */
  async function signInBoth() {
    const made = await fetch(`${inject('accountUrl')}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account, password }),
    });
    expect(made.ok, await made.text()).toBe(true);
    await signIn(first.page, 'login');
    await signIn(second.page, 'login');
  }

  /** A favourite made on the first device's album screen, shown on the second's shelf by its sync. */
  async function favouriteOnFirstReachesSecond() {
    const a = first.page;
    const b = second.page;
    await a.getByRole('tab', { name: '首页' }).click();
    await button(a, ALBUM).first().click();
    await button(a, '收藏').click();
    await button(a, '已收藏').waitFor();

    await b.getByRole('tab', { name: '书架' }).click();
    await button(b, `继续听 ${ALBUM}`).waitFor({ timeout: SYNC_WINDOW });
  }

  /** Plays the album's first episode on the device a moment, then goes back to the tabs. */
  async function listenOn(page: Page) {
    await page.getByRole('tab', { name: '首页' }).click();
    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await readShelf(page, 'listening-history')).length, { timeout: 5000 }).toBe(1);
    await button(page, '返回').first().click();
    await page.getByText('节目列表').waitFor();
    await button(page, '返回').first().click();
    await page.getByRole('button', { name: /^正在播放 / }).waitFor();
  }

  it('registers on the first device through the screens and signs in on the second', async () => {
    await signIn(first.page, 'register');
    await shot(first.page, 'mine-signed-in');
    await expectUsableControls(first.page);
    await signIn(second.page, 'login');
    await expect(second.page.getByText(account).count()).resolves.toBe(1);
    await first.page.getByRole('button', { name: account }).click();
    await first.page.getByRole('heading', { name: '账号资料' }).waitFor();
    await expect(first.page.getByLabel('绑定邮箱').inputValue()).resolves.toBe(account);
    await shot(first.page, 'profile');
    await expectUsableControls(first.page);
    // Going back leaves the first device on a screen with the tab bar, where the next test begins.
    await button(first.page, '返回').click();
    await first.page.getByRole('heading', { name: '个人中心' }).waitFor();
  });

  it('a favourite made on the first shows on the second within 35 s, on the shelf and in the count', async () => {
    await signInBoth();
    await favouriteOnFirstReachesSecond();
    await openMine(second.page);
    await second.page.getByLabel('收藏 1').waitFor();
  }, 90000);

  it('removed on the second, it leaves the first and does not come back, also while the first plays it', async () => {
    const a = first.page;
    const b = second.page;
    await signInBoth();
    await favouriteOnFirstReachesSecond();
    await b.getByRole('tab', { name: '书架' }).click();
    await swipe(b, `继续听 ${ALBUM}`, -80);
    await button(b, `取消收藏 ${ALBUM}`).click();
    await b.getByText('暂无收藏').waitFor();

    // The first device has not synced the removal yet and plays the album: its favourite's time moves.
    const [favourite] = await readShelf(a, 'favorite-albums');
    if (!favourite) throw new Error('the first device has no favourite to play');
    await a.getByRole('button', { name: /^01 / }).first().click();
    await button(a, '暂停').waitFor({ timeout: 20000 });
    await expect
      .poll(async () => (await readShelf(a, 'favorite-albums'))[0]?.updatedAt ?? Infinity, { timeout: 15000 })
      .toBeGreaterThan(favourite.updatedAt);
    await button(a, '返回').first().click();
    await button(a, '返回').first().click();
    await a.getByRole('tab', { name: '书架' }).click();
    await a.getByText('暂无收藏').waitFor({ timeout: SYNC_WINDOW });

    // One more sync answered: the removal holds.
    await nextSync(a);
    expect(await readShelf(a, 'favorite-albums')).toEqual([]);
    await expect(a.getByText('暂无收藏').count()).resolves.toBe(1);
    await a.reload();
    await a.getByRole('tab', { name: '首页' }).waitFor();
    await first.dismissAnnouncement();
    await a.getByRole('tab', { name: '书架' }).click();
    await a.getByText('暂无收藏').waitFor();
    // Still signed in after the reload.
    await openMine(a);
    await a.getByText('云端同步已开启').waitFor();
  }, 180000);

  it('what the first listened to shows in the second’s history after its next sync', async () => {
    const a = first.page;
    const b = second.page;
    await signInBoth();
    await listenOn(a);
    // Stop the first where it is, so its place is fixed, and let it upload.
    await a.getByRole('button', { name: /^正在播放 / }).click();
    // The player goes on from the mini player's episode; pause it there.
    await button(a, '暂停').waitFor({ timeout: 20000 });
    await button(a, '暂停').click();
    await button(a, '播放').waitFor();
    // The paused place is stored (the record says it no longer plays): that is what the next sync sends.
    await expect
      .poll(async () => {
        const saved = await storedJson<{ wasPlaying: boolean; position: number }>(
          a,
          'tolvane-playback',
          'last-playback-snapshot',
        );
        return saved?.wasPlaying === false && saved.position > 0;
      })
      .toBe(true);
    const [listened] = await readShelf(a, 'listening-history');
    if (!listened) throw new Error('nothing listened on the first device');
    expect(listened.position).toBeGreaterThan(0);

    await b.getByRole('tab', { name: '书架' }).click();
    await b.getByRole('tab', { name: /^收听历史/ }).click();
    const line = `听到第 ${listened.currentEpisodeIndex} 集 · ${listened.currentTrackTitle}`;
    await b.getByText(line).waitFor({ timeout: 2 * SYNC_WINDOW });
    await shot(b, 'second-history');
    const seconds = Math.floor(listened.position);
    const place = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    await b.getByText(new RegExp(`^${place} / `)).waitFor({ timeout: 2 * SYNC_WINDOW });
  }, 120000);

  it('signing out keeps the local favourites and history', async () => {
    const b = second.page;
    await signInBoth();
    await listenOn(b);
    await b.getByRole('tab', { name: '首页' }).click();
    await button(b, '水浒传').first().click();
    await button(b, '收藏').click();
    await button(b, '已收藏').waitFor();
    await button(b, '返回').first().click();
    await openMine(b);
    await b.getByLabel('收藏 1').waitFor();
    await button(b, '退出').click();
    await b.getByText('未登录 · 本地模式').waitFor();
    await shot(b, 'mine-signed-out');
    await b.getByLabel('收藏 1').waitFor();
    await b.getByLabel('历史 1').waitFor();
    expect((await readShelf(b, 'favorite-albums')).map((item) => item.albumTitle)).toEqual(['水浒传']);
    expect((await readShelf(b, 'listening-history')).map((item) => item.albumTitle)).toEqual([ALBUM]);
    // Both devices synced by changes, never by uploading the whole library.
    expect(syncRoutes.has('/api/sync/changes')).toBe(true);
    expect(syncRoutes.has('/api/sync')).toBe(false);
  }, 90000);
});
