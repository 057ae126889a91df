// Lighthouse at its mobile settings (simulated throttling, phone screen) on the built app served with
// both servers on loopback: performance, accessibility and best practices, goal 95 or more in each.
// Lighthouse drives Debian's Chromium (CHROME_PATH, new headless mode) in a profile of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor, startStack } from '../scripts/stack.mjs';

const GOAL = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const base = Number(process.env.BENCH_PORT_BASE ?? 26500);
/**
 * The default base gives 26500, 26501 and 26502 for the servers and 26580 for the app. The ports
 * are fixed in advance because the app is built with settings derived from them, before the
 * servers start.
 */
const ports = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
const host = '127.0.0.1';
const appUrl = `http://${host}:${ports.app}/`;

/**
 * Only the parts of Lighthouse's JSON report that are read below. Scores run from 0 to 1 and are
 * null where Lighthouse gives none.
 */
interface Report {
  categories: Record<string, { score: number | null; title: string }>;
  audits: Record<string, { score: number | null; title: string; displayValue?: string }>;
}

/**
 * The built app, the servers' data and the report all live under this directory, so one removal at
 * the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'tolvane-bench-lighthouse-'));
const outDir = join(work, 'app');
buildApp({ outDir, settings: settingsFor(ports, host) });
const stack = await startStack({ ports, host, appDir: outDir, dataDir: join(work, 'data') });
try {
  const reportPath = join(work, 'report.json');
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
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The status is null when a signal ended the process, and that counts as a failure too. The
  // report is read only after a clean exit.
  if (status !== 0) throw new Error(`Lighthouse stopped with status ${status}`);
  const report = JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
  console.log('Lighthouse 12.2.3, mobile settings, home screen:');
  let allMet = true;
  for (const key of CATEGORIES) {
    // Scores are fractions, and rounding also removes floating-point residue: 0.29 * 100 is
    // slightly under 29. A missing or null category counts as 0 and so misses the goal.
    const score = Math.round((report.categories[key]?.score ?? 0) * 100);
    if (score < GOAL) allMet = false;
    console.log(
      `  ${report.categories[key]?.title ?? key}: ${score} (goal ${GOAL} or more) ${score >= GOAL ? 'MET' : 'NOT MET'}`,
    );
  }
  // These timings are printed to help explain the performance score; they do not affect allMet,
  // and an audit absent from the report is skipped.
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ]) {
    const audit = report.audits[id];
    if (audit) console.log(`  ${audit.title}: ${audit.displayValue ?? ''}`);
  }
  // Collects the ids of weak audits across the whole report. Null scores are left out, since those
  // audits were not graded; 0.89 is listed and 0.9 is not.
  const failing = Object.entries(report.audits)
    .filter(
      ([, audit]) =>
        audit.score !== null && audit.score < 0.9 && !['manual', 'notApplicable'].includes(String(audit.score)),
    )
    .map(([id]) => id);
  if (failing.length > 0) console.log(`  audits below 0.9: ${failing.join(', ')}`);
  // A missed goal changes only this text and not the exit status, whereas a failed Lighthouse run
  // throws.
  console.log(allMet ? 'all goals met' : 'goals not all met');
} finally {
  // The servers stop before the directory holding their data and the app's files is removed.
  await stack.stop();
  rmSync(work, { recursive: true, force: true });
}
