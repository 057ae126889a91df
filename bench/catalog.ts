// Requests per second of the catalogue server's album pages and play details, as a ratio to a bare
// Fastify route answering a small JSON document in the same run (autocannon, loopback); and of a
// 14 kB audio file and of an episode of several MB, as ratios to nginx serving the same file in the
// same run (when nginx is installed; `apt-get install nginx-light`): each server in a process of its
// own (one nginx worker, one Node process), the same client, concurrency and kept-alive connections,
// both warmed up on the file, measured in alternating rounds; the median round counts, the spread
// is printed beside it. The episode is measured twice for the catalogue server: as it serves it
// (kept in memory once asked for twice) and with every file read from disk (CATALOG_MEDIA_MEMORY_MB=0).
// Run: node --import tsx bench/catalog.ts   (BENCH_SECONDS: length of each run, default 5;
// BENCH_ROUNDS: rounds of each static-file comparison, default 5)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCatalogServer } from '../servers/catalog/src/server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const libraryDir = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));

/**
 * Loads one address at a time over 20 connections. With pipelining at 1, each connection waits for
 * its answer before it sends again, so at most 20 requests are in flight. The result is the
 * average of the per-second request counts.
 */
async function measure(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 20, duration: seconds, pipelining: 1 });
  // A quick error answer would otherwise count as throughput and flatter the rate, so a single
  // failed request stops the whole benchmark instead of giving a number.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

const bare = Fastify();
bare.get('/bare', () => ({ code: 200, msg: 'success' }));
/**
 * Port 0 lets the system pick a free port; listen() resolves to the full address, which serves as
 * the base URL below.
 */
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

/**
 * The log callback drops its messages, so no console output is mixed into the measured work.
 */
const catalog = await createCatalogServer({ libraryDir, allowedOrigins: [], log: () => undefined });
const { contentUrl } = await catalog.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });

try {
  // The bare route and the load client share this process's event loop, so the req/s figures
  // include the client's own cost. The ratios are what to compare.
  const bareRate = await measure(`${bareUrl}/bare`);
  const albumRate = await measure(`${contentUrl}/tingshu/tingshu.php?itemId=1&page=2&pageSize=100`);
  const detailRate = await measure(`${contentUrl}/tingshu/tingshu.php?playId=10001`);
  console.log(`catalogue server, ${seconds} s per run, 20 connections`);
  console.log(`  bare Fastify route : ${bareRate.toFixed(0)} req/s`);
  console.log(`  album page (100)   : ${albumRate.toFixed(0)} req/s, ratio ${(albumRate / bareRate).toFixed(2)}`);
  console.log(`  play detail        : ${detailRate.toFixed(0)} req/s, ratio ${(detailRate / bareRate).toFixed(2)}`);
  // The slower of the two pages decides. With 20000 for the bare route, 9000 for the album page
  // and 12000 for the play detail, worst is 0.45 and the goal is not met, although the detail page
  // alone reaches 0.60.
  const worst = Math.min(albumRate, detailRate) / bareRate;
  console.log(`  goal: at least half of the bare route — ${worst >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  // Both servers are closed before the static file part begins, so this process then acts only as
  // the client.
  await catalog.close();
  await bare.close();
}

// Static files against nginx: both in processes of their own (one nginx worker, one Node process),
// measured in turn twice by the same client, on the same file.
const SMALL_FILE = 'shared/clip-1-standard.mp3';
const LARGE_FILE = 'generated/0015-changhe/01-high.mp3';

/**
 * Bytes per second that curl moves fetching `url` over and over, 8 transfers at a time on 8
 * kept-alive connections, for about `seconds`: a client that costs little next to the server,
 * which autocannon (all in JavaScript) does not for answers of several MB. Each curl process makes
 * 200 transfers, so that starting it and opening its connections weigh little.
 */
async function transferRate(url: string, seconds: number): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  while (performance.now() - started < seconds * 1000) {
    const args = ['-s', '-f', '-Z', '--parallel-max', '8', '-w', '%{size_download}\\n'];
    for (let i = 0; i < 200; i += 1) args.push('-o', '/dev/null', url);
    const output = await new Promise<string>((resolve, reject) => {
      const curl = spawn('curl', args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      curl.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      curl.once('error', reject);
      curl.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl ${url} stopped with ${code}`))));
    });
    bytes += output
      .split('\n')
      .filter(Boolean)
      .reduce((total, line) => total + Number(line), 0);
  }
  return bytes / ((performance.now() - started) / 1000);
}

function findNginx(): string | null {
  // PATH is searched first, then the usual system directories, which an ordinary user's PATH often
  // leaves out. The first executable match wins.
  for (const dir of [
    ...(process.env.PATH ?? '').split(delimiter),
    '/usr/sbin',
    '/usr/local/sbin',
    '/usr/local/nginx/sbin',
  ]) {
    try {
      // accessSync reports a missing or non-executable file by throwing, so the catch simply moves
      // on to the next directory.
      accessSync(join(dir, 'nginx'), constants.X_OK);
      return join(dir, 'nginx');
    } catch {
      // keep looking
    }
  }
  return null;
}

// BENCH_PORT_BASE: take ports from there up (for machines where several people run benches), else free ones.
let nextPort = Number(process.env.BENCH_PORT_BASE ?? 0);
function freePort(): Promise<number> {
  if (nextPort > 0) return Promise.resolve(nextPort++);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Tries to connect every 100 ms until the port accepts. It rejects when the child has exited, or
 * when an attempt fails after the 20 s deadline.
 */
function waitForPort(port: number, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 20000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      // exitCode is null while the child runs. Checking it before each attempt reports a server
      // that quit at startup, for instance over a bad configuration, without waiting out the
      // deadline.
      if (child.exitCode !== null) return reject(new Error(`${name} stopped with code ${child.exitCode}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`${name} did not answer on port ${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

const nginx = findNginx();
if (!nginx) {
  console.log('  static file vs nginx: skipped (nginx is not installed)');
} else {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-bench-nginx-'));
  const children: ChildProcess[] = [];
  try {
    const [nginxPort, catalogPort, announcementPort, diskPort, diskAnnouncementPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    mkdirSync(join(work, 'temp'));
    const temp = join(work, 'temp');
    writeFileSync(
      join(work, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  open_file_cache max=1000 inactive=60s;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  types { audio/mpeg mp3; }
  server {
    listen 127.0.0.1:${nginxPort};
    location /media/ { alias ${libraryDir}/; }
  }
}
`,
    );
    const nginxProcess = spawn(nginx, ['-p', work, '-c', join(work, 'nginx.conf'), '-e', join(work, 'error.log')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(nginxProcess);
    const startCatalog = (port: number, announcement: number, env: Record<string, string>) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('../servers/catalog/src/main.ts', import.meta.url))],
        {
          env: { ...process.env, ...env, CATALOG_PORT: String(port), ANNOUNCEMENT_PORT: String(announcement) },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      children.push(child);
      return child;
    };
    const catalogProcess = startCatalog(catalogPort, announcementPort, {});
    const diskProcess = startCatalog(diskPort, diskAnnouncementPort, { CATALOG_MEDIA_MEMORY_MB: '0' });
    await waitForPort(nginxPort, nginxProcess, 'nginx');
    await waitForPort(catalogPort, catalogProcess, 'the catalogue server');
    await waitForPort(diskPort, diskProcess, 'the catalogue server reading from disk');
    const median = (rates: number[]) => {
      const sorted = [...rates].sort((a, b) => a - b);
      const middle = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
    };
    const compare = async (
      file: string,
      what: string,
      unit: string,
      scale: number,
      rate: (url: string) => Promise<number>,
      servers: Array<{ name: string; port: number }>,
    ) => {
      const urls = servers.map(({ port }) => `http://127.0.0.1:${port}/media/${file}`);
      // Warm-up: the file in the page cache, and in the catalogue server's memory where it keeps it.
      for (const url of urls) {
        for (let i = 0; i < 3; i += 1) {
          const response = await fetch(url);
          if (!response.ok) throw new Error(`${url}: ${response.status}`);
          await response.arrayBuffer();
        }
      }
      const rates: number[][] = servers.map(() => []);
      for (let round = 0; round < rounds; round += 1) {
        // Alternating order, so that neither server always runs first in a round.
        const order = servers.map((_, index) => index);
        if (round % 2 === 1) order.reverse();
        for (const index of order) rates[index]!.push(await rate(urls[index]!));
      }
      const nginxRate = median(rates[0]!);
      console.log(`static file ${file} (${what}), ${rounds} alternating rounds of ${seconds} s each`);
      for (const [index, { name }] of servers.entries()) {
        const value = median(rates[index]!);
        const spread = `${(Math.min(...rates[index]!) / scale).toFixed(0)}–${(Math.max(...rates[index]!) / scale).toFixed(0)}`;
        const ratios = rates[index]!.map((own, round) => (own / rates[0]![round]!).toFixed(2)).join(', ');
        console.log(
          `  ${name.padEnd(24)}: median ${(value / scale).toFixed(0)} ${unit} (rounds ${spread})` +
            (index === 0 ? '' : `, ratio ${(value / nginxRate).toFixed(2)} (by round ${ratios})`),
        );
      }
      const ratio = median(rates[1]!) / nginxRate;
      console.log(`  goal: at least 0.7 of nginx — ${ratio >= 0.7 ? 'met' : 'NOT met'}`);
    };
    await compare(SMALL_FILE, '14 kB, autocannon, 20 connections', 'req/s', 1, measure, [
      { name: 'nginx, one worker', port: nginxPort },
      { name: 'catalogue server', port: catalogPort },
    ]);
    await compare(
      LARGE_FILE,
      `${(statSync(join(libraryDir, LARGE_FILE)).size / 1e6).toFixed(1)} MB, curl, 8 at a time`,
      'MB/s',
      1e6,
      (url) => transferRate(url, seconds),
      [
        { name: 'nginx, one worker', port: nginxPort },
        { name: 'catalogue server', port: catalogPort },
        { name: 'catalogue, from disk', port: diskPort },
      ],
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)),
    );
    rmSync(work, { recursive: true, force: true });
  }
}
