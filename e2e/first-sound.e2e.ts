import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { ALBUM, button } from './listenerSteps';

// A finger coming down on an episode gets its first sound ready: the audio output comes up with a
// silent clip made in memory. A touch that becomes a scroll instead of a tap fetches no audio and
// no play detail, starts no element and opens nothing; the tap after it plays as ever.

interface Watch {
  /** Every address an audio element was given, in order ("" for a source taken away). */
  sources: string[];
  /** The addresses of the elements whose play() was called. */
  played: string[];
  /** How many `playing` events came. */
  playing: number;
}

let browser: AppBrowser | null = null;
afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function open(): Promise<{ page: Page; requests: string[] }> {
  browser = await launchAppBrowser();
  const requests: string[] = [];
  browser.page.on('request', (request) => requests.push(request.url()));
  await browser.context.addInitScript(() => {
    const watch: Watch = { sources: [], played: [], playing: 0 };
    (window as unknown as { __watch: Watch }).__watch = watch;
    const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
    if (!source?.set || !source.get) return;
    const set = source.set;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...source,
      set(this: HTMLMediaElement, value: string) {
        watch.sources.push(value);
        set.call(this, value);
      },
    });
    const removeAttribute = Element.prototype.removeAttribute;
    HTMLMediaElement.prototype.removeAttribute = function (this: HTMLMediaElement, name: string) {
      if (name === 'src') watch.sources.push('');
      removeAttribute.call(this, name);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      watch.played.push(this.src);
      this.addEventListener('playing', () => (watch.playing += 1), { once: true });
      return play.call(this);
    };
  });
  await browser.openApp();
  return { page: browser.page, requests };
}

const watch = (page: Page) => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

describe('getting the first sound ready while a finger is on an episode, in the browser', () => {
  it('a touch that turns into a scroll fetches no audio and plays nothing; the tap after it plays', async () => {
    const { page, requests } = await open();
    await button(page, ALBUM).first().click();
    const row = page.getByRole('button', { name: /^01 / }).first();
    await row.waitFor();
    const box = await row.boundingBox();
    if (!box) throw new Error('the first episode row has no box');
    const seenBefore = requests.length;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The browser takes the touch for a scroll: the page's pointer is cancelled, no tap follows.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });

    // The silent clip was loaded and let go again.
    await page.waitForFunction(() => {
      const { sources } = (window as unknown as { __watch: Watch }).__watch;
      return sources.some((address) => address.startsWith('blob:')) && sources.at(-1) === '';
    });
    const after = await watch(page);
    expect(after.sources.filter((address) => address !== '').every((address) => address.startsWith('blob:'))).toBe(
      true,
    );
    expect(after.played).toEqual([]);
    const fetched = requests.slice(seenBefore);
    expect(fetched.filter((address) => /\/media\/|tingshu\.php/.test(address))).toEqual([]);
    expect(await page.getByTestId('player-title').count()).toBe(0);

    await row.click();
    await page.waitForFunction(() => (window as unknown as { __watch: Watch }).__watch.playing > 0);
    const played = (await watch(page)).played;
    expect(played.length).toBeGreaterThan(0);
    expect(played.every((address) => !address.startsWith('blob:'))).toBe(true);
    await expect(button(page, '暂停').first().isVisible()).resolves.toBe(true);
  });
});
