/*
 * Feeds the app wrong counts, missing files and oversized texts, and checks that its screens stay
 * usable. Faults enter through a small HTTP server that rewrites catalogue answers, or through
 * Playwright routes on the page or its context. Flags such as `claimed`, `blocked` and `moved` are
 * read anew at each request, so a test changes the answers mid-run by assigning to them. One group
 * leaves the network alone and watches that an already fetched screen opens without a spinner.
 * Browsers are shared within a group, except in the last one, where each test gets its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { e2eHost, e2ePorts } from './ports';
import { screenshot, storedJson } from './pageState';

// The shell against a catalogue that answers wrongly, and against screen files that do not arrive.
// The wrong answers come from a fixture server in front of the stack's catalogue: it passes every
// request on and changes the counts of 三国演义 (album 1, 260 episodes) to what it is told.

const ALBUM = '三国演义';

/** A catalogue in front of the real one that claims `claimedTotal` episodes for album 1. */
function startTweakingCatalog(catalogUrl: string, claimedTotal: () => number): Promise<Server> {
  const server = createServer((req, res) => {
    // The server ignores a handler's returned promise, so the `catch` below is what turns a failed
    // upstream request into a 502; without it the page would wait for an answer that never comes.
    void (async () => {
      // Only the address is passed on, as a plain GET; the request's own method, headers and body
      // do not travel.
      const upstream = await fetch(new URL(req.url ?? '/', catalogUrl));
      const url = new URL(req.url ?? '/', catalogUrl);
      const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
      // Only JSON answers about album 1 are changed; other albums, covers and audio go through
      // with their status and bytes.
      if (url.searchParams.get('itemId') === '1' && type.includes('json')) {
        const page = (await upstream.json()) as Record<string, unknown>;
        // Overrides the two counts and keeps the rest, so the episodes listed no longer agree with
        // the number claimed. `claimedTotal` is called for each answer and so follows the running
        // test.
        const body = JSON.stringify({ ...page, total: claimedTotal(), trackCount: claimedTotal() });
        res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' }).end(body);
        return;
      }
      // The upstream headers are dropped except for the type, so cross-origin access has to be
      // granted again for the page to read the answer.
      res.writeHead(upstream.status, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(Buffer.from(await upstream.arrayBuffer()));
    })().catch(() => res.writeHead(502).end());
  });
  // Resolves only once the server listens, since `address()` gives no port before that.
  return new Promise((resolve) => server.listen(e2ePorts.catalog + 20, e2eHost, () => resolve(server)));
}

/** Sends the page's catalogue requests to the fixture server. */
async function useCatalog(page: Page, catalogUrl: string, fixture: Server) {
  const fixtureUrl = `http://${e2eHost}:${(fixture.address() as AddressInfo).port}`;
  // Catches only the `/tingshu/` paths; covers and audio keep coming straight from the catalogue.
  await page.route(`${catalogUrl}/tingshu/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${fixtureUrl}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

/** The range chips drawn in the open sheet. */
const rangeChips = (page: Page) => page.getByRole('button', { name: /^\d+-\d+$/ });

describe('an album whose count no album can hold', () => {
  let browser: AppBrowser;
  let fixture: Server;
  let claimed = 1e12;
  beforeAll(async () => {
    fixture = await startTweakingCatalog(inject('catalogUrl'), () => claimed);
    browser = await launchAppBrowser();
    await useCatalog(browser.page, inject('catalogUrl'), fixture);
  });
  afterAll(async () => {
    await browser?.close();
    // Turns the callback of `close` into a promise, so the run does not move on with the port
    // still taken.
    await new Promise((resolve) => fixture?.close(resolve));
  });

  it.each([1e12, 1e9, 1e6])(
    'a count of %d: the album and its player open, with the ranges of its page',
    async (total) => {
      // Set before the app opens, so the first album page it fetches already carries this count.
      claimed = total;
      const { page } = browser;
      const crashed: string[] = [];
      // A crashed page would otherwise show up only as a timeout further on; the list makes the
      // cause visible.
      page.on('crash', () => crashed.push('crash'));
      await browser.openApp();
      await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
      await page.getByText('节目列表').waitFor();
      await page.getByRole('button', { name: /^01 / }).first().waitFor();
      await page.getByRole('button', { name: /^选集/ }).click();
      await page.getByRole('button', { name: '51-100' }).waitFor();
      // At fifty episodes a range, a count of 1e12 would call for 20,000,000,000 chips, and even
      // 1e6 for 20,000. Two chips mean the ranges come from the episodes received and not from the
      // claim.
      expect(await rangeChips(page).count()).toBe(2);
      await screenshot(page, `huge-count-${total}-album`);
      await page.getByRole('button', { name: '关闭选集' }).click();

      // The player's playlist, from the album just opened.
      await page.getByRole('button', { name: /^02 / }).first().click();
      // The player draws its own range sheet, so the same limit is checked there separately.
      await page.getByRole('button', { name: '列表', exact: true }).click();
      await page.getByRole('button', { name: '选集', exact: true }).click();
      await page.getByRole('button', { name: '51-100' }).waitFor();
      expect(await rangeChips(page).count()).toBe(2);
      await screenshot(page, `huge-count-${total}-player`);
      expect(crashed).toEqual([]);
    },
  );

  it('a full album of 9999 episodes opens 选集 drawing only the chips in view', async () => {
    // A count the app accepts: 9999 episodes in fifties make 200 ranges, the last being 9951-9999
    // with 49 episodes.
    claimed = 9999;
    const { page } = browser;
    await browser.openApp();
    await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
    await page.getByRole('button', { name: /^01 / }).first().waitFor();
    await page.getByRole('button', { name: /^选集/ }).click();
    await page.getByRole('button', { name: '1-50', exact: true }).waitFor();
    const drawn = await rangeChips(page).count();
    // The lower bound rules out a nearly empty sheet, the upper one a sheet that draws every
    // range.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100); // of 200
    // The last range is there for the listener who scrolls to it.
    await page.getByRole('button', { name: '1-50', exact: true }).evaluate((chip) => {
      // Climbs from a chip to the nearest ancestor that scrolls. Setting `scrollTop` to the full
      // height is clamped to the end of the list. If no ancestor scrolls, nothing moves and the
      // wait for the last range fails.
      let list: HTMLElement | null = chip.parentElement;
      while (list && getComputedStyle(list).overflowY !== 'auto' && getComputedStyle(list).overflowY !== 'scroll') {
        list = list.parentElement;
      }
      if (list) list.scrollTop = list.scrollHeight;
    });
    await page.getByRole('button', { name: '9951-9999' }).waitFor();
  });
});

describe('screen files that do not arrive', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks a few times, shows 页面加载失败, and 重试 opens the screen once the file arrives', async () => {
    const { page, context } = browser;
    let blocked = true;
    const asked: string[] = [];
    // Set before the app opens, because screen files may be requested before the listener goes to
    // them. The part after the name is left open in the pattern.
    await context.route(/\/assets\/(CategoryPage|UpdateModal)[^/]*\.js$/, async (route) => {
      // Noted before the decision to abort, so refused requests count too.
      asked.push(new URL(route.request().url()).pathname);
      if (blocked) await route.abort('connectionreset');
      else await route.continue();
    });
    await browser.openApp();
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByText('页面加载失败').waitFor({ timeout: 30000 });
    await screenshot(page, 'screen-not-loaded');
    const category = () => asked.filter((path) => path.includes('CategoryPage')).length;
    // Includes any attempt made before the tab was pressed, so the bounds below hold for all
    // requests since the start: at least one and no more than four.
    const afterGivingUp = category();
    expect(afterGivingUp).toBeGreaterThan(0);
    expect(afterGivingUp).toBeLessThanOrEqual(4);
    // The update prompt's file failed as quietly: nothing of it shows.
    await expect.poll(() => asked.filter((path) => path.includes('UpdateModal')).length).toBeGreaterThan(0);
    expect(await page.getByText('页面出错了').count()).toBe(0);
    // Given up: going elsewhere and back shows the same message without asking again.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByText('页面加载失败').waitFor();
    expect(category()).toBe(afterGivingUp);

    // Lifting the block changes nothing by itself; the press on 重试 is what makes the app ask
    // again.
    blocked = false;
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('发现好书').first().waitFor();
  });
});

describe('a screen opened for the first time', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws at once, its code having arrived in idle time after the first drawing', async () => {
    const { page } = browser;
    await browser.openApp();
    // Every later screen's file is fetched without the listener opening any.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              performance
                .getEntriesByType('resource')
                .filter((entry) => /\/assets\/(CategoryPage|SearchPage|MinePage)-/.test(entry.name)).length,
          ),
        { timeout: 20000 },
      )
      .toBe(3);
    // Watch for the loading spinner from before the tap on.
    await page.evaluate(() => {
      // The flag is only ever set, so even a spinner shown for an instant is remembered, where
      // polling the page could miss it. It lives on `window`, so a reload before the last check
      // would lose it.
      const seen = { spinner: false };
      (window as unknown as { spinnerSeen: typeof seen }).spinnerSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="screen-loading"]')) seen.spinner = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Both screens opened from here on have their files already, as the count of three above
    // established.
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByText('发现好书').first().waitFor();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置', exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { spinnerSeen: { spinner: boolean } }).spinnerSeen)).toEqual(
      { spinner: false },
    );
  });
});

describe('an update whose texts are longer than the dialog', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the size, the versions and both buttons inside the dialog', async () => {
    // Both routes stand before the app opens, since it asks for these files as it starts.
    const { page } = browser;
    // No announcement this time: it would pop up over or under the update prompt as the two arrive.
    await page.route(/\/Tolvane\/gongao\.json/, (route) => route.fulfill({ status: 404, body: '' }));
    // The version is 122 characters and the size 401, neither with a space to break at, so they
    // overflow unless the layout wraps or cuts them. The header is needed because the answer
    // counts as cross-origin.
    await page.route(/\/tolvane\/update\/update\.json/, (route) =>
      route.fulfill({
        json: {
          version: `9.${'9'.repeat(120)}`,
          size: `${'8'.repeat(400)}M`,
          force: false,
          content: ['修复了若干已知问题。'],
          downloadUrl: 'https://example.com/tolvane.apk',
        },
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    await browser.openApp();
    const dialog = page.getByRole('alert', { name: '发现新版本' });
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    const panel = await dialog.boundingBox();
    const viewport = page.viewportSize();
    // Both values may be null; checking here is what entitles the `!` uses below.
    expect(panel && viewport).toBeTruthy();
    // Checks the left and right edges against the viewport and returns the box, so the positions
    // can be compared with one another.
    const inside = async (text: ReturnType<typeof dialog.getByText>) => {
      const box = await text.boundingBox();
      expect(box).toBeTruthy();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport!.width);
      return box!;
    };
    const size = await inside(dialog.getByText(/^安装包 8+/));
    const later = await inside(dialog.getByRole('button', { name: '知道了' }));
    const update = await inside(dialog.getByRole('button', { name: '立即更新' }));
    await inside(dialog.getByText(/^当前版本 /));
    // The size text, however many lines it takes, must end above the buttons and not run beneath
    // them.
    expect(size.y + size.height).toBeLessThanOrEqual(later.y);
    // Side by side, neither over the other.
    expect(later.x + later.width).toBeLessThanOrEqual(update.x);
    // Catches a button squeezed thin by its neighbour, which the overlap check alone would let
    // pass.
    expect(later.width).toBeGreaterThanOrEqual(44);
    expect(update.width).toBeGreaterThanOrEqual(44);
    // Nothing in the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport!.width);
    await screenshot(page, 'update-long-size');
    // A real press shows that the button can be reached and not merely that it is placed well.
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('a bookshelf cover the catalogue moved', () => {
  // Each journey has a profile of its own.
  let browser: AppBrowser;
  // A favourite left by the first case would make 收藏 read 已收藏 in the second, and its first press
  // would find no button.
  beforeEach(async () => {
    browser = await launchAppBrowser();
  });
  afterEach(async () => {
    await browser?.close();
  });

  it.each([
    ['the album screen', 'album'],
    ['the player opened from the bookshelf', 'player'],
  ] as const)(
    'shows the first character while the old file is gone, and the new cover once %s reads the album page',
    async (_, from) => {
      const { page, context } = browser;
      const catalogUrl = inject('catalogUrl');
      // Asks from the test process, so the routes below never alter what it gets.
      const coverOf = async (itemId: number) => {
        const answer = await fetch(`${catalogUrl}/tingshu/tingshu.php?itemId=${itemId}&page=1&pageSize=1`);
        return ((await answer.json()) as { cover: string }).cover;
      };
      const oldCover = await coverOf(1);
      // Another album's cover serves as the new address: it differs from the old one and really
      // loads.
      const newCover = await coverOf(2);
      expect(newCover).not.toBe(oldCover);
      let moved = false;
      // The `&` after the id keeps albums such as 10 or 12 out.
      await context.route(/\/tingshu\/tingshu\.php\?itemId=1&/, async (route) => {
        const response = await route.fetch();
        const albumPage = (await response.json()) as Record<string, unknown>;
        // Status and headers come from the real answer and only the body is replaced; until
        // `moved` is set, the body is the real one too.
        await route.fulfill({ response, json: moved ? { ...albumPage, cover: newCover } : albumPage });
      });
      await context.route(
        // Gone whatever width is asked of it.
        (url) => moved && `${url.origin}${url.pathname}` === oldCover.split('?')[0],
        (route) => route.fulfill({ status: 404, body: '' }),
      );

      await browser.openApp();
      await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
      await page.getByText('节目列表').waitFor();
      await page.getByRole('button', { name: '收藏', exact: true }).click();
      // The changed label shows the press has taken effect before the app is started again.
      await page.getByRole('button', { name: '已收藏', exact: true }).waitFor();

      // The catalogue moves the cover and removes the old file; the app starts again.
      moved = true;
      // Opens the app again in the same profile, so the favourite is still there with the old
      // cover address.
      await browser.openApp();
      await page.getByRole('tab', { name: '书架' }).click();
      // The parent of the button holds the cover as well. A locator is looked up afresh at each
      // use, so this one still works after leaving the shelf and coming back.
      const row = page.getByRole('button', { name: `继续听 ${ALBUM}` }).locator('..');
      // The first character is 三; `exact` keeps the full title from matching in its place.
      await row.getByText(ALBUM.slice(0, 1), { exact: true }).waitFor();
      await screenshot(page, `shelf-cover-gone-${from}`);

      // Opening the album, or the player on it, fetches its page afresh, and the shelf takes the cover it names.
      if (from === 'album') {
        await page.getByRole('tab', { name: '首页' }).click();
        await page.getByRole('button', { name: ALBUM, exact: true }).first().click();
        await page.getByText('节目列表').waitFor();
        await page.getByRole('button', { name: '返回' }).first().click();
        await page.getByRole('tab', { name: '书架' }).click();
      } else {
        await page.getByRole('button', { name: `继续听 ${ALBUM}` }).click();
        await page.getByRole('button', { name: '列表', exact: true }).waitFor();
        // The player's playlist reads the page; the favourite takes its cover before the player is left.
        await expect
          .poll(
            async () =>
              (await storedJson<{ albumCover: string }[]>(page, 'tolvane-bookshelf', 'favorite-albums'))?.[0]
                ?.albumCover,
          )
          .toBe(newCover);
        await page.getByRole('button', { name: '返回' }).first().click();
      }
      // A prefix match, so a query added to the address, such as a width, does not matter.
      const cover = row.locator(`img[src^="${newCover}"]`);
      await cover.waitFor({ state: 'attached' });
      // A broken image also reports `complete`, but with a natural width of 0, so only a width
      // above 0 proves that the new file was loaded and decoded.
      await expect
        .poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBeGreaterThan(0);
      await expect(row.getByText(ALBUM.slice(0, 1), { exact: true }).count()).resolves.toBe(0);
      await screenshot(page, `shelf-cover-followed-${from}`);
    },
  );
});
