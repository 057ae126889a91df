// The home screen's largest contentful paint in Chromium at 4x CPU slowdown, against the built app
// and both servers on loopback: warm (the same profile opening the app again, with its offline
// shell, HTTP cache and stored catalogue answers), median of 5, goal under 1.0 s; and cold (a new
// profile each time, nothing cached), median of 5, goal under 1.5 s, at 4x and without slowdown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { buildApp, settingsFor, startStack } from '../scripts/stack.mjs';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const WARM_GOAL_MS = 1000;
const COLD_GOAL_MS = 1500;
const base = Number(process.env.BENCH_PORT_BASE ?? 26400);
const ports = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
const host = '127.0.0.1';
const appUrl = `http://${host}:${ports.app}/`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function slowPage(context: BrowserContext, rate = CPU_SLOWDOWN): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Opens (or reloads) the app and reads the last largest-contentful-paint entry once the home shows. */
const elements = new Map<string, number>();

async function measure(page: Page, open: () => Promise<unknown>): Promise<number> {
  await open();
  await page.getByText('有声书推荐').waitFor({ timeout: 30000 });
  // Let late images and the announcement settle; the last entry is the largest paint.
  await page.waitForTimeout(1500);
  const { time, element } = await page.evaluate(
    () =>
      new Promise<{ time: number; element: string }>((resolve) => {
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element | null }) | undefined;
          const node = last?.element;
          const element = node ? `${node.tagName.toLowerCase()} ${(node.textContent ?? '').slice(0, 12)}`.trim() : '?';
          resolve({ time: last?.startTime ?? Number.NaN, element });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  elements.set(element, (elements.get(element) ?? 0) + 1);
  return time;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-lcp-'));
const outDir = join(dataDir, 'app');
buildApp({ outDir, settings: settingsFor(ports, host) });
const stack = await startStack({ ports, host, appDir: outDir, dataDir });
try {
  const coldRuns = async (rate: number) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-lcp-profile-'));
      const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      try {
        const page = await slowPage(context, rate);
        times.push(await measure(page, () => page.goto(appUrl)));
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    return times;
  };
  const cold = await coldRuns(CPU_SLOWDOWN);
  const coldUnthrottled = await coldRuns(1);

  const warm: number[] = [];
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-lcp-profile-'));
  const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await slowPage(context);
    // The first opening fills the caches and installs the offline shell.
    await measure(page, () => page.goto(appUrl));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    for (let run = 0; run < RUNS; run += 1) warm.push(await measure(page, () => page.reload()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const show = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  const warmMedian = median(warm);
  const coldMedian = median(cold);
  console.log(`home LCP at ${CPU_SLOWDOWN}x CPU slowdown, loopback servers (ms)`);
  console.log(`warm runs: ${show(warm)}`);
  console.log(
    `warm median: ${warmMedian.toFixed(0)} ms (goal under ${WARM_GOAL_MS} ms) ${warmMedian < WARM_GOAL_MS ? 'MET' : 'NOT MET'}`,
  );
  console.log(`cold runs: ${show(cold)}`);
  const plain = median(coldUnthrottled);
  console.log(
    `cold without CPU slowdown: ${show(coldUnthrottled)}; median ${plain.toFixed(0)} ms (goal under ${COLD_GOAL_MS} ms) ${plain < COLD_GOAL_MS ? 'MET' : 'NOT MET'}`,
  );
  console.log(`largest element: ${[...elements].map(([element, count]) => `${element} (${count})`).join('; ')}`);
  console.log(
    `cold median: ${coldMedian.toFixed(0)} ms (goal under ${COLD_GOAL_MS} ms) ${coldMedian < COLD_GOAL_MS ? 'MET' : 'NOT MET'}`,
  );
} finally {
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
