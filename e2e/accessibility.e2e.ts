/*
 * Drives the app through three journeys and stops at one screen, sheet or dialog after another to
 * audit what is on display. An audit joins the axe-core findings with a touch-target scan run
 * inside the page, and expects both lists to be empty. Both scans see just the current state, so a
 * journey has to open a layer, and usually waits for something in it, before auditing. Steps
 * within a journey build on each other: a sheet left open would cover the controls that the next
 * step presses.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchAppBrowser, type AppBrowser } from './browser';
import { seriousFindings } from './pageState';

// Every screen, sheet and dialog as a screen reader and a finger meet it: axe-core finds nothing
// serious or critical, and every control that can be pressed takes touches over at least 44 × 44
// points around its centre (measured by asking the page what a touch there would hit).

const ALBUM = '三国演义';

/**
 * A string has to match the whole accessible name, so '选集' does not also find '关闭选集'. A pattern
 * serves names with a changing part.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** Controls in view whose 44 × 44 square around the centre does not all reach them. */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      '[role=button],[role=tab],[role=link],[role=menuitem],[role=switch],[role=checkbox],[role=slider],input';
    // Filled and returned inside the page, so the result has to be plain strings: elements could
    // not be passed back to the test.
    const misses: string[] = [];
    const reaches = (control: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      // A hit on a descendant counts as a hit on the control, so a child that reaches beyond the
      // control's own box enlarges its touch area.
      return hit !== null && (hit === control || control.contains(hit));
    };
    for (const control of document.querySelectorAll(selector)) {
      if (control.getAttribute('aria-disabled') === 'true') continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // elementFromPoint answers null outside the viewport, so a control partly scrolled out
      // cannot be measured and is passed over.
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (!reaches(control, cx, cy)) continue; // covered by a sheet or dialog: not pressable now
      // The 21.5 keeps each point half a pixel inside the 44-point square, off its edge. A 30 × 44
      // control centred at (100, 100) spans x 85 to 115, so the corners at x 78.5 and 121.5 miss
      // it unless a child reaches there. Corners beyond the viewport are dropped: with the centre
      // at y 15, the upper two fall at -6.5 and the lower two decide.
      const corners = [
        [cx - 21.5, cy - 21.5],
        [cx + 21.5, cy - 21.5],
        [cx - 21.5, cy + 21.5],
        [cx + 21.5, cy + 21.5],
      ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < innerWidth && y! < innerHeight);
      if (corners.some(([x, y]) => !reaches(control, x!, y!))) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.slice(0, 20) ?? control.tagName;
        // The size given is that of the visible box, not of the touch area, so a 48×48 control is
        // listed too when a neighbour covers one of its corners.
        misses.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }
    return misses;
  });
}

async function audit(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  const small = await smallTouchTargets(page);
  // The screen name stands on both sides so that a failure shows where it happened, with both
  // lists in one diff.
  expect({ screen, findings, small }).toEqual({ screen, findings: [], small: [] });
}

describe('accessibility of every screen', () => {
  // A new profile for each journey, so that each starts as a first visit. axe-core is injected as a
  // script, which the app's content policy would refuse.
  let browser: AppBrowser;
  beforeEach(async () => {
    browser = await launchAppBrowser({ bypassCSP: true });
  });
  afterEach(async () => {
    // The browser is still unset if the very first launch fails; the optional call then adds no
    // second error.
    await browser?.close();
  });

  it('the tabs, search, album detail and their sheets and dialogs', async () => {
    const { page } = browser;
    // The announcement has to stay up here because it is the first thing audited.
    await browser.openApp('', { keepAnnouncement: true });
    await page.getByRole('button', { name: '知道了' }).waitFor();
    await audit(page, 'announcement dialog');
    await button(page, '知道了').click();
    await audit(page, 'home');

    await page.getByRole('tab', { name: '分类', exact: true }).click();
    await button(page, ALBUM).first().waitFor();
    await audit(page, 'category');

    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await button(page, '搜索有声书、作者、主播').click();
    // Waits for a first hot word, so that the audit does not run on a list still loading.
    await page.getByRole('list', { name: '热门搜索' }).getByRole('button').first().waitFor();
    await audit(page, 'search with hot words');
    await page.getByLabel('搜索关键词').fill('演义');
    await page.keyboard.press('Enter');
    await button(page, ALBUM).first().waitFor();
    await audit(page, 'search results');

    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^01 / }).first().waitFor();
    await audit(page, 'album detail');
    await button(page, '选集').click();
    await button(page, '1-50').waitFor();
    await audit(page, 'album range sheet');
    await button(page, '关闭选集').click();
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '缓存作品' }).click();
    await button(page, '开始缓存').waitFor();
    await audit(page, 'range download dialog');
  });

  it('the player, its sheets and menu, and the bookshelf', async () => {
    const { page } = browser;
    await browser.openApp();
    await button(page, ALBUM).first().click();
    await page.getByRole('button', { name: /^01 / }).first().click();
    // The pause button shows that playback has begun; pausing then keeps the episode from moving
    // on during the audits below.
    await button(page, '暂停').waitFor({ timeout: 20000 });
    await button(page, '暂停').click();
    await audit(page, 'player');
    for (const [open, sheet] of [
      ['列表', '播放列表'],
      [/^倍速 /, '播放倍速'],
      [/^定时/, '定时关闭'],
    ] as const) {
      await button(page, open).click();
      await page.getByRole('dialog', { name: sheet }).waitFor();
      await audit(page, `${sheet} sheet`);
      await page.keyboard.press('Escape');
      // The closed sheet has to be gone from the page before the next opener is pressed, or it
      // could still cover it.
      await page.getByRole('dialog', { name: sheet }).waitFor({ state: 'detached' });
    }
    await button(page, '更多').click();
    await page.getByRole('menuitem', { name: '跳片头片尾' }).waitFor();
    await audit(page, 'player menu');
    await page.getByRole('menuitem', { name: '跳片头片尾' }).click();
    await page.getByRole('dialog', { name: '跳片头片尾' }).waitFor();
    await audit(page, 'skip sheet');
    await page.keyboard.press('Escape');

    await button(page, '加书架').click();
    // Two steps back: from the player to the album screen, then to the tabs.
    await button(page, '返回').first().click();
    await button(page, '返回').first().click();
    await page.getByRole('tab', { name: '书架', exact: true }).click();
    await button(page, `继续听 ${ALBUM}`).waitFor();
    await audit(page, 'bookshelf');
    // Opens the confirmation without accepting it.
    await button(page, '清空我的收藏').click();
    await button(page, '确认清空').waitFor();
    await audit(page, 'clear dialog');
  });

  it('the mine, settings, cache detail and about screens and the clear dialog', async () => {
    const { page } = browser;
    await browser.openApp();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await audit(page, 'mine');
    await button(page, '设置').click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await audit(page, 'settings');
    await page.getByRole('button', { name: /^当前缓存大小/ }).click();
    await button(page, '确认清理').waitFor();
    await audit(page, 'clear cache dialog');
    // Cancelling removes the dialog, which would otherwise cover the settings entries used next.
    await button(page, '取消').click();
    await button(page, '查看缓存详情').click();
    await page.getByRole('heading', { name: '缓存详情' }).waitFor();
    await audit(page, 'cache detail');
    await button(page, '返回').click();
    await button(page, /^关于萤川有声/).click();
    await page.getByRole('heading', { name: '关于萤川有声' }).waitFor();
    await audit(page, 'about');
  });
});
