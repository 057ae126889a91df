/*
 * Drives two signed-in browsers through the app's screens and compares what the screen shows, what
 * the app's key-value store holds and what the account server answers. `signIn`, `signOut` and
 * `openAlbum` move a page as a listener would, while `api`, `tokenOf` and `serverLibrary` bypass
 * the pages and ask the server directly. The tests share both browsers and accounts and must run
 * in order: the favourite made again in the second test is the 收藏 1 that later ones count.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { seriousFindings, screenshot as shot } from './pageState';

// A listener on two phones (two browser profiles) and a shared phone: removals from the album screen
// and the player reach the other phone and a favourite made again stays made; another account signing
// in asks before it takes the library here; a session ended elsewhere shows on the mine screen.

const ALBUM = '三国演义';
/**
 * Longest wait for a change to arrive on a phone where nobody acts on it. It has to exceed the gap
 * between two timed syncs, or the waits using it would give up too early.
 */
const SYNC_WINDOW = 35000;
const QUESTION = '是否将本机的收藏和收听记录合并到当前账号？';
/**
 * Puts new addresses into each run, so registering answers 200 even on a server that still holds
 * earlier accounts.
 */
const stamp = Date.now();
const first = { account: `sync.first.${stamp}@example.com`, password: 'quiet evening 7' };
const second = { account: `sync.second.${stamp}@example.com`, password: 'quiet morning 8' };

interface ApiAnswer {
  status: number;
  body: Record<string, unknown> & { favorites?: { itemId: number; albumTitle: string }[]; history?: unknown[] };
}

async function api(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<ApiAnswer> {
  const response = await fetch(`${inject('accountUrl')}${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first: `response.json()` would throw on an empty body, which here gives `{}`. The
  // status is handed back unjudged, so callers assert it.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/** A session of its own for the account, as another device would hold. */
async function tokenOf(who: typeof first): Promise<string> {
  const answer = await api('POST', '/auth/login', { body: who });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * Logs in afresh on each call, so it works whatever the pages' sessions are, and polling it opens
 * a session per attempt.
 */
async function serverLibrary(who: typeof first) {
  const answer = await api('GET', '/sync', { token: await tokenOf(who) });
  expect(answer.status).toBe(200);
  return {
    favorites: (answer.body.favorites ?? []).map((item) => item.albumTitle),
    history: (answer.body.history ?? []).length,
  };
}

/**
 * A string must match the whole name, since 收藏 is also part of 已收藏 and the tests tell the two
 * states apart by it. A pattern brings its own anchors.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

function favoriteTitles(page: Page) {
  return page.evaluate(() => {
    // The callback runs inside the page, so it can use `window` but no constants of this module;
    // the store's names are therefore written out here.
    const kv = (
      window as unknown as {
        __tolvaneTest: { kv: { openKeyValueStore(id: string): { getString(k: string): string | undefined } } };
      }
    ).__tolvaneTest.kv;
    const stored = kv.openKeyValueStore('tolvane-bookshelf').getString('favorite-albums') ?? '[]';
    return (JSON.parse(stored) as { albumTitle: string }[]).map((item) => item.albumTitle);
  });
}

async function openMine(page: Page) {
  // Exact, because 我的 is also the start of the bookshelf's 我的收藏 tab.
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('heading', { name: '个人中心' }).waitFor();
}

async function openAlbum(page: Page) {
  await page.getByRole('tab', { name: '首页' }).click();
  await button(page, ALBUM).first().click();
}

/** Signs in through the screens; `then` runs before the first sync is waited for (a question may come). */
async function signIn(page: Page, who: typeof first, then?: () => Promise<void>) {
  await openMine(page);
  await button(page, '登录').click();
  await page.getByRole('heading', { name: '登录账号' }).waitFor();
  await page.getByLabel('邮箱或手机号').fill(who.account);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await button(page, '登录').click();
  await page.getByText('云端同步已开启').waitFor({ timeout: 15000 });
  if (then) await then();
  await page.getByText(/^上次同步 \d\d:\d\d$/).waitFor({ timeout: 15000 });
}

async function signOut(page: Page) {
  await openMine(page);
  await button(page, '退出').click();
  await page.getByText('未登录 · 本地模式').waitFor();
}

/** Resolves once the page has sent `count` more library syncs (each starts only after the one before ended). */
function syncsSent(page: Page, count: number): Promise<void> {
  // Call it before the action that starts a sync, as earlier requests are not counted. With
  // `count` 2 the first request leaves `seen` at 1 and returns, the second removes the listener
  // and resolves. It resolves when the request is sent, not answered, and never rejects: the
  // test's timeout ends a wait in vain.
  return new Promise((resolve) => {
    let seen = 0;
    const onRequest = (request: { url(): string }) => {
      if (!new URL(request.url()).pathname.startsWith('/api/sync/changes')) return;
      seen += 1;
      if (seen < count) return;
      page.off('request', onRequest);
      resolve();
    };
    page.on('request', onRequest);
  });
}

describe('library sync as a listener meets it', () => {
  let a: AppBrowser;
  let b: AppBrowser;
  beforeAll(async () => {
    expect((await api('POST', '/auth/register', { body: first })).status).toBe(200);
    expect((await api('POST', '/auth/register', { body: second })).status).toBe(200);
    // axe-core is injected as a script, which the app's content policy would refuse.
    [a, b] = await Promise.all([launchAppBrowser({ bypassCSP: true }), launchAppBrowser({ bypassCSP: true })]);
    await Promise.all([a.openApp(), b.openApp()]);
    await signIn(a.page, first);
    await signIn(b.page, first);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  it('a favourite removed on the album screen leaves the server and the other phone', async () => {
    await openAlbum(a.page);
    await button(a.page, '收藏').click();
    await button(a.page, '已收藏').waitFor();
    await b.page.getByRole('tab', { name: '书架' }).click();
    // Beyond opening the tab, nothing is done on this phone to fetch the change, so its own sync
    // has to bring the row.
    await button(b.page, `继续听 ${ALBUM}`).waitFor({ timeout: SYNC_WINDOW });

    await openAlbum(b.page);
    await button(b.page, '已收藏').click();
    await button(b.page, '收藏').waitFor();
    await shot(b.page, 'album-screen-removed');
    await button(b.page, '返回').first().click();
    await expect.poll(async () => (await serverLibrary(first)).favorites, { timeout: 10000 }).toEqual([]);
    await button(a.page, '返回').first().click();
    await a.page.getByRole('tab', { name: '书架' }).click();
    await a.page.getByText('暂无收藏').waitFor({ timeout: SYNC_WINDOW });
    await shot(a.page, 'other-phone-removed');
  }, 120000);

  it('removed in the player and made a favourite again on the album screen, it stays made', async () => {
    const page = a.page;
    await openAlbum(page);
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await button(page, '加书架').click();
    // Adding and removing again leaves a fresh removal behind, which the favourite made below has
    // to outlast.
    await button(page, '已加入').click();
    await button(page, '加书架').waitFor();
    await button(page, '更多').click();
    await page.getByText('作品详情').click();
    // The sync the album screen starts, and the timer's next one, which starts only after it ended.
    const twoSyncs = syncsSent(page, 2);
    await button(page, '收藏').click();
    await button(page, '已收藏').waitFor();
    // The second request shows that the first sync has ended, so a removal brought back by its
    // answer would already be in the store when it is read next.
    await twoSyncs;
    expect(await favoriteTitles(page)).toEqual([ALBUM]);
    await expect(button(page, '已收藏').count()).resolves.toBe(1);
    await shot(page, 'made-again-stays');
    expect((await serverLibrary(first)).favorites).toEqual([ALBUM]);
    await b.page.getByRole('tab', { name: '书架' }).click();
    await button(b.page, `继续听 ${ALBUM}`).waitFor({ timeout: SYNC_WINDOW });
    // After a restart too.
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await a.dismissAnnouncement();
    await openMine(page);
    await page.getByText(/^上次同步 \d\d:\d\d$/).waitFor({ timeout: 15000 });
    expect(await favoriteTitles(page)).toEqual([ALBUM]);
  }, 150000);

  it('another account signing in on the phone is asked first, and 不合并 keeps the library out of it', async () => {
    const page = b.page;
    await signOut(page);
    // Signing out leaves the library on the phone, and that leftover is what the next account is
    // asked about.
    await page.getByLabel('收藏 1').waitFor();
    // The question has to be answered inside the callback, before `signIn` waits for the sync
    // time.
    await signIn(page, second, async () => {
      await page.getByText(QUESTION).waitFor();
      await shot(page, 'merge-question');
      expect(await seriousFindings(page)).toEqual([]);
      await button(page, '不合并').click();
    });
    await page.getByLabel('收藏 0').waitFor();
    await shot(page, 'not-merged');
    expect(await serverLibrary(second)).toEqual({ favorites: [], history: 0 });
    // The first account comes back to this phone: its library is given back, and no question.
    await signOut(page);
    await signIn(page, first);
    await page.getByLabel('收藏 1').waitFor();
    await expect(page.getByText(QUESTION).count()).resolves.toBe(0);
    expect(await serverLibrary(second)).toEqual({ favorites: [], history: 0 });
  }, 120000);

  it('a second tab follows a sign-out and a sign-in made in the first', async () => {
    // A page in the same context shares the first tab's storage, unlike `b`, which has a profile
    // of its own.
    const other = await a.context.newPage();
    try {
      await other.goto(a.appUrl);
      await other.getByRole('tab', { name: '首页' }).waitFor();
      await openMine(other);
      await other.getByText('云端同步已开启').waitFor();
      await signOut(a.page);
      // Far shorter than SYNC_WINDOW, and nothing is tapped in this tab: it has to notice the
      // change by itself instead of at a later timed sync.
      await other.getByText('未登录 · 本地模式').waitFor({ timeout: 5000 });
      await signIn(a.page, first);
      await other.getByText('云端同步已开启').waitFor({ timeout: 5000 });
    } finally {
      await other.close();
    }
  }, 60000);

  it('logging out everywhere from elsewhere shows 登录已过期 on the mine screen within one sync', async () => {
    // The token belongs to a separate session, so the page gets no sign of the logout until the
    // server turns its own session down.
    const answer = await api('POST', '/auth/logout-all', { token: await tokenOf(first) });
    expect(answer.status).toBeLessThan(300);
    await openMine(a.page);
    await a.page.getByText('登录已过期，请重新登录').waitFor({ timeout: SYNC_WINDOW });
    await a.page.getByText('未登录 · 本地模式').waitFor();
    // An ended session removes the sign-in but keeps the library on the phone.
    await a.page.getByLabel('收藏 1').waitFor();
    await shot(a.page, 'session-expired');
    expect(await seriousFindings(a.page)).toEqual([]);
    // Signing in again clears it.
    await signIn(a.page, first);
    await expect(a.page.getByText('登录已过期，请重新登录').count()).resolves.toBe(0);
  }, 90000);
});
