// From the tap on an episode row of the album screen to the engine's `playing` event, in the built
// app against the catalogue server on loopback: the median over 10 taps (each on another episode, so
// every tap loads), split into the play-detail request, the engine load and the start, and as a ratio
// to the bare engine start that bench/audio-start measures in the same run. The first use (the first
// tap of a fresh start, in a fresh profile) is measured over 10 starts of its own. A tap is a press
// held for TAP_HOLD_MS (60 ms: a finger rests about that long on a quick tap) and timed from its
// click, as a finger's would be.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor, startStack } from '../scripts/stack.mjs';

const TAPS = 10;
const FIRST_USES = Number(process.env.FIRST_USES ?? 10);
const HOLD_MS = Number(process.env.TAP_HOLD_MS ?? 60);
const base = Number(process.env.BENCH_PORT_BASE ?? 26100);
const ports = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
const host = '127.0.0.1';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** Marks in the page: the last click, each `playing` event, each queue-load log line, detail answers. */
function instrument() {
  const marks = { clicks: [] as number[], playing: [] as number[], loads: [] as number[] };
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  document.addEventListener('click', () => marks.clicks.push(performance.now()), true);
  // The catalogue server's episodes share a few clip files. A real catalogue gives every episode its
  // own file, so each tapped episode gets its own address here: otherwise the engine finds the file of
  // an earlier episode in its media cache and every tap measures a read from there.
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const episode = /tingshu\.php\?playId=(\d+)&_=/.exec(address)?.[1];
    if (!episode || !response.ok) return response;
    const detail = (await response.json()) as Record<string, unknown>;
    for (const key of ['url', 'url64', 'urlhq']) {
      const value = detail[key];
      if (typeof value === 'string' && value)
        detail[key] = `${value}${value.includes('?') ? '&' : '?'}episode=${episode}`;
    }
    return new Response(JSON.stringify(detail), { status: response.status, headers: response.headers });
  };
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => marks.playing.push(performance.now()));
    }
    return play.call(this);
  };
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === '[播放器] 音频队列加载结果:') marks.loads.push(performance.now());
    log(...args);
  };
}

interface Marks {
  clicks: number[];
  playing: number[];
  loads: number[];
}

async function tapEpisode(page: Page, row: number) {
  const before = await page.evaluate(() => {
    const m = (window as unknown as { __marks: Marks }).__marks;
    return { clicks: m.clicks.length, playing: m.playing.length, loads: m.loads.length };
  });
  const label = new RegExp(`^${String(row).padStart(2, '0')} `);
  const button = page.getByRole('button', { name: label }).first();
  await button.hover();
  await page.mouse.down();
  if (HOLD_MS > 0) await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await page.waitForFunction(
    (count) => (window as unknown as { __marks: Marks }).__marks.playing.length > count,
    before.playing,
    { timeout: 20000 },
  );
  return page.evaluate(
    ({ before: b, row: episode }) => {
      const m = (window as unknown as { __marks: Marks }).__marks;
      const tap = m.clicks[b.clicks] ?? 0;
      const detail = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('tingshu.php?playId='))
        .find((entry) => entry.startTime >= tap && entry.name.includes(`playId=${10000 + episode}&`)) as
        PerformanceResourceTiming | undefined;
      const loaded = m.loads.find((time) => time >= tap) ?? 0;
      const playing = m.playing.find((time) => time >= tap) ?? 0;
      return {
        total: playing - tap,
        detail: detail ? detail.responseEnd - tap : Number.NaN,
        load: detail ? loaded - detail.responseEnd : Number.NaN,
        start: playing - loaded,
      };
    },
    { before, row },
  );
}

function bareEngineStartMs(): number {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root as string, 'bench/audio-start.ts')], {
    cwd: root as string,
    encoding: 'utf8',
  });
  const match = /median of 20: engine ([\d.]+) ms/.exec(run.stdout ?? '');
  if (!match) throw new Error(`bench/audio-start gave no engine figure:\n${run.stdout}\n${run.stderr}`);
  return Number(match[1]);
}

async function openAlbum(page: Page, appUrl: string) {
  page.on('pageerror', (error) =>
    console.error('page error:', error.message, error.stack?.split('\n').slice(0, 3).join(' | ')),
  );
  await page.goto(appUrl);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  const notice = page.getByRole('button', { name: '知道了' });
  await notice.waitFor({ timeout: 3000 }).then(
    () => notice.click(),
    () => undefined,
  );
  await page.getByRole('button', { name: '三国演义', exact: true }).first().click();
}

/** A fresh profile and page: the album screen of the app's first start there. */
async function freshStart(appUrl: string, work: (page: Page) => Promise<void>) {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-tap-profile-'));
  const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.addInitScript(instrument);
    const page = context.pages()[0] ?? (await context.newPage());
    await openAlbum(page, appUrl);
    await work(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type Sample = Awaited<ReturnType<typeof tapEpisode>>;
const outDir = mkdtempSync(join(tmpdir(), 'tolvane-tap-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-tap-data-'));
buildApp({ outDir, settings: settingsFor(ports, host) });
const stack = await startStack({ ports, host, appDir: outDir, dataDir });
try {
  const appUrl = stack.appUrl as string;
  // The first tap of a start is the first use (the engine's one-time setup, the page's first audio
  // element, and the player's code unless it came before): its own row, over starts of its own.
  const firstUses: Sample[] = [];
  const samples: Sample[] = [];
  await freshStart(appUrl, async (page) => {
    firstUses.push(await tapEpisode(page, 1));
    // Then every fourth episode, so that none of them was queued (and downloaded) behind the one before.
    for (let i = 0; i < TAPS; i += 1) {
      await page.getByRole('button', { name: '返回', exact: true }).first().click();
      samples.push(await tapEpisode(page, 6 + i * 4));
    }
  });
  for (let i = 1; i < FIRST_USES; i += 1) {
    await freshStart(appUrl, async (page) => {
      firstUses.push(await tapEpisode(page, 1));
    });
  }
  const part = (rows: Sample[], key: keyof Sample) => median(rows.map((s) => s[key]));
  const spread = (rows: Sample[]) => {
    const totals = rows.map((s) => s.total);
    return `${Math.min(...totals).toFixed(1)}–${Math.max(...totals).toFixed(1)} ms`;
  };
  const total = part(samples, 'total');
  const first = part(firstUses, 'total');
  const bare = bareEngineStartMs();
  console.log(`taps held ${HOLD_MS} ms, timed from the click`);
  console.log(
    `tap on an episode row to the engine's playing event, median of ${TAPS}: ${total.toFixed(1)} ms (goal under 400 ms; spread ${spread(samples)})`,
  );
  console.log(
    `  play-detail request ${part(samples, 'detail').toFixed(1)} ms, engine load ${part(samples, 'load').toFixed(1)} ms, start ${part(samples, 'start').toFixed(1)} ms (medians of each part)`,
  );
  console.log(
    `first use (the first tap of a fresh start), median of ${firstUses.length}: ${first.toFixed(1)} ms (spread ${spread(firstUses)}; ` +
      `play-detail request ${part(firstUses, 'detail').toFixed(1)} ms, engine load ${part(firstUses, 'load').toFixed(1)} ms, ` +
      `start ${part(firstUses, 'start').toFixed(1)} ms); ratio to a later tap: ${(first / total).toFixed(2)} (goal at most 1.5)`,
  );
  console.log(`bare engine start (bench/audio-start, this run): ${bare.toFixed(1)} ms`);
  console.log(`ratio tap-to-audio / bare engine start: ${(total / bare).toFixed(2)} (goal under 3)`);
} finally {
  await stack.stop();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
