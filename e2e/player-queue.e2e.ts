/*
 * Runs listening journeys, each in a freshly launched browser, and checks both what the screen
 * shows and what the page noted about itself. Before the app opens, an init script wraps
 * window.Audio and window.MediaMetadata, so that elements get a number and their loads and the
 * metadata records get a time. The tests read those notes through marks and playingElement, which
 * share the numbering, and the queue and stored history through the app's __tolvaneTest hook. The
 * notes live in the page, so a reload starts them afresh.
 */
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { makeToneWav } from './audioFixtureServer';
import { launchAppBrowser, type AppBrowser } from './browser';
import { savedPosition, settled } from './pageState';

// What plays next, with real audio: the episode after the end is the one the listener's list names
// (倒序, a range's end), an automatic change or reopening the player never loads the playing episode
// again, the lock screen names the album, and opening another album leaves the restored one's history
// entry alone.

const ALBUM = '三国演义';
const OTHER_ALBUM = '水浒传';

/**
 * A string has to match the whole accessible name: without exact, 播放 would also find the mini
 * player, whose name starts with 正在播放. A RegExp is used as it stands.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const title = (page: Page) => page.getByTestId('player-title');
const positionSeconds = async (page: Page) =>
  Number(await page.getByTestId('player-progress').getAttribute('aria-valuenow'));

interface Marks {
  /** Each `loadstart` of an engine element: the element's number and the page's time. */
  loadstarts: { element: number; at: number }[];
  /** Each Media Session record made: its title and album, and when. */
  metadata: { title: string; album: string; at: number }[];
}
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
/** The titles of the engine's queue after the item it plays. */
const upcomingTitles = (page: Page) =>
  page.evaluate(async () => {
    const { engine } = (
      window as unknown as {
        __tolvaneTest: {
          audio: {
            engine: { getQueue(): Promise<{ title?: string }[]>; getActiveMediaItemIndex(): Promise<number | null> };
          };
        };
      }
    ).__tolvaneTest.audio;
    const [queue, active] = await Promise.all([engine.getQueue(), engine.getActiveMediaItemIndex()]);
    // With no active item the index is null, -1 + 1 is 0 and the whole queue counts as upcoming;
    // with item 4 active the slice starts at 5.
    return queue.slice((active ?? -1) + 1).map((item) => item.title ?? '');
  });
/** The number of the engine element that plays now, or -1. */
const playingElement = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __elements: HTMLMediaElement[] }).__elements.findIndex((audio) => !audio.paused),
  );

/** Serves `body` for a media request, honouring its Range header. */
async function fulfilWithRange(route: Route, body: Buffer) {
  // Only a single range with a start is understood. No header, or a form such as bytes=-500, gets
  // the whole body with status 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
  const headers = { 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*', 'Content-Type': 'audio/wav' };
  if (!match) {
    await route.fulfill({ status: 200, headers: { ...headers, 'Content-Length': String(body.length) }, body });
    return;
  }
  const start = Number(match[1]);
  // The end is inclusive and held to the last byte: for a 1000-byte body, bytes=900-1999 gives end
  // 999, a length of 100 and subarray(900, 1000).
  const end = match[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
  await route.fulfill({
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
    },
    body: body.subarray(start, end + 1),
  });
}

async function openEpisode(page: Page, album: string, row: RegExp) {
  await button(page, album).first().click();
  await page.getByRole('button', { name: row }).first().click();
  await button(page, '暂停').waitFor({ timeout: 20000 });
}

describe('what plays next, in the browser', () => {
  // Each journey has a profile of its own.
  let browser: AppBrowser;
  const catalogUrl = inject('catalogUrl');

  beforeEach(async () => {
    browser = await launchAppBrowser();
    // Episode 1 of each album gets a 90 s tone, so that it still plays while the player closes and opens.
    const longTone = makeToneWav(90);
    await browser.page.route(`${catalogUrl}/media/shared/clip-1-standard.mp3`, (route) =>
      fulfilWithRange(route, longTone),
    );
    // The script runs in each new document ahead of the page's own scripts, so the app finds the
    // wrapped constructors. It is sent to the page as text and can use no variable of this test.
    await browser.context.addInitScript(() => {
      const marks: Marks = { loadstarts: [], metadata: [] };
      const elements: HTMLMediaElement[] = [];
      const scope = window as unknown as { __marks: Marks; __elements: HTMLMediaElement[] };
      scope.__marks = marks;
      scope.__elements = elements;
      const RealAudio = window.Audio;
      // A plain function can be called with new, which an arrow function refuses. The object it
      // returns replaces the new this, so the caller holds a real audio element.
      window.Audio = function (src?: string) {
        const audio = new RealAudio(src);
        // push returns the new length, so the first element gets 0, the same index that
        // playingElement's findIndex reports.
        const element = elements.push(audio) - 1;
        audio.addEventListener('loadstart', () => marks.loadstarts.push({ element, at: performance.now() }));
        return audio;
      } as unknown as typeof Audio;
      const RealMetadata = window.MediaMetadata;
      // A subclass still makes genuine MediaMetadata objects, which mediaSession.metadata
      // requires. The note is taken on construction, whether or not the record is then set.
      window.MediaMetadata = class extends RealMetadata {
        constructor(init?: MediaMetadataInit) {
          super(init);
          marks.metadata.push({ title: init?.title ?? '', album: init?.album ?? '', at: performance.now() });
        }
      };
    });
  });
  afterEach(async () => {
    await browser?.close();
  });

  it('in 倒序, episode 4 follows 5 without a reload, the shown position never goes back, and the lock screen names the album', async () => {
    const { page } = browser;
    await browser.openApp();
    // Episode 5 is not given the long tone, so it can run out by itself within the 30 s allowed
    // for episode 4 below.
    await openEpisode(page, ALBUM, /^05 /);
    await button(page, '列表').click();
    await button(page, '正序').click();
    await button(page, '倒序').waitFor();
    // The dimmed area above the sheet closes it.
    await page
      .locator('[aria-label="关闭"]:visible')
      .first()
      .click({ position: { x: 20, y: 20 } });
    await button(page, '倒序').waitFor({ state: 'hidden' });

    await title(page).filter({ hasText: '第004回' }).waitFor({ timeout: 30000 });
    // Every position shown from the change on, until past 1 s, is at or after the one before.
    const shown = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const bar = document.querySelector('[data-testid="player-progress"]');
          const seen = [Number(bar?.getAttribute('aria-valuenow'))];
          const observer = new MutationObserver(() => {
            seen.push(Number(bar?.getAttribute('aria-valuenow')));
            // Ends at the first value above 1, so 0, 1, 2 stops at 2. If the bar never gets there,
            // the promise stays open and the test runs into its time limit.
            if ((seen.at(-1) ?? 0) > 1) {
              observer.disconnect();
              resolve(seen);
            }
          });
          if (bar) observer.observe(bar, { attributes: true, attributeFilter: ['aria-valuenow'] });
        }),
    );
    // Repeats are fine, a drop is not: [0, 1, 2] passes, while [13, 0, 1, 2] sorts to [0, 1, 2,
    // 13] and fails. The comparer matters because the default sort compares numbers as text.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.at(-1)).toBeGreaterThan(1);

    const { loadstarts, metadata } = await marks(page);
    const titles = metadata.map((record) => record.title);
    expect(titles.filter((text) => text.startsWith('第005回'))).toEqual(['第005回 夜战']);
    expect(titles.filter((text) => text.startsWith('第006回'))).toEqual([]);
    // Episode 4 became the engine's item once, and the element playing it loaded nothing since.
    const fourth = metadata.filter((record) => record.title.startsWith('第004回'));
    expect(fourth).toHaveLength(1);
    expect(new Set(metadata.map((record) => record.album))).toEqual(new Set([ALBUM]));
    const element = await playingElement(page);
    // Without this check, -1 would match no mark below and the next expectation would pass with
    // nothing playing.
    expect(element).toBeGreaterThanOrEqual(0);
    // Loads before the record are allowed, because the element may have fetched episode 4 while 5
    // was still playing. Loads in other elements are left out, as one may be fetching the episode
    // after.
    expect(loadstarts.filter((mark) => mark.element === element && mark.at > fourth[0]!.at)).toEqual([]);
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      album: navigator.mediaSession.metadata?.album,
    }));
    expect(session).toEqual({ title: '第004回 远行', album: ALBUM });
  });

  it('in the range 1-50, episode 50 ends and playback stops there', async () => {
    const { page } = browser;
    await browser.openApp();
    await openEpisode(page, ALBUM, /^01 /);
    await button(page, '列表').click();
    await button(page, '选集').click();
    await button(page, '1-50').click();
    await page.getByRole('button', { name: /^50 / }).click();
    // The title comes first: episode 1 is already playing, so a pause button alone would not show
    // that 50 has started.
    await title(page).filter({ hasText: '第050回' }).waitFor({ timeout: 20000 });
    await button(page, '暂停').waitFor({ timeout: 20000 });
    // The whole list gives the engine episode 51 to follow; choosing the range again takes it back.
    await button(page, '列表').click();
    await button(page, '全部').filter({ visible: true }).first().click();
    await button(page, '选集').waitFor();
    // Seeing 51 here gives the empty queue further down its meaning: the episode was there and was
    // taken out. The fallback keeps toMatch on a string while nothing is queued.
    await expect.poll(async () => (await upcomingTitles(page))[0] ?? '').toMatch(/^第051回/);
    await button(page, '选集').click();
    await button(page, '1-50').click();
    await page.getByRole('button', { name: /^51 / }).waitFor({ state: 'detached' });
    await expect.poll(() => upcomingTitles(page)).toEqual([]);
    await page
      .locator('[aria-label="关闭"]:visible')
      .first()
      .click({ position: { x: 20, y: 20 } });
    await page.getByText('共 260 集').waitFor({ state: 'hidden' });

    await button(page, '播放').waitFor({ timeout: 30000 });
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await settled(page);
    expect(await title(page).textContent()).toContain('第050回');
    expect(await playingElement(page)).toBe(-1);
    const { metadata } = await marks(page);
    // Episode 51 sat in the queue for a while, so this shows that being queued alone made no
    // metadata record for it.
    expect(metadata.map((record) => record.title).filter((text) => text.startsWith('第051回'))).toEqual([]);
  });

  it('reopening the player from the mini player loads nothing', async () => {
    const { page } = browser;
    await browser.openApp();
    await openEpisode(page, ALBUM, /^01 /);
    await title(page).filter({ hasText: '第001回' }).waitFor({ timeout: 20000 });
    await expect.poll(() => positionSeconds(page), { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    // The next episode is loading in the element standing by.
    await expect
      .poll(async () => {
        const playing = await playingElement(page);
        return (await marks(page)).loadstarts.some((mark) => mark.element !== playing);
      })
      .toBe(true);
    // Back to the album screen, and back again to the tabs with the mini player.
    await button(page, '返回').first().click();
    await page.getByTestId('player-title').waitFor({ state: 'detached' });
    await button(page, '返回').first().click();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    // The standby load has to have started before this count, or its loadstart could fall between
    // the two counts and look like a reload.
    const before = (await marks(page)).loadstarts.length;
    await page.getByRole('button', { name: /^正在播放 / }).click();
    await button(page, '暂停').waitFor({ timeout: 10000 });
    const reopenedAt = await positionSeconds(page);
    await expect.poll(() => positionSeconds(page), { timeout: 10000 }).toBeGreaterThan(reopenedAt + 1);
    expect((await marks(page)).loadstarts.length).toBe(before);
  });

  it('opening another album while this one is restored leaves its history entry alone', async () => {
    const { page } = browser;
    await browser.openApp();
    await openEpisode(page, ALBUM, /^01 /);
    // The once-a-second save has stored a place.
    await expect.poll(() => savedPosition(page), { timeout: 10000 }).toBeGreaterThan(0);
    await page.reload();
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor();
    await browser.dismissAnnouncement();
    await page.getByRole('button', { name: /^正在播放 / }).waitFor();
    const historyOf = () =>
      page.evaluate(() => {
        const kv = (
          window as unknown as {
            __tolvaneTest: { kv: { openKeyValueStore(id: string): { getString(k: string): string | undefined } } };
          }
        ).__tolvaneTest.kv;
        const list = JSON.parse(kv.openKeyValueStore('tolvane-bookshelf').getString('listening-history') ?? '[]') as {
          albumTitle: string;
          currentTrackTitle: string;
          queue: { title: string }[];
        }[];
        return list.map((item) => ({
          album: item.albumTitle,
          episode: item.currentTrackTitle,
          queueTitles: item.queue.map((entry) => entry.title),
        }));
      });
    const restored = (await historyOf()).find((item) => item.album === ALBUM);
    // This also fails when the entry is missing; otherwise undefined could equal undefined in the
    // comparison below.
    expect(restored?.queueTitles.length).toBeGreaterThan(0);

    await openEpisode(page, OTHER_ALBUM, /^01 /);
    // Waiting for the second album's stored queue keeps the comparison from running before the
    // history has been written for that album.
    await expect
      .poll(async () => (await historyOf()).find((item) => item.album === OTHER_ALBUM)?.queueTitles.length ?? 0)
      .toBeGreaterThan(0);
    const after = await historyOf();
    const first = after.find((item) => item.album === ALBUM);
    expect(first).toEqual(restored);
    // Queue titles carry the album's name, as the next check shows for the new entry, so a
    // mixed-up queue would be found here.
    expect(first?.queueTitles.some((text) => text.includes(OTHER_ALBUM))).toBe(false);
    expect(after.find((item) => item.album === OTHER_ALBUM)?.queueTitles[0]).toContain(OTHER_ALBUM);
  });
});
