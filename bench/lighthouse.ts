// Lighthouse at its mobile settings (simulated throttling, phone screen) on the built app served with
// both servers on loopback, three runs (BENCH_RUNS) and their median: performance 95 or more,
// accessibility and best practices 100.
// Lighthouse drives Debian's Chromium (CHROME_PATH, new headless mode) in a profile of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor, startStack } from '../scripts/stack.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const base = Number(process.env.BENCH_PORT_BASE ?? 26500);
/**
 * All four ports follow from one base, so setting BENCH_PORT_BASE moves them together: 26500 gives
 * 26500 to 26502 for the services and 26580 for the app.
 */
const ports = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
const host = '127.0.0.1';
const appUrl = `http://${host}:${ports.app}/`;

interface Report {
  categories: Record<string, { score: number | null; title: string }>;
  audits: Record<string, { score: number | null; title: string; displayValue?: string; numericValue?: number }>;
}

const work = mkdtempSync(join(tmpdir(), 'tolvane-bench-lighthouse-'));
const outDir = join(work, 'app');
// The build gets the same ports and host that the stack is started with below; change them in one
// place only and the two no longer agree.
buildApp({ outDir, settings: settingsFor(ports, host) });
const stack = await startStack({ ports, host, appDir: outDir, dataDir: join(work, 'data') });
try {
  const reports: Report[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const reportPath = join(work, `report-${run}.json`);
    // Asynchronously: the app's files are served from this process.
    const child = spawn(
      process.execPath,
      [
        join(root as string, 'node_modules/lighthouse/cli/index.js'),
        appUrl,
        process.env.BENCH_VERBOSE ? '--verbose' : '--quiet',
        '--output=json',
        `--output-path=${reportPath}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking',
      ],
      {
        cwd: root as string,
        env: { ...process.env, CHROME_PATH: findChromium() },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    // Waiting here keeps the runs one after another, so they don't compete for the processor. A
    // child ended by a signal resolves to null, which the check below also treats as a failure.
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (status !== 0) throw new Error(`Lighthouse stopped with status ${status}`);
    const report = JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
    reports.push(report);
    // Scores come as fractions, so 0.95 prints as 95. A null or absent score counts as 0 and pulls
    // the result down instead of being skipped.
    const scores = CATEGORIES.map((key) => `${key} ${Math.round((report.categories[key]?.score ?? 0) * 100)}`);
    console.log(`run ${run}: ${scores.join(', ')}`);
  }
  // Sorts a copy, leaving the caller's array in order. An even count takes the upper of the two
  // middle values: of 4 runs, the third smallest. An empty list gives 0.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  console.log(`Lighthouse 12.2.3, mobile settings, home screen, median of ${RUNS} runs:`);
  let allMet = true;
  for (const key of CATEGORIES) {
    // Each run is rounded before the median is taken, so a middle run of 0.946 becomes 95 and
    // meets a goal of 95.
    const score = median(reports.map((report) => Math.round((report.categories[key]?.score ?? 0) * 100)));
    const goal = GOALS[key];
    if (score < goal) allMet = false;
    const title = reports[0]?.categories[key]?.title ?? key;
    const wanted = goal === 100 ? 'goal 100' : `goal ${goal} or more`;
    console.log(`  ${title}: ${score} (${wanted}) ${score >= goal ? 'MET' : 'NOT MET'}`);
  }
  for (const [id, unit] of [
    ['first-contentful-paint', 's'],
    ['largest-contentful-paint', 's'],
    ['total-blocking-time', 'ms'],
    ['cumulative-layout-shift', ''],
    ['speed-index', 's'],
  ] as const) {
    // Runs without a number for this audit drop out, so the median may rest on fewer runs than the
    // heading says. A measured 0, as a page with no layout shift gives, stays in.
    const values = reports.map((report) => report.audits[id]?.numericValue).filter((v): v is number => v !== undefined);
    if (values.length === 0) continue;
    const value = median(values);
    // Times arrive in milliseconds: 1840 shows as 1.8 s for a paint. Layout shift has no unit and
    // keeps three decimals.
    const shown =
      unit === 's' ? `${(value / 1000).toFixed(1)} s` : unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3);
    console.log(`  ${reports[0]?.audits[id]?.title ?? id}: ${shown}`);
  }
  // The union over the runs, each id once, so an audit that dipped in a single run is listed even
  // when the medians meet their goals. Audits with a null score are left out, and exactly 0.9
  // passes.
  const failing = [
    ...new Set(
      reports.flatMap((report) =>
        Object.entries(report.audits)
          .filter(([, audit]) => audit.score !== null && audit.score < 0.9)
          .map(([id]) => id),
      ),
    ),
  ];
  if (failing.length > 0) console.log(`  audits below 0.9 in some run: ${failing.join(', ')}`);
  console.log(allMet ? 'all goals met' : 'goals not all met');
} finally {
  // The servers stop first, because the app they serve and their data lie in the folder removed
  // next.
  await stack.stop();
  rmSync(work, { recursive: true, force: true });
}
