// Library syncs per second and their p99 latency against the server's own health route, measured
// in the same run: 50 concurrent clients, each account holding 100 favourites and 100 history
// albums (10-episode queues, about 150 KB a library), every sync carrying a new playback
// position, so each one writes; then the same clients at one sync a second each. The server runs as `npm start` runs it, once as one process and
// once with ACCOUNT_WORKERS processes. SQLite always; PostgreSQL when ACCOUNT_TEST_DATABASE_URL
// (or DATABASE_URL) names a database.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';
import pg from 'pg';
import { makeQueue, makeShelfItem } from '../src/test/builders.ts';

const connections = 50;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const accounts = 50;
const workers = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, availableParallelism() - 2)));
const databaseUrl = process.env.ACCOUNT_TEST_DATABASE_URL || process.env.DATABASE_URL || '';
const mainEntry = fileURLToPath(new URL('../servers/account/src/main.ts', import.meta.url));

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainEntry], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      ACCOUNT_HOST: '127.0.0.1',
      ACCOUNT_PORT: '0',
      ACCOUNT_REQUESTS_PER_MINUTE: '100000000',
      ACCOUNT_AUTH_REQUESTS_PER_MINUTE: '100000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, base: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the account server stopped (${code}): ${output}`)));
  });
}

const headers = (token?: string) => ({
  Accept: 'application/json',
  'Content-Type': 'application/json',
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

const base = 1_700_000_000_000;
const library = {
  favorites: Array.from({ length: 100 }, (_, i) =>
    makeShelfItem({ itemId: i + 1, albumTitle: `收藏专辑${i + 1}`, updatedAt: base + i, queue: makeQueue(10) }),
  ),
  history: Array.from({ length: 100 }, (_, i) =>
    makeShelfItem({ itemId: 1000 + i, albumTitle: `历史专辑${i}`, updatedAt: base + i, queue: makeQueue(10) }),
  ),
};

async function prepareAccounts(url: string) {
  const tokens: string[] = [];
  for (let n = 0; n < accounts; n += 1) {
    const register = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ account: `bench${n}.${Date.now()}@example.com`, password: 'bench password' }),
    });
    const { token } = (await register.json()) as { token: string };
    const seeded = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({ ...library, playbackState: null }),
    });
    if (seeded.status !== 200) throw new Error(`seeding failed: ${seeded.status}`);
    tokens.push(token);
  }
  return tokens;
}

function load(url: string, request: Request, seconds: number, overallRate?: number): Promise<Result> {
  return autocannon({ url, connections, duration: seconds, requests: [request], overallRate });
}

async function measure(url: string, request: Request, name: string, overallRate?: number): Promise<Result> {
  if (!overallRate) await load(url, request, 2);
  const result = await load(url, request, duration, overallRate);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return result;
}

async function benchOne(engine: 'sqlite' | 'postgres', processes: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'account-bench-'));
  const schema = `bench_${process.pid}_${processes}`;
  let env: Record<string, string> = { ACCOUNT_DATA_DIR: dataDir, ACCOUNT_WORKERS: String(processes) };
  const admin = engine === 'postgres' ? new pg.Client({ connectionString: databaseUrl }) : null;
  if (admin) {
    await admin.connect();
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const options = encodeURIComponent(`-c search_path=${schema}`);
    env = { ...env, DATABASE_URL: `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${options}` };
  }
  const { child, base: url } = await startServer(env);
  try {
    const tokens = await prepareAccounts(url);
    const bodyHead = JSON.stringify(library).slice(0, -1);
    const playback = library.history[0]!;
    let turn = 0;
    const sync: Request = {
      method: 'POST',
      path: '/api/sync',
      setupRequest: (request) => {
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
    const health = await measure(url, { method: 'GET', path: '/api/health', headers: headers() }, 'health');
    const synced = await measure(url, sync, 'sync');
    // The same clients at a pace the app keeps: each one sync a second (the app syncs every 30 s).
    const paced = await measure(url, sync, 'paced sync', connections);
    const ratio = synced.requests.average / health.requests.average;
    const label = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${processes} process${processes > 1 ? 'es' : ''}`;
    console.log(`\n${label}: ${connections} clients, ${duration} s a route`);
    console.log(`  health: ${health.requests.average.toFixed(0)} req/s, p99 ${health.latency.p99} ms`);
    console.log(
      `  sync:   ${synced.requests.average.toFixed(0)} req/s, p99 ${synced.latency.p99} ms (as fast as they can)`,
    );
    console.log(
      `  sync at ${connections} req/s (bursts of one a client each second): p50 ${paced.latency.p50} ms, p99 ${paced.latency.p99} ms`,
    );
    console.log(
      `  ratio sync/health: ${ratio.toFixed(3)}${engine === 'sqlite' ? '  (goal: ≥ 0.25 and p99 < 50 ms)' : ''}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }
}

console.log(`library upload: ${(Buffer.byteLength(JSON.stringify(library)) / 1024).toFixed(0)} KiB`);
await benchOne('sqlite', 1);
await benchOne('sqlite', workers);
if (databaseUrl) {
  await benchOne('postgres', 1);
  await benchOne('postgres', workers);
} else {
  console.log('\nPostgreSQL: skipped (set ACCOUNT_TEST_DATABASE_URL or DATABASE_URL to run it)');
}
