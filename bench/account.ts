// Library syncs per second and their p99 latency against the server's own health route, measured
// in the same run: 50 concurrent clients, each account holding 100 favourites and 100 history
// albums, every sync carrying a new playback position (one row written per sync). SQLite always;
// PostgreSQL when ACCOUNT_TEST_DATABASE_URL (or DATABASE_URL) names a database.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { makeQueue, makeShelfItem } from '../src/test/builders.ts';

const connections = 50;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const accounts = 50;
const databaseUrl = process.env.ACCOUNT_TEST_DATABASE_URL || process.env.DATABASE_URL || '';
const serverEntry = fileURLToPath(new URL('./_accountServer.ts', import.meta.url));

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/acct-prof'] : []),
      '--import',
      'tsx',
      serverEntry,
    ],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ child, base: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
}

const headers = (token?: string) => ({
  Accept: 'application/json',
  'Content-Type': 'application/json',
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

function library(seed: number) {
  const base = 1_700_000_000_000;
  return {
    favorites: Array.from({ length: 100 }, (_, i) =>
      makeShelfItem({
        itemId: i + 1,
        albumTitle: `收藏专辑${i + 1}`,
        updatedAt: base + i,
        queue: makeQueue(10, seed * 1000 + 1),
      }),
    ),
    history: Array.from({ length: 100 }, (_, i) =>
      makeShelfItem({
        itemId: 1000 + i,
        albumTitle: `历史专辑${i}`,
        updatedAt: base + i,
        queue: makeQueue(10, seed * 1000 + 1),
      }),
    ),
  };
}

async function prepareAccounts(base: string) {
  const tokens: string[] = [];
  for (let n = 0; n < accounts; n += 1) {
    const register = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ account: `bench${n}.${Date.now()}@example.com`, password: 'bench password' }),
    });
    const { token } = (await register.json()) as { token: string };
    const seeded = await fetch(`${base}/api/sync`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({ ...library(n), playbackState: null }),
    });
    if (seeded.status !== 200) throw new Error(`seeding failed: ${seeded.status}`);
    tokens.push(token);
  }
  return tokens;
}

function run(base: string, requests: Parameters<typeof autocannon>[0]['requests'], seconds = duration) {
  return autocannon({ url: base, connections, duration: seconds, requests });
}

function check(name: string, result: Result) {
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
}

async function benchEngine(engine: 'sqlite' | 'postgres') {
  const dataDir = mkdtempSync(join(tmpdir(), 'account-bench-'));
  const schema = `bench_${process.pid}`;
  const env: Record<string, string> =
    engine === 'sqlite'
      ? { BENCH_ENGINE: 'sqlite', BENCH_DATA_DIR: dataDir }
      : { BENCH_ENGINE: 'postgres', BENCH_DATABASE_URL: databaseUrl, BENCH_SCHEMA: schema };
  const { child, base } = await startServer(env);
  try {
    const tokens = await prepareAccounts(base);
    const bodyHead = JSON.stringify(library(0)).slice(0, -1);
    const playback = makeShelfItem({ itemId: 1000, albumTitle: '历史专辑0', queue: makeQueue(10) });
    let turn = 0;
    const sync = {
      method: 'POST',
      path: '/api/sync',
      setupRequest: (request: { headers?: Record<string, string>; body?: string }) => {
        turn += 1;
        const token = tokens[turn % tokens.length]!;
        const playbackState = { ...playback, position: turn, updatedAt: Date.now() * 1000 + (turn % 1000) };
        return {
          ...request,
          headers: headers(token),
          body: `${bodyHead},"playbackState":${JSON.stringify(playbackState)}}`,
        };
      },
    };
    const health = { method: 'GET', path: '/api/health', headers: headers() };

    await run(base, [health], 2);
    await run(base, [sync], 2);
    const healthResult = await run(base, [health]);
    check('health', healthResult);
    const cpuBefore = process.cpuUsage();
    const syncResult = await run(base, [sync]);
    const cpu = process.cpuUsage(cpuBefore);
    console.log('client cpu s', (cpu.user + cpu.system) / 1e6);
    check('sync', syncResult);

    const ratio = syncResult.requests.average / healthResult.requests.average;
    const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    console.log(`\n${label}: ${connections} clients, ${duration} s each, library of 100 favourites + 100 history`);
    console.log(`  health: ${healthResult.requests.average.toFixed(0)} req/s, p99 ${healthResult.latency.p99} ms`);
    console.log(`  sync:   ${syncResult.requests.average.toFixed(0)} req/s, p99 ${syncResult.latency.p99} ms`);
    console.log(`  ratio sync/health: ${ratio.toFixed(3)}${engine === 'sqlite' ? ' (goal ≥ 0.25, p99 < 50 ms)' : ''}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    if (engine === 'postgres') {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

await benchEngine('sqlite');
if (databaseUrl) await benchEngine('postgres');
else console.log('\nPostgreSQL: skipped (set ACCOUNT_TEST_DATABASE_URL or DATABASE_URL to run it)');
