// Scrolling the album detail screen's episode list of 三国演义 (260 episodes, all three pages loaded)
// in Chromium, with the app built against the catalogue server's sample library. Each frame the list
// moves on by a fixed step (a steady fling); frame times come from requestAnimationFrame. A frame
// longer than 1.5 × the display interval counts as dropped. The baseline is the same page standing
// still for the same number of frames, measured in the same run. A frame whose middle shows no
// episode row (the drawn window lagging behind the scroll) is counted too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor, startStack } from '../scripts/stack.mjs';

const ports = { catalog: 25100, account: 25101, announcement: 25102, app: 25180 };
const FRAMES = 600;
const STEPS_PX = [20, 40, 80];

interface FrameFigures {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  dropped: number;
  blank: number;
}

// Runs in the page; kept as text so that the TypeScript loader adds nothing to it.
const measureInPage = `(frames, step) => new Promise((resolve, reject) => {
  let list = document.querySelector('[aria-label^="01 "]');
  while (list && !(list.scrollHeight > list.clientHeight && /(auto|scroll)/.test(getComputedStyle(list).overflowY))) {
    list = list.parentElement;
  }
  if (!list) return reject(new Error('no scrolling list found'));
  list.scrollTop = 0;
  const times = [];
  let blank = 0;
  let direction = 1;
  let last = 0;
  const tick = (now) => {
    if (last) times.push(now - last);
    last = now;
    // A frame is blank when the middle of the list shows no episode row (the window lags behind).
    const probe = document.elementFromPoint(195, 520);
    if (!(probe && probe.closest('[aria-label*=" "][role="button"]'))) blank += 1;
    if (step > 0) {
      const max = list.scrollHeight - list.clientHeight;
      const next = list.scrollTop + step * direction;
      if (next > max || next < 0) direction *= -1;
      list.scrollTop += step * direction;
    }
    if (times.length < frames) return requestAnimationFrame(tick);
    const sorted = [...times].sort((a, b) => a - b);
    resolve({
      frames: times.length,
      medianMs: sorted[Math.floor(sorted.length / 2)],
      p95Ms: sorted[Math.floor(sorted.length * 0.95)],
      maxMs: sorted[sorted.length - 1],
      dropped: times.filter((t) => t > 1.5 * (1000 / 60)).length,
      blank,
    });
  };
  requestAnimationFrame(tick);
})`;

async function measure(page: Page, stepPx: number): Promise<FrameFigures> {
  return (await page.evaluate(`(${measureInPage})(${FRAMES}, ${stepPx})`)) as FrameFigures;
}

const outDir = join(root as string, `dist-bench-${ports.catalog}`);
buildApp({ outDir, settings: settingsFor(ports) });
const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-data-'));
const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
const stack = await startStack({ ports, appDir: outDir, dataDir });
const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 } });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(stack.appUrl as string);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await page.getByRole('button', { name: /^公告：/ }).waitFor();
  const dismiss = page.getByRole('button', { name: '知道了' });
  if (await dismiss.isVisible()) await dismiss.click();
  await page.getByRole('button', { name: '三国演义', exact: true }).first().click();
  await page.getByText('节目列表').waitFor();
  // Load every page by scrolling to the end until the list says so.
  await page.mouse.move(195, 600);
  for (let i = 0; i < 40 && !(await page.getByText('已经到底了').isVisible()); i += 1) {
    await page.mouse.wheel(0, 20000);
    await page.waitForTimeout(150);
  }
  if (!(await page.getByText('已经到底了').isVisible())) throw new Error('the list did not load every page');

  const idle = await measure(page, 0);
  console.log(`album detail scroll, 260 episodes, ${FRAMES} frames each, dropped = frames over 25 ms`);
  console.log(
    `idle (baseline): median ${idle.medianMs.toFixed(1)} ms, p95 ${idle.p95Ms.toFixed(1)} ms, max ${idle.maxMs.toFixed(1)} ms, dropped ${idle.dropped}`,
  );
  for (const step of STEPS_PX) {
    const figures = await measure(page, step);
    console.log(
      `scroll ${step} px/frame (${step * 60} px/s): median ${figures.medianMs.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms, ` +
        `max ${figures.maxMs.toFixed(1)} ms, dropped ${figures.dropped}/${figures.frames} ` +
        `(${((figures.dropped / figures.frames) * 100).toFixed(1)}%), p95 ratio to idle ${(figures.p95Ms / idle.p95Ms).toFixed(2)}×, ` +
        `frames without a row in the middle ${figures.blank}`,
    );
  }
  const rows = await page.getByRole('button', { name: /^\d{2,} / }).count();
  console.log(`rows in the page after scrolling: ${rows} of 260 (the list draws a window, not every row)`);
} finally {
  await context.close();
  await stack.stop();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
