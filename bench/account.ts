// Library syncs per second and their p50/p99 latency against the server's own health route,
// measured in the same run: 50 concurrent clients, each account holding 100 favourites and 100
// history albums (10-episode queues, about 150 KB a library), (a) uploading the same library
// again and again (the idle app, every 30 s) and (b) uploading it with the album being played
// moved on each time (one history item merged and written per sync); then (b) at one sync a
// second per client; and the incremental sync: (c) nothing changed, (d) the played album's history
// item changed, each with the bytes a sync sends and receives. The server runs as `npm start` runs
// it, once as one process and once with ACCOUNT_WORKERS processes. SQLite always; PostgreSQL when
// ACCOUNT_TEST_DATABASE_URL (or DATABASE_URL) names a database. The incremental syncs' ratio is
// the median of BENCH_ROUNDS rounds of health and the route in turn (their p99 the highest of the
// rounds'); the whole uploads are one run each, against the health line.
// BENCH_SERVER_NODE_ARGS passes options to the server's node (a profiler, say). The server listens
// on BENCH_ACCOUNT_PORT (3901 unless told, away from a running stack's 3001); PostgreSQL runs with
// one process and with BENCH_WORKERS (8), and the incremental syncs of the two are compared.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';
import pg from 'pg';
import { makeQueue, makeShelfItem } from '../src/test/builders.ts';

const connections = 50;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const accounts = 50;
const workers = Number(process.env.BENCH_WORKERS ?? 8);
const port = Number(process.env.BENCH_ACCOUNT_PORT ?? 3901);
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('BENCH_ACCOUNT_PORT must be a port number.');
const databaseUrl = process.env.ACCOUNT_TEST_DATABASE_URL || process.env.DATABASE_URL || '';
// Only the health route and the incremental syncs, on one process: for comparing changes quickly.
const incrementalOnly = process.env.BENCH_ONLY === 'incremental';
const mainEntry = fileURLToPath(new URL('../servers/account/src/main.ts', import.meta.url));

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', mainEntry], {
    env: {
      ...process.env,
      BENCH_ACCOUNT_SYNC: '',
      DATABASE_URL: '',
      ACCOUNT_HOST: '127.0.0.1',
      ACCOUNT_PORT: String(port),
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

// Five client threads: one thread sending and reading 155 KiB bodies would measure itself.
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS ?? 5);
const syncRequest = fileURLToPath(new URL('./_account-sync-request.cjs', import.meta.url));

function load(url: string, request: Request, seconds: number, overallRate?: number): Promise<Result> {
  return autocannon({
    url,
    connections,
    duration: seconds,
    requests: [request],
    workers: clientThreads > 1 ? clientThreads : undefined,
    // Autocannon applies a rate to each thread.
    overallRate: overallRate && clientThreads > 1 ? overallRate / clientThreads : overallRate,
  });
}

function checked(result: Result, name: string): Result {
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return result;
}

async function measure(url: string, request: Request, name: string, overallRate?: number): Promise<Result> {
  if (!overallRate) await load(url, request, 2);
  return checked(await load(url, request, duration, overallRate), name);
}

const healthRequest: Request = { method: 'GET', path: '/api/health', headers: headers() };
// The machine's speed drifts over a run (a shared host): each route's ratio to health is taken
// from rounds of health and the route measured in turn, BENCH_ROUNDS of them (5 unless told).
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Paired {
  /** Requests a second, the mean of the rounds. */
  rate: number;
  /** The median of the rounds' p50, the highest of their p99. */
  p50: number;
  p99: number;
  /** The median of each round's ratio of the route's rate to health's just before it. */
  ratio: number;
}

/** The route measured in rounds, each after a round of health; `request` makes each round's request. */
async function measurePaired(url: string, request: () => Promise<Request>, name: string): Promise<Paired> {
  const seconds = Math.max(1, Math.round(duration / rounds));
  await load(url, await request(), 2);
  const routes: Result[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const health = checked(await load(url, healthRequest, seconds), 'health');
    const route = checked(await load(url, await request(), seconds), name);
    routes.push(route);
    ratios.push(route.requests.average / health.requests.average);
  }
  return {
    rate: routes.reduce((sum, route) => sum + route.requests.average, 0) / routes.length,
    p50: median(routes.map((route) => route.latency.p50)),
    p99: Math.max(...routes.map((route) => route.latency.p99)),
    ratio: median(ratios),
  };
}

const syncResponse = fileURLToPath(new URL('./_account-sync-response.cjs', import.meta.url));
type SyncMode = 'same' | 'playing' | 'changes-idle' | 'changes-playing';

/** Sync requests for the client threads (see _account-sync-request.cjs). */
function syncLoad(tokens: string[], mode: SyncMode, versions: Record<string, string> = {}): Request {
  // Worker threads copy the environment when they start.
  process.env.BENCH_ACCOUNT_SYNC = JSON.stringify({ tokens, library, mode, versions });
  const incremental = mode.startsWith('changes');
  return {
    method: 'POST',
    path: incremental ? '/api/sync/changes' : '/api/sync',
    setupRequest: syncRequest,
    ...(incremental ? { onResponse: syncResponse } : {}),
  };
}

/** Each account's library version now (a full incremental sync that sends nothing). */
async function currentVersions(url: string, tokens: string[]) {
  const versions: Record<string, string> = {};
  for (const token of tokens) {
    const answer = await fetch(`${url}/api/sync/changes`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({ since: null }),
    });
    versions[token] = ((await answer.json()) as { version: string }).version;
  }
  return versions;
}

/** The bytes of one request and its answer on the wire, headers included, as a client sends it. */
async function wireBytes(url: string, path: string, token: string, body: string) {
  const sent = Buffer.byteLength(
    `POST ${path} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n` +
      Object.entries({ ...headers(token), 'Content-Length': String(Buffer.byteLength(body)) })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      `\r\n${body}`,
  );
  const answer = await fetch(`${url}${path}`, { method: 'POST', headers: headers(token), body });
  const text = await answer.text();
  const head = [...answer.headers].map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return { sent, received: Buffer.byteLength(`HTTP/1.1 ${answer.status} OK\r\n${head}\r\n${text}`), text };
}

/**
 * Health answered while two clients keep sending hostile sync bodies: 24 MiB of nested brackets
 * (refused as soon as too deep) and 20 MiB flat arrays (parsed off the event loop, then refused),
 * to show that no body holds the event loop.
 */
async function healthUnderHostileBodies(url: string, token: string) {
  const nested = '['.repeat(24 * 1024 * 1024 - 1);
  const flat = `[${'1,'.repeat(10 * 1024 * 1024)}1]`;
  let running = true;
  let sent = 0;
  const sender = async (body: string) => {
    while (running) {
      sent += 1;
      await fetch(`${url}/api/sync`, { method: 'POST', headers: headers(token), body }).then(
        (answer) => answer.arrayBuffer(),
        () => null,
      );
    }
  };
  const senders = [sender(nested), sender(flat)];
  const result = await load(url, { method: 'GET', path: '/api/health', headers: headers() }, Math.min(duration, 10));
  running = false;
  await Promise.all(senders);
  return { result, sent };
}

const machineLoad = () =>
  `machine load ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${availableParallelism()} cores`;

async function benchOne(engine: 'sqlite' | 'postgres', processes: number) {
  let figures: { idle: Paired; playing: Paired } | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'account-bench-'));
  const schema = `bench_${process.pid}_${processes}`;
  let env: Record<string, string> = {
    ACCOUNT_DATA_DIR: dataDir,
    ACCOUNT_WORKERS: String(processes),
    // The processes together keep 40 connections at most, well within a shared server's 100.
    ACCOUNT_DATABASE_CONNECTIONS: String(Math.max(4, Math.min(10, Math.floor(40 / processes)))),
  };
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
    const health = await measure(url, healthRequest, 'health');
    const whole = incrementalOnly
      ? null
      : {
          // (a) The idle case: every client uploads its library as it stands, again and again.
          repeated: await measure(url, syncLoad(tokens, 'same'), 'repeated sync'),
          // (b) A listener playing: the album being played moves on in every upload, as its history
          // entry and as the playback state, so every sync merges and writes one history item.
          changed: await measure(url, syncLoad(tokens, 'playing'), 'changing sync'),
          // The same listeners at a pace the app keeps: each one sync a second (the app syncs every 30 s).
          paced: await measure(url, syncLoad(tokens, 'playing'), 'paced sync', connections),
        };
    // (c) The incremental sync of an idle app: nothing changed since the version it holds.
    const idle = await measurePaired(
      url,
      async () => syncLoad(tokens, 'changes-idle', await currentVersions(url, tokens)),
      'idle changes',
    );
    // (d) A listener playing, on the incremental path: one history item changed a sync.
    const playing = await measurePaired(
      url,
      async () => syncLoad(tokens, 'changes-playing', await currentVersions(url, tokens)),
      'playing changes',
    );
    // What one such sync sends and receives.
    const [sample] = tokens;
    const version = (await currentVersions(url, [sample!]))[sample!]!;
    const idleBytes = await wireBytes(
      url,
      '/api/sync/changes',
      sample!,
      JSON.stringify({ since: version, clientTime: Date.now() }),
    );
    const played = { ...library.history[0]!, position: 1, updatedAt: Date.now() };
    const playingBytes = await wireBytes(
      url,
      '/api/sync/changes',
      sample!,
      JSON.stringify({ since: version, clientTime: Date.now(), history: { put: [played] } }),
    );
    const label = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${processes} process${processes > 1 ? 'es' : ''}`;
    // The goal of one process's incremental sync with a change.
    const goal = processes === 1 ? '  (goal: ratio ≥ 0.25, p99 < 50 ms)' : '';
    // A whole upload is slow enough that a short round would measure mostly its start: one run,
    // against the health run before it.
    const single = (result: Result): Paired => ({
      rate: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      ratio: result.requests.average / health.requests.average,
    });
    const line = (name: string, result: Paired | Result, withGoal = false) => {
      const figures = 'rate' in result ? result : single(result);
      return `  ${name.padEnd(48)} ${figures.rate.toFixed(0).padStart(6)} req/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, ratio ${figures.ratio.toFixed(3)}${withGoal ? goal : ''}`;
    };
    console.log(`\n${label}: ${connections} clients, ${duration} s a route, port ${port}, ${machineLoad()}`);
    console.log(
      `  ${'health'.padEnd(48)} ${health.requests.average.toFixed(0).padStart(6)} req/s, p50 ${health.latency.p50} ms, p99 ${health.latency.p99} ms`,
    );
    if (whole) {
      console.log(line('(a) sync, the same upload again', whole.repeated));
      console.log(line('(b) sync, one history item changed', whole.changed));
      console.log(
        `  (b) at ${connections} req/s (one a client each second): p50 ${whole.paced.latency.p50} ms, p99 ${whole.paced.latency.p99} ms`,
      );
    }
    const bytes = ({ sent, received }: { sent: number; received: number }) =>
      `, ${sent} B sent, ${received} B received a sync`;
    console.log(`${line('(c) incremental sync, nothing changed', idle)}${bytes(idleBytes)}`);
    console.log(`${line('(d) incremental sync, one history item changed', playing, true)}${bytes(playingBytes)}`);
    figures = { idle, playing };
    if (engine === 'sqlite' && processes === 1 && !incrementalOnly) {
      const hostile = await healthUnderHostileBodies(url, tokens[0]!);
      console.log(
        `  ${'health while hostile bodies arrive'.padEnd(48)} ${hostile.result.requests.average.toFixed(0).padStart(6)} req/s, p50 ${hostile.result.latency.p50} ms, p99 ${hostile.result.latency.p99} ms, max ${hostile.result.latency.max} ms (health alone: max ${health.latency.max} ms; ${hostile.sent} bodies of 20–24 MiB sent)`,
      );
    }
  } finally {
    delete process.env.BENCH_ACCOUNT_SYNC;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }
  return figures!;
}

console.log(`library upload: ${(Buffer.byteLength(JSON.stringify(library)) / 1024).toFixed(0)} KiB; ${machineLoad()}`);
// BENCH_ENGINES=postgres (or sqlite) runs one engine alone.
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
if (engines.includes('sqlite')) {
  await benchOne('sqlite', 1);
  // SQLite has one writer a file: the server refuses more than one process on it.
  console.log('\nSQLite, more processes: refused by the server (one process a file; PostgreSQL for more)');
}
if (engines.includes('postgres') && databaseUrl) {
  const one = await benchOne('postgres', 1);
  if (workers > 1) {
    const many = await benchOne('postgres', workers);
    const times = (name: keyof typeof one) => `${(many[name].rate / one[name].rate).toFixed(2)}×`;
    console.log(
      `\nPostgreSQL, ${workers} processes against 1: (c) ${times('idle')}, (d) ${times('playing')} the incremental syncs a second` +
        `${workers === 8 ? '  (goal: at least 4×)' : ''}; ${machineLoad()}`,
    );
  }
} else if (engines.includes('postgres')) {
  console.log('\nPostgreSQL: skipped (set ACCOUNT_TEST_DATABASE_URL or DATABASE_URL to run it)');
}
