/*
 * Builds a benchmark page with Vite into a temporary directory, serves it on a free loopback port
 * and opens it in Chromium under a new profile. The page's global `__benchResult` is both the
 * signal that it has finished and the value handed back. Server, browser and both directories
 * belong to a single call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serveStatic.mjs';

/** Builds one page under bench/pages, serves it on loopback and returns what it leaves in `window.__benchResult`. */
export async function runBenchPage(page: string, timeoutMs = 120000): Promise<Record<string, unknown>> {
  const outDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const root = new URL('..', import.meta.url).pathname;
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench/pages'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/pages', `${page}.html`) } },
  });
  const server = (await serveStatic({ dir: outDir, port: 0 })) as import('node:http').Server;
  const { port } = server.address() as import('node:net').AddressInfo;
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
  const context = await launchChromiumProfile(profile);
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    // Listeners go on before navigation so that errors during loading are printed too. They only
    // report: a page that throws before setting its result still runs into the timeout.
    tab.on('pageerror', (error) => console.error('page error:', error.message));
    tab.on('console', (message) => {
      if (message.type() === 'error' || process.env.BENCH_VERBOSE) console.error('page console:', message.text());
    });
    await tab.goto(`http://127.0.0.1:${port}/${page}.html`);
    // Only undefined means unfinished, so even a null result ends the wait. The null below fills
    // the argument slot before the options.
    await tab.waitForFunction(
      () => (window as unknown as { __benchResult?: unknown }).__benchResult !== undefined,
      null,
      {
        timeout: timeoutMs,
      },
    );
    return (await tab.evaluate(
      () => (window as unknown as { __benchResult: Record<string, unknown> }).__benchResult,
    )) as Record<string, unknown>;
  } finally {
    // The browser goes first, since it still uses the server and the profile directory.
    await context.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
