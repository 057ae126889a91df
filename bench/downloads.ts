// 20 episodes downloaded one after another through the offline cache component in Chromium, as a
// ratio of bytes per second to plain fetch of the same files in the same page. Goal: at least 0.8.
// The files come from a loopback server, in two sizes: 3 MiB (a short episode in standard quality)
// and 8 MiB (half an hour at 32 kbit/s); BENCH_EPISODE_BYTES names other sizes, comma-separated,
// and BENCH_ROUNDS the number of counted rounds (11 unless told). Both sides fetch the same
// addresses; the figure is the median of the per-round ratios (see bench/pages/downloads.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serveStatic.mjs';

const sizes = (process.env.BENCH_EPISODE_BYTES ?? `${3 * 1048576},${8 * 1048576}`).split(',').map(Number);
const count = 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 11);
const bodies = new Map<number, Buffer>();
for (const size of sizes) {
  const body = Buffer.alloc(size);
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 2654435761) >>> 24;
  bodies.set(size, body);
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const files = createServer((request, response) => {
  const body = bodies.get(Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size')));
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'audio/mpeg',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  response.end(body);
});
const filesPort = await listen(files);

const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
await build({
  configFile: join(root, 'vite.config.ts'),
  root: join(root, 'bench/pages'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/pages/downloads.html') } },
});
const app = (await serveStatic({ dir: outDir, port: 0 })) as Server;
const appPort = (app.address() as AddressInfo).port;
const context = await launchChromiumProfile(profile);
try {
  const tab = context.pages()[0] ?? (await context.newPage());
  tab.on('pageerror', (error) => console.error('page error:', error.message));
  for (const size of sizes) {
    await tab.goto(
      `http://127.0.0.1:${appPort}/downloads.html?files=http://127.0.0.1:${filesPort}&size=${size}&count=${count}&rounds=${rounds}`,
    );
    await tab.waitForFunction(
      () => (window as unknown as { __benchResult?: unknown }).__benchResult !== undefined,
      null,
      {
        timeout: 300000,
      },
    );
    const result = (await tab.evaluate(() => (window as unknown as { __benchResult: unknown }).__benchResult)) as {
      error?: string;
      fetchBytesPerSecond: number;
      cacheBytesPerSecond: number;
      ratio: number;
      ratios: number[];
      fetchRates: number[];
      cacheRates: number[];
    };
    if (result.error) {
      console.error('downloads failed:', result.error);
      process.exitCode = 1;
      break;
    }
    const mbps = (rate: number) => (rate / 1048576).toFixed(1);
    const sorted = [...result.ratios].sort((a, b) => a - b);
    console.log(
      `downloads: ${count} episodes of ${(size / 1048576).toFixed(1)} MiB, one after another (${rounds} rounds after a warm-up, medians)`,
    );
    console.log(
      `  plain fetch:     ${mbps(result.fetchBytesPerSecond)} MiB/s (rounds ${result.fetchRates.map(mbps).join(', ')})`,
    );
    console.log(
      `  cache component: ${mbps(result.cacheBytesPerSecond)} MiB/s (rounds ${result.cacheRates.map(mbps).join(', ')})`,
    );
    console.log(
      `  ratio: ${result.ratio.toFixed(2)} (goal ≥ 0.8; rounds ${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)})`,
    );
  }
} finally {
  await context.close();
  app.close();
  files.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
