/*
 * Plays real episodes in a browser and checks which one follows, at what volume and from what
 * position. Before the app loads, a script wraps the page's Audio and MediaMetadata constructors,
 * so that created elements and session records are noted on the window. The tests choose episodes
 * through the screens, wait for the title or for an element's state, and then read those notes.
 * Because the notes pile up from page start, an episode that appeared just for a moment is still
 * found. Waits are long since episodes have to run to their end.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { screenshot } from './pageState';

// The list chosen on the album screen plays on in the player, and one episode hands over cleanly to
// the next, with real audio: 倒序 and a range chosen on the album screen, the volume after 播完本集
// with the player closed during the fade, and an intro skipped before anything of it sounds.

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const title = (page: Page) => page.getByTestId('player-title');

/**
 * Both lists take their times from performance.now() in the same page, so a progress mark can be
 * placed before or after a session record.
 */
interface Marks {
  /** Each Media Session record made: its title, and when. */
  metadata: { title: string; at: number }[];
  /** Each `timeupdate` of an engine element: the element's number, its position, and when. */
  progress: { element: number; position: number; at: number }[];
}

let browser: AppBrowser | null = null;
afterEach(async () => {
  await browser?.close();
  // Cleared so that a test whose launch fails does not close the previous test's browser again.
  browser = null;
});

/** A browser of its own, with the engine's elements and Media Session records watched. */
async function open(): Promise<Page> {
  browser = await launchAppBrowser();
  // Has to be registered before openApp: init scripts run ahead of the page's own scripts, so the
  // app finds the wrapped constructors when it creates its players.
  await browser.context.addInitScript(() => {
    const marks: Marks = { metadata: [], progress: [] };
    const elements: HTMLMediaElement[] = [];
    const scope = window as unknown as { __marks: Marks; __elements: HTMLMediaElement[] };
    scope.__marks = marks;
    scope.__elements = elements;
    const RealAudio = window.Audio;
    // A plain function, since an arrow function cannot be called with new. The object it returns
    // becomes the result of new, so the app receives a real audio element.
    window.Audio = function (src?: string) {
      const audio = new RealAudio(src);
      // push returns the new length, so the first element gets number 0, the same as its index in
      // the list.
      const element = elements.push(audio) - 1;
      audio.addEventListener('timeupdate', () =>
        marks.progress.push({ element, position: audio.currentTime, at: performance.now() }),
      );
      return audio;
    } as unknown as typeof Audio;
    const RealMetadata = window.MediaMetadata;
    // Extending the real class keeps the records valid for the browser's Media Session while their
    // titles are noted.
    window.MediaMetadata = class extends RealMetadata {
      constructor(init?: MediaMetadataInit) {
        super(init);
        marks.metadata.push({ title: init?.title ?? '', at: performance.now() });
      }
    };
  });
  await browser.openApp();
  return browser.page;
}

/**
 * Returns a copy as of this moment, so it has to be called after the waits whose effects are to be
 * checked.
 */
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
/** The engine element that plays now: its number, volume and position; null when none plays. */
const playingElement = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { __elements: HTMLMediaElement[] }).__elements;
    // With nothing playing, findIndex gives -1, the lookup gives undefined, and the result is
    // null.
    const index = list.findIndex((audio) => !audio.paused);
    const audio = list[index];
    return audio ? { index, volume: audio.volume, position: audio.currentTime } : null;
  });

/**
 * Starts from the screen with the search entry and returns once the album's episode list is there.
 */
async function openXiyouji(page: Page) {
  await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
  const field = page.getByLabel('搜索关键词');
  await field.fill('西游');
  await field.press('Enter');
  await button(page, '西游记').click();
  await page.getByRole('button', { name: /^01 / }).first().waitFor();
}

describe('the album screen’s list and the change between episodes, in the browser', () => {
  it('倒序 chosen on the album screen: after episode 5 ends, episode 4 plays', async () => {
    const page = await open();
    await openXiyouji(page);
    await button(page, '排序 正序').click();
    // The button's name carries the current order, so this wait confirms the change before an
    // episode is picked.
    await button(page, '排序 倒序').waitFor();
    await page.getByRole('button', { name: /^05 / }).first().click();
    await title(page).filter({ hasText: '第5集' }).waitFor({ timeout: 20000 });
    await button(page, '暂停').waitFor({ timeout: 20000 });
    // Nothing is pressed in between: the title can change here just by episode 5 running out.
    await title(page).filter({ hasText: '第4集' }).waitFor({ timeout: 30000 });
    // A changed title does not prove sound, so an element has to have advanced beyond half a
    // second as well.
    await page.waitForFunction(() =>
      (window as unknown as { __elements: HTMLMediaElement[] }).__elements.some(
        (audio) => !audio.paused && audio.currentTime > 0.5,
      ),
    );
    await screenshot(page, 'album-choice-desc');
    const titles = (await marks(page)).metadata.map((record) => record.title);
    // Episode 6 would follow in ascending order; a record of it, however brief, fails the test.
    expect(titles.filter((text) => text.startsWith('第6集'))).toEqual([]);
    expect(titles.some((text) => text.startsWith('第4集'))).toBe(true);
  });

  it('the range 1-50 chosen on the album screen: episode 50 ends and playback stops there', async () => {
    const page = await open();
    await button(page, '三国演义').first().click();
    await button(page, '选集').click();
    await button(page, '1-50').click();
    await button(page, '选集 1-50').waitFor();
    // Episode 50 is the last of the chosen range, so its end is also the end of the list being
    // played.
    await page.getByRole('button', { name: /^50 / }).first().click();
    await title(page).filter({ hasText: '第050回' }).waitFor({ timeout: 20000 });
    await button(page, '暂停').waitFor({ timeout: 20000 });
    // The episode ends by itself within seconds; nothing follows it.
    await button(page, '播放').waitFor({ timeout: 30000 });
    await screenshot(page, 'album-choice-range-end');
    expect(await title(page).textContent()).toContain('第050回');
    // The button alone could mislead, so the elements themselves have to be paused too.
    expect(await playingElement(page)).toBeNull();
    const titles = (await marks(page)).metadata.map((record) => record.title);
    expect(titles.filter((text) => text.startsWith('第051回'))).toEqual([]);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toContain('第050回');
  });

  it('播完本集 with the player closed during the fade: the next episode played is at full volume', async () => {
    const page = await open();
    await openXiyouji(page);
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await button(page, '定时关闭').click();
    await button(page, '播完本集').click();
    await button(page, '定时关闭，本集结束后停止').waitFor();
    // The last 10 s fade: once the volume is on its way down, the player closes.
    await page.waitForFunction(
      () => {
        const list = (window as unknown as { __elements: HTMLMediaElement[] }).__elements;
        // Full volume is 1, so a reading of 0.95 keeps waiting and 0.89 shows that the fade is
        // under way.
        return list.some((audio) => !audio.paused && audio.volume < 0.9);
      },
      null,
      { timeout: 20000 },
    );
    await button(page, '返回').first().click();
    await page.getByRole('button', { name: /^02 / }).first().waitFor();
    // The episode ends with the player closed, and nothing plays on.
    await page.waitForFunction(
      () =>
        (window as unknown as { __elements: HTMLMediaElement[] }).__elements.every(
          (audio) => audio.paused || audio.ended,
        ),
      null,
      { timeout: 20000 },
    );
    // A fresh start after the faded ending; a volume left lowered by the fade would show up here.
    await page.getByRole('button', { name: /^03 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { __elements: HTMLMediaElement[] }).__elements.some(
          (audio) => !audio.paused && audio.currentTime > 1,
        ),
      null,
      { timeout: 20000 },
    );
    await screenshot(page, 'album-choice-after-fade');
    const playing = await playingElement(page);
    // When nothing plays, the value is undefined and the check fails as well.
    expect(playing?.volume).toBe(1);
  });

  it('with an intro of 5 s, the first progress after an automatic change is past the intro', async () => {
    const page = await open();
    await openXiyouji(page);
    // The intro is set while episode 2 plays, so that episode 3 is reached by the automatic
    // change.
    await page.getByRole('button', { name: /^02 / }).first().click();
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '跳片头片尾' }).click();
    // Ten presses of 0.5 seconds make the 5 seconds awaited next.
    for (let step = 0; step < 10; step += 1) await button(page, '跳过片头增加0.5秒').click();
    await page.getByLabel('跳过片头 5秒').waitFor();
    await screenshot(page, 'album-choice-intro');
    await page.keyboard.press('Escape');
    await title(page).filter({ hasText: '第3集' }).waitFor({ timeout: 30000 });
    // Waiting until 6 seconds leaves time for progress marks beyond the 5-second intro to be
    // collected.
    await page.waitForFunction(
      () =>
        (window as unknown as { __elements: HTMLMediaElement[] }).__elements.some(
          (audio) => !audio.paused && audio.currentTime > 6,
        ),
      null,
      { timeout: 20000 },
    );
    const { metadata, progress } = await marks(page);
    const change = metadata.find((record) => record.title.startsWith('第3集'));
    const playing = await playingElement(page);
    expect(change).toBeDefined();
    // Keeps the marks of the element now playing that came after episode 3's first record, leaving
    // out those of other elements and of earlier playback.
    const after = progress.filter((mark) => mark.element === playing?.index && mark.at > change!.at);
    // Math.min of an empty list is Infinity, which would pass a lower bound, so there has to be at
    // least one mark.
    expect(after.length).toBeGreaterThan(0);
    expect(after[0]!.position).toBeGreaterThanOrEqual(5);
    // The lowest position is checked besides the first, so a later jump back into the intro fails
    // too.
    expect(Math.min(...after.map((mark) => mark.position))).toBeGreaterThanOrEqual(5);
  });
});
