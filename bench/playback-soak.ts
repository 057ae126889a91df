// A playback soak: the built app plays the sample library's longest album (260 short episodes) at
// 3x speed for SOAK_MINUTES (10 by default) with the player open, so the player moves from episode to
// episode and the shell rewrites the playback snapshot and the listening history every second. The
// page's JavaScript heap is measured after a garbage collection at the start of every minute.
// Goal: the heap grows by less than 10 % from minute 2 to the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { buildApp, settingsFor, startStack } from '../scripts/stack.mjs';

const MINUTES = Math.max(3, Number(process.env.SOAK_MINUTES ?? 10));
const GOAL = 0.1;
const ALBUM = '三国演义';
const base = Number(process.env.BENCH_PORT_BASE ?? 26600);
const ports = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
const host = '127.0.0.1';
const appUrl = `http://${host}:${ports.app}/`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

const work = mkdtempSync(join(tmpdir(), 'tolvane-bench-soak-'));
const outDir = join(work, 'app');
buildApp({ outDir, settings: settingsFor(ports, host) });
const stack = await startStack({ ports, host, appDir: outDir, dataDir: join(work, 'data') });
const context = await launchChromiumProfile(join(work, 'profile'), {
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Performance.enable');
  const heapUsed = async () => {
    // The console messages the app logs are kept by the attached debugger (not by a phone without
    // one); they are let go before each reading so that the figure is the app's own heap.
    await cdp.send('Runtime.discardConsoleEntries');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

  await page.goto(appUrl);
  const close = button('知道了');
  try {
    await close.waitFor({ timeout: 5000 });
    await close.click();
  } catch {
    // no announcement popped up
  }
  await button(ALBUM).first().click();
  // Every page of the album is loaded, so the queue the player gets holds all 260 episodes.
  await page.getByText('节目列表').hover();
  for (let turn = 0; turn < 40 && !(await page.getByText('已经到底了').isVisible()); turn += 1) {
    await page.mouse.wheel(0, 20000);
    await page.waitForTimeout(300);
  }
  await page.getByText('已经到底了').waitFor();
  const startAlbum = async () => {
    await page.getByRole('button', { name: /^01 / }).first().click();
    await button('暂停').waitFor({ timeout: 20000 });
  };
  await page.getByRole('button', { name: /^01 / }).first().scrollIntoViewIfNeeded();
  await startAlbum();
  await button(/^倍速 /).click();
  await button('3x').click();
  await button('倍速 3x').waitFor();

  const heap: number[] = [];
  let shown = '';
  let changes = -1;
  const title = async () => (await page.getByTestId('player-title').textContent()) ?? '';
  for (let minute = 0; minute <= MINUTES; minute += 1) {
    // Watch the shown episode every 2 s through the minute, to count the changes.
    for (let second = 0; minute > 0 && second < 60; second += 2) {
      await page.waitForTimeout(2000);
      // At the end of the album the listener starts it again from its first episode.
      if (!(await button('暂停').isVisible()) && (await title()).includes('260')) {
        await button('返回').first().click();
        await page.getByRole('button', { name: /^01 / }).first().scrollIntoViewIfNeeded();
        await startAlbum();
      }
      const now = await title();
      if (now !== shown) {
        shown = now;
        changes += 1;
      }
    }
    if (minute === 0) {
      shown = await title();
      changes = 0;
    }
    heap.push(await heapUsed());
    const playing = await button('暂停').isVisible();
    const dom = await cdp.send('Memory.getDOMCounters');
    console.log(
      `minute ${minute}: heap ${mb(heap[minute] ?? 0)}, DOM nodes ${dom.nodes}, listeners ${dom.jsEventListeners}, ${playing ? 'playing' : 'not playing'} ${shown}`,
    );
  }
  const fromMinute2 = heap[2] ?? 0;
  const last = heap[heap.length - 1] ?? 0;
  const growth = (last - fromMinute2) / fromMinute2;
  console.log(`episode changes: ${changes} over ${MINUTES} minutes at 3x`);
  console.log(
    `heap growth from minute 2 to minute ${MINUTES}: ${(growth * 100).toFixed(1)} % (goal under ${GOAL * 100} %) ${growth < GOAL ? 'MET' : 'NOT MET'}`,
  );
} finally {
  await context.close();
  await stack.stop();
  rmSync(work, { recursive: true, force: true });
}
