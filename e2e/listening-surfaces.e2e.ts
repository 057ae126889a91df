/*
 * Plays audio in real browsers and checks that the screens agree with it. In the first group one
 * browser carries its state along: the first test leaves episode 2 paused, and the reload test
 * resumes from there. The second group starts two separate browsers that meet through one account,
 * which the first registers and the second logs in to afterwards. `openAlbum` begins with
 * `backToTabs`, so it can be called from the player or an album.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { seriousFindings, screenshot as shot } from './pageState';

// What plays, what was heard and where to go on, as a listener meets it: the now-playing strip on
// home pauses the audio; episodes heard to the end and in part are marked on the album screen; after
// a reload home offers 继续收听; a bookmark made on one device is listed on another after a sync.

const ALBUM = '三国演义';
const account = `bookmarks.${Date.now()}@example.com`;
const password = 'quiet evening 7';

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const strip = (page: Page) => page.getByTestId('now-playing-strip');
/** Whether any of the engine's audio elements plays. */
const anyPlaying = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __elements: HTMLMediaElement[] }).__elements.some((audio) => !audio.paused),
  );

/** Whether the element is drawn within the window (a row scrolled away, or not drawn at all, is not). */
async function inView(locator: Locator): Promise<boolean> {
  // `evaluate` would wait for a missing row until it timed out, so a row the list has not drawn is
  // answered here.
  if ((await locator.count()) === 0) return false;
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The whole row has to fit: in a window 800 high, a row from 780 to 840 counts as out of view.
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

async function recordAudioElements(browser: AppBrowser) {
  // Runs before the page's own scripts on later loads, so it has to be installed before `openApp`;
  // a reload starts a new list.
  await browser.context.addInitScript(() => {
    const list: HTMLMediaElement[] = [];
    (window as unknown as { __elements: HTMLMediaElement[] }).__elements = list;
    const RealAudio = window.Audio;
    // A plain function, since an arrow function cannot be called with `new`. Returning an object
    // from a constructor makes it the result of `new`, so the app gets the real element while the
    // list keeps a reference.
    window.Audio = function (src?: string) {
      const audio = new RealAudio(src);
      list.push(audio);
      return audio;
    } as unknown as typeof Audio;
  });
}

/** Back from the player and the album screen to the tabs. */
async function backToTabs(page: Page) {
  const home = page.getByRole('tab', { name: '首页' });
  while (!(await home.isVisible())) {
    await button(page, '返回').first().click();
    // Lets the player go before the tabs are looked for again; without it a second tap could fall
    // into the same transition.
    await page.waitForFunction(() => !document.querySelector('[data-testid="player-title"]'));
  }
}

async function openAlbum(page: Page) {
  await backToTabs(page);
  await page.getByRole('tab', { name: '首页' }).click();
  await button(page, ALBUM).first().click();
  await page.getByText('节目列表').waitFor();
}

async function signIn(page: Page, mode: 'register' | 'login') {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await button(page, '登录').click();
  await page.getByRole('heading', { name: '登录账号' }).waitFor();
  if (mode === 'register') await page.getByRole('tab', { name: '注册' }).click();
  await page.getByLabel('邮箱或手机号').fill(account);
  // Exact, so that 密码 does not also match 确认密码 on the register form.
  await page.getByLabel('密码', { exact: true }).fill(password);
  if (mode === 'register') await page.getByLabel('确认密码').fill(password);
  await button(page, mode === 'register' ? '注册并登录' : '登录').click();
  await page.getByText(/^上次同步 \d\d:\d\d$/).waitFor({ timeout: 15000 });
}

describe('the listening surfaces', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser({ bypassCSP: true });
    await recordAudioElements(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the strip on home shows what plays and pauses it; heard and partly heard episodes are marked', async () => {
    const { page } = browser;
    await browser.openApp();
    await openAlbum(page);
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await backToTabs(page);
    await page.getByRole('tab', { name: '首页' }).click();

    await strip(page)
      .getByText(/第001回/)
      .waitFor();
    // The labels could be right while the sound is not, so the audio elements themselves are
    // asked, here and after the pause.
    expect(await anyPlaying(page)).toBe(true);
    await strip(page).getByRole('button', { name: '暂停', exact: true }).click();
    await strip(page).getByRole('button', { name: '播放', exact: true }).waitFor({ timeout: 3000 });
    await expect.poll(() => anyPlaying(page)).toBe(false);
    expect(await seriousFindings(page)).toEqual([]);

    // On to the end of episode 1 and into episode 2.
    await strip(page).getByRole('button', { name: '播放', exact: true }).click();
    // Long enough for the rest of episode 1 to play out; nothing is tapped to move on.
    await strip(page)
      .getByText(/第002回/)
      .waitFor({ timeout: 30000 });
    await openAlbum(page);
    // Evaluated anew at each use. The name must hold a percentage and 播放中, for example `02 … 已听 3%
    // 播放中`, so a row merely heard in part does not match.
    const second = page.getByRole('button', { name: /^02 .* 已听 \d+% 播放中( |$)/ });
    await second.waitFor({ timeout: 15000 });
    await strip(page).getByRole('button', { name: '暂停', exact: true }).click();
    await strip(page).getByRole('button', { name: '播放', exact: true }).waitFor();
    const first = page.getByRole('button', { name: /^01 .* 已听完( |$)/ });
    await first.waitFor();
    await page.getByText('已听完').first().waitFor();
    // The strip sits below the screen's own bar: 继续播放 stays in view and within reach.
    const play = await button(page, '继续播放').boundingBox();
    const stripBox = await strip(page).boundingBox();
    if (!play || !stripBox) throw new Error('no bottom bar or strip');
    // The lower edge of the button may touch the strip but not pass under it: 700 + 48 = 748 fits
    // a strip starting at 752.
    expect(play.y + play.height).toBeLessThanOrEqual(stripBox.y);
    expect(await seriousFindings(page)).toEqual([]);
    await shot(page, 'album-progress-marks');

    // The list scrolled away: 定位到当前 brings the playing row back.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => inView(second)).toBe(false);
    await button(page, '定位到当前').click();
    // Matching again with the same locator shows that the row had been out of view above, not
    // renamed.
    await expect.poll(() => inView(second)).toBe(true);
  });

  it('after a reload home offers 继续收听 with the album, which resumes it', async () => {
    const { page } = browser;
    await page.reload();
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
    await browser.dismissAnnouncement();
    const card = page.getByTestId('continue-listening');
    await card.getByText('继续收听').waitFor();
    await card.getByText(ALBUM).waitFor();
    await card.getByText(/剩余 \d+ 分钟/).waitFor();
    await strip(page)
      .getByText(/第002回/)
      .waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await shot(page, 'home-continue-and-strip');
    await button(page, `继续收听 ${ALBUM}`).click();
    await page.getByTestId('player-title').filter({ hasText: '第002回' }).waitFor({ timeout: 20000 });
  });
});

describe('bookmarks on two devices', () => {
  let first: AppBrowser;
  let second: AppBrowser;
  beforeAll(async () => {
    [first, second] = await Promise.all([launchAppBrowser({ bypassCSP: true }), launchAppBrowser({ bypassCSP: true })]);
    await Promise.all([first.openApp(), second.openApp()]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  it('a bookmark added at 0:05 on one device is listed on the other after a sync', async () => {
    const a = first.page;
    await openAlbum(a);
    await a.getByRole('button', { name: /^03 / }).first().click();
    await button(a, '暂停').waitFor({ timeout: 20000 });
    // Paused so that the position stays where the click puts it while the bookmark is added.
    await button(a, '暂停').click();
    await button(a, '播放').waitFor();
    // Seek to 5.5 s on the bar: the bookmark takes the whole second.
    const duration = Number(await a.getByTestId('player-progress').getAttribute('aria-valuemax'));
    expect(duration).toBeGreaterThan(6);
    const bar = await a.getByTestId('player-progress').boundingBox();
    if (!bar) throw new Error('no progress bar');
    // With a 300 px bar and 20 s of audio this lands 82.5 px from the left. Half a second of
    // margin on either side keeps small pixel errors within 0:05.
    await a.mouse.click(bar.x + (bar.width * 5.5) / duration, bar.y + bar.height / 2);
    await a.getByTestId('player-position').filter({ hasText: '0:05' }).waitFor();

    await button(a, '书签，添加和查看本专辑的书签').click();
    await button(a, '在 0:05 添加书签').click();
    await a.getByText('已添加书签').waitFor();
    await button(a, /^从 第003回 .* 0:05 播放$/).waitFor();
    await button(a, /^重命名 第003回/).click();
    await a.getByLabel(/^书签备注 /).fill('舌战开始');
    await button(a, '保存备注').click();
    await button(a, /^从 第003回 .* 0:05 舌战开始 播放$/).waitFor();
    expect(await seriousFindings(a)).toEqual([]);
    await shot(a, 'bookmark-sheet');
    await button(a, '关闭').first().click();
    await backToTabs(a);

    // Signing in syncs: the first device's bookmark goes up, the second takes it down.
    await signIn(a, 'register');
    // Started after the first sign-in has returned, which means its sync has ended; in parallel
    // this device could ask too early.
    await signIn(second.page, 'login');
    const b = second.page;
    await openAlbum(b);
    // Starting on episode 1 makes the bookmark, which is in episode 3, prove that it changes the
    // episode as well as the position.
    await b.getByRole('button', { name: /^01 / }).first().click();
    await button(b, '暂停').waitFor({ timeout: 20000 });
    await button(b, '书签，添加和查看本专辑的书签').click();
    // Exactly one: the note changed the bookmark instead of adding another.
    await b.getByText('本专辑共 1 个书签').waitFor();
    await button(b, /^从 第003回 .* 0:05 舌战开始 播放$/).click();
    await b.getByTestId('player-title').filter({ hasText: '第003回' }).waitFor({ timeout: 20000 });
    // A lower bound, because playback moves on while it is polled; 5 itself counts, as the
    // bookmark holds the whole second.
    await expect
      .poll(async () => Number(await b.getByTestId('player-progress').getAttribute('aria-valuenow')), {
        timeout: 15000,
      })
      .toBeGreaterThanOrEqual(5);
  });
});
