/*
 * Drives `runResumableTransfer` with the real `fetch` against a local server that follows a script
 * for each path, and checks `canResume` on plain records. Each request takes the next step of its
 * episode's plan, while the partial file and its record live in memory, so a test can drop
 * undurable bytes and start a second transfer on the same pair. Comparing the server's byte and
 * request counters with the body's length shows whether a retry resumed or fetched again. One
 * server and one episode map serve all the tests, so each test uses its own paths or compares
 * against a count taken beforehand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canResume, runResumableTransfer, type TransferFile, type TransferRecord } from './resumableTransfer';

// Transfers against a real HTTP server on the loopback that misbehaves on purpose: it cuts
// connections at a random byte, stalls, changes files, and counts every byte it sends.

// The stall limit stays well above a busy machine's pauses: a stall noticed wrongly drops bytes
// that were on their way, which the server counts as sent.
const fast = { stallMs: 3000, backoffMs: [20, 40, 80], checkpointMs: 0 };

/** A seeded generator, so that a failing run can be repeated. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 at most), so it is exact in a double and a
    // seed gives the same sequence everywhere. Seed 0 gives state 1013904223 first, returned as
    // about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1) and never reaches 1, so callers can scale it and round down
    // without passing their upper bound.
    return state / 2 ** 32;
  };
}

/**
 * The server reads these fields anew at each request and shifts steps off `plan`, so a test may
 * swap `body` and `etag` between two attempts and can see from `plan` which steps were not used.
 */
interface Episode {
  body: Buffer;
  etag: string;
  /** What the next answers do, in turn; afterwards they behave. */
  plan: ('cut' | 'stall' | 'stall-late' | 'full' | 'status-503' | 'status-404' | 'status-429' | 'ignore-range')[];
}

/**
 * Resolves once the server listens, because the port, and so `url`, is not known earlier. Answers
 * 404 for a path missing from `episodes`, without counting the request.
 */
function startServer(episodes: Map<string, Episode>) {
  let served = 0;
  const servedByPath = new Map<string, number>();
  const requestsByPath = new Map<string, number>();
  const open = new Set<ServerResponse>();
  // All requests draw from this one generator, so with parallel transfers the order of arrival
  // decides which request gets which cut position.
  const rand = random(42);
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    const episode = episodes.get(path);
    if (!episode) {
      response.writeHead(404).end();
      return;
    }
    // Counted before the step is chosen, so answers that carry only a status count as requests
    // too.
    requestsByPath.set(path, (requestsByPath.get(path) ?? 0) + 1);
    // Stalled answers never end by themselves; they are remembered here so that `close` can drop
    // them.
    open.add(response);
    response.on('close', () => open.delete(response));
    const step = episode.plan.shift() ?? 'full';
    if (step.startsWith('status-')) {
      // 'status-' has seven characters, so 'status-503' yields 503. These answers add nothing to
      // the served bytes.
      response.writeHead(Number(step.slice(7))).end();
      return;
    }
    const { body, etag } = episode;
    // Accepts just the open-ended form that the transfer sends, such as `bytes=40000-`; any other
    // range gets the whole file.
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    const ifRange = request.headers['if-range'];
    let start = 0;
    const headers: Record<string, string> = { ETag: etag, 'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes' };
    // An `If-Range` that differs from the current ETag falls through to a 200 with the whole body,
    // which is how a changed file reaches the client.
    if (range && step !== 'ignore-range' && (ifRange === undefined || ifRange === etag)) {
      start = Number(range[1]);
      // The end position is inclusive: resuming at 40000 in a body of 100000 gives `bytes
      // 40000-99999/100000` and a Content-Length of 60000.
      headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
      headers['Content-Length'] = String(body.length - start);
      response.writeHead(206, headers);
    } else {
      headers['Content-Length'] = String(body.length);
      response.writeHead(200, headers);
    }
    const rest = body.subarray(start);
    const count = (bytes: number) => {
      served += bytes;
      servedByPath.set(path, (servedByPath.get(path) ?? 0) + bytes);
    };
    if (step === 'cut' || step.startsWith('stall')) {
      // A random cut falls between 1 and `rest.length - 2`, so some bytes arrive and some are
      // missing. A late stall comes at 80 percent: 2400000 of 3000000 bytes, past the 2 MiB that
      // the reload test waits for.
      const at = step === 'stall-late' ? Math.floor(rest.length * 0.8) : 1 + Math.floor(rand() * (rest.length - 2));
      // Counts what is handed to the connection, not what the client read. Equality checks on
      // these counters hold only if the client takes every byte before the connection drops, hence
      // the short delay before the cut.
      count(at);
      response.write(rest.subarray(0, at), () => {
        // A cut drops the connection; a stall keeps it open and sends nothing more.
        if (step === 'cut') setTimeout(() => response.socket?.destroy(), 5);
      });
      return;
    }
    count(rest.length);
    response.end(rest);
  });
  return new Promise<{
    url: string;
    served: () => number;
    servedFor: (path: string) => number;
    requestsFor: (path: string) => number;
    close: () => Promise<void>;
  }>((resolve) => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        served: () => served,
        servedFor: (path) => servedByPath.get(path) ?? 0,
        requestsFor: (path) => requestsByPath.get(path) ?? 0,
        close: () =>
          new Promise((done) => {
            // `server.close` waits for open connections, so a stalled answer would keep it from
            // calling back unless its socket is destroyed first.
            for (const response of open) response.socket?.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * A partial file as the browser keeps one: appended bytes become durable only at a checkpoint, and
 * `reload()` drops what was not (a page gone in the middle).
 */
function memoryFile(options: { refuseAfter?: number } = {}) {
  let durable = Buffer.alloc(0);
  let pending: Buffer[] = [];
  const file: TransferFile & { bytes(): Buffer; durableBytes(): number; reload(): void } = {
    async size() {
      return durable.length + pending.reduce((sum, chunk) => sum + chunk.length, 0);
    },
    async append(chunks) {
      const size = await file.size();
      const adding = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      // Checked before anything is stored, so a refused append leaves the file as it was and
      // reaches the transfer as a quota error.
      if (options.refuseAfter !== undefined && size + adding > options.refuseAfter) {
        throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      }
      // Copies each chunk, so later changes to the caller's arrays cannot alter the stored bytes.
      pending.push(...chunks.map((chunk) => Buffer.from(chunk)));
    },
    async truncate() {
      durable = Buffer.alloc(0);
      pending = [];
    },
    async checkpoint() {
      durable = Buffer.concat([durable, ...pending]);
      pending = [];
    },
    bytes: () => Buffer.concat([durable, ...pending]),
    durableBytes: () => durable.length,
    reload() {
      pending = [];
    },
  };
  return file;
}

/**
 * Unlike the file, the record loses nothing at a simulated reload, so what can be resumed then
 * depends on the bytes that stayed.
 */
function memoryRecord() {
  let record: TransferRecord | null = null;
  return {
    async read() {
      return record;
    },
    async write(next: TransferRecord) {
      record = next;
    },
    get current() {
      return record;
    },
  };
}

function makeBody(length: number, seed: number): Buffer {
  const next = random(seed);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) body[i] = Math.floor(next() * 256);
  return body;
}

describe('resumable transfers over a network that cuts and stalls', () => {
  const episodes = new Map<string, Episode>();
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    server = await startServer(episodes);
  });
  afterAll(async () => {
    await server.close();
  });

  // The default ETag is quoted and has no `W/` prefix, so it counts as strong and allows resuming.
  // The returned object is the one the server reads, and the length doubles as the seed of the
  // body.
  function addEpisode(path: string, length: number, plan: Episode['plan'], etag = `"${path}-v1"`) {
    const episode = { body: makeBody(length, length), etag, plan };
    episodes.set(path, episode);
    return episode;
  }

  // The transfer is already running when this returns. Passing the file and record of an earlier
  // call continues it; leaving them out starts from nothing.
  function transfer(path: string, file = memoryFile(), record = memoryRecord(), signal = new AbortController().signal) {
    return {
      file,
      record,
      run: runResumableTransfer({ url: `${server.url}${path}`, fetch, file, record, signal, timing: fast }),
    };
  }

  it('stores all of 30 episodes byte for byte, each cut once and some stalled too, with no byte sent twice', async () => {
    const rand = random(7);
    const list = Array.from({ length: 30 }, (_, i) => {
      // Every fourth episode, from index 0, needs three requests: a cut, a stall and a full
      // answer. That stays within the three retries of `fast`.
      const plan: Episode['plan'] = i % 4 === 0 ? ['cut', 'stall'] : ['cut'];
      return addEpisode(`/range/${i}.mp3`, 40000 + Math.floor(rand() * 2500000), plan);
    });
    const before = server.served();
    const runs = list.map((_, i) => transfer(`/range/${i}.mp3`));
    const results = await Promise.all(runs.map((run) => run.run));
    for (const [i, run] of runs.entries()) {
      expect(results[i]!.bytes).toBe(list[i]!.body.length);
      expect(run.file.bytes().equals(list[i]!.body)).toBe(true);
    }
    const total = list.reduce((sum, episode) => sum + episode.body.length, 0);
    // The stored bodies are already known to be right, so an equal sum means each retry asked for
    // exactly the missing part.
    expect(server.served() - before).toBe(total);
  });

  it('goes on after a reload from the bytes that were made durable', async () => {
    const episode = addEpisode('/reload.mp3', 3000000, ['stall-late']);
    const file = memoryFile();
    const record = memoryRecord();
    const page = new AbortController();
    // Small batches make the file grow while the answer is stalled; with the default 8 MiB, most
    // bytes would wait in memory and the poll below would not reach 2 MiB. The long stall limit
    // leaves the abort as what ends the attempt.
    const first = runResumableTransfer({
      url: `${server.url}/reload.mp3`,
      fetch,
      file,
      record,
      signal: page.signal,
      timing: { ...fast, stallMs: 60000 },
      batchBytes: 65536,
    });
    await expect.poll(() => file.size(), { interval: 5 }).toBeGreaterThanOrEqual(2 * 1048576);
    await file.checkpoint();
    const durable = await file.size();
    page.abort();
    await expect(first).rejects.toMatchObject({ code: 'E_CANCELLED' });
    // On the abort the transfer still appends what it had gathered, so this drops whatever no
    // checkpoint covered.
    file.reload();
    expect(canResume(record.current, `${server.url}/reload.mp3`, durable)).toBe(true);

    const servedBefore = server.servedFor('/reload.mp3');
    const again = transfer('/reload.mp3', file, record);
    await expect(again.run).resolves.toMatchObject({ bytes: 3000000, contentType: 'audio/mpeg' });
    expect(file.bytes().equals(episode.body)).toBe(true);
    // With 2100000 bytes durable, for example, the second transfer may cost the server 900000 and
    // no more.
    expect(server.servedFor('/reload.mp3') - servedBefore).toBe(3000000 - durable);
  });

  it('keeps the first bytes of an episode across a reload in its first seconds', async () => {
    addEpisode('/early.mp3', 600000, ['stall-late']);
    const file = memoryFile();
    const record = memoryRecord();
    const page = new AbortController();
    // The body is smaller than the default batch, so bytes reach the file early only because
    // batches are written from 65536 bytes on while nothing is durable. The timer set after that
    // first write then makes them durable.
    const first = runResumableTransfer({
      url: `${server.url}/early.mp3`,
      fetch,
      file,
      record,
      signal: page.signal,
      // The default spacing of checkpoints: the page goes away well before the first one is due.
      timing: { stallMs: 60000, backoffMs: [], checkpointMs: 5000 },
    });
    // Soon after the first bytes came, long before a checkpoint is due, they are kept.
    await expect.poll(() => file.durableBytes(), { interval: 5 }).toBeGreaterThanOrEqual(65536);
    page.abort();
    await expect(first).rejects.toMatchObject({ code: 'E_CANCELLED' });
    file.reload();
    const kept = await file.size();
    expect(kept).toBeGreaterThanOrEqual(65536);
    expect(canResume(record.current, `${server.url}/early.mp3`, kept)).toBe(true);
  });

  it.each([
    ['answers the whole file to the range request', 'ignore-range' as const, undefined],
    ['has a new version of the file', 'full' as const, '"v2"'],
  ])('starts the file over when the server %s', async (_case, second, newEtag) => {
    const path = `/over-${second}.mp3`;
    const episode = addEpisode(path, 120000, ['cut', second]);
    const run = transfer(path);
    if (newEtag) {
      // The cut happens on the first answer; the file changes before the retry asks for the rest.
      await expect.poll(() => server.servedFor(path), { interval: 2 }).toBeGreaterThan(0);
      // Body and ETag change without an await between them, so no request can see the new bytes
      // under the old tag. The first answer keeps sending from the buffer it already took.
      episode.body = makeBody(130000, 99);
      episode.etag = newEtag;
    }
    await expect(run.run).resolves.toMatchObject({ bytes: episode.body.length });
    expect(run.file.bytes().equals(episode.body)).toBe(true);
  });

  it.each([
    ['408', ['status-408'], 2],
    ['429', ['status-429'], 2],
    ['503', ['status-503', 'status-503'], 3],
  ] as const)('retries an answer %s', async (status, plan, requests) => {
    const path = `/status-${status}.mp3`;
    // The copy keeps the server's `shift` from emptying the table's own row.
    addEpisode(path, 5000, [...plan] as Episode['plan']);
    const run = transfer(path);
    await expect(run.run).resolves.toMatchObject({ bytes: 5000 });
    expect(server.requestsFor(path)).toBe(requests);
  });

  it('completes a small body that arrived at once without a checkpoint, and makes a cut one durable before it goes on', async () => {
    const whole = addEpisode('/complete/whole.mp3', 30000, []);
    const cut = addEpisode('/complete/cut.mp3', 300000, ['cut']);
    const results = [];
    for (const [path, episode] of [
      ['/complete/whole.mp3', whole],
      ['/complete/cut.mp3', cut],
    ] as const) {
      const file = memoryFile();
      const calls: string[] = [];
      // Both replacements call this saved function, so `calls` lists just what the transfer itself
      // asked for, and `complete` does not show up as a checkpoint.
      const checkpoint = file.checkpoint;
      file.checkpoint = async () => {
        calls.push('checkpoint');
        await checkpoint();
      };
      file.complete = async () => {
        calls.push('complete');
        await checkpoint();
      };
      // A minute's spacing rules out the regular checkpoints. The 30000 bytes also stay under the
      // first batch size, so they are written only at the end, right before `complete`.
      const timing = { ...fast, checkpointMs: 60000 };
      const record = memoryRecord();
      await runResumableTransfer({
        url: `${server.url}${path}`,
        fetch,
        file,
        record,
        signal: new AbortController().signal,
        timing,
      });
      expect(file.bytes().equals(episode.body)).toBe(true);
      results.push(calls);
    }
    expect(results[0]).toEqual(['complete']);
    // The cut one: its bytes made durable (with its first batch and at the cut), then completed.
    expect(results[1]).toContain('checkpoint');
    expect(results[1]!.at(-1)).toBe('complete');
    expect(server.servedFor('/complete/cut.mp3')).toBe(300000);
  });

  it('does not retry an answer 404', async () => {
    const path = '/gone.mp3';
    // The unused 'full' step would let a mistaken retry succeed, so the rejection and the single
    // request both show that there was none.
    addEpisode(path, 5000, ['status-404', 'full']);
    await expect(transfer(path).run).rejects.toMatchObject({ code: 'E_HTTP_STATUS', message: '下载失败：HTTP 404' });
    expect(server.requestsFor(path)).toBe(1);
  });

  it('gives up after three retries and keeps the bytes for a later transfer', async () => {
    const path = '/flaky.mp3';
    // Four cuts use up the first attempt and the three waits of `fast.backoffMs`; the later
    // transfer finds the plan empty and gets a normal answer.
    const episode = addEpisode(path, 200000, ['cut', 'cut', 'cut', 'cut']);
    const first = transfer(path);
    await expect(first.run).rejects.toMatchObject({ code: 'E_NETWORK' });
    expect(server.requestsFor(path)).toBe(4);
    const held = await first.file.size();
    // Holds because each failed attempt writes out its gathered bytes before it reports the
    // failure.
    expect(held).toBe(server.servedFor(path));
    expect(canResume(first.record.current, `${server.url}${path}`, held)).toBe(true);
    const later = transfer(path, first.file, first.record);
    await expect(later.run).resolves.toMatchObject({ bytes: 200000 });
    expect(first.file.bytes().equals(episode.body)).toBe(true);
    expect(server.servedFor(path)).toBe(200000);
  });

  it('reports a full device at once, without retrying', async () => {
    const path = '/full.mp3';
    addEpisode(path, 3000000, []);
    const run = transfer(path, memoryFile({ refuseAfter: 1500000 }));
    await expect(run.run).rejects.toMatchObject({ code: 'E_NO_SPACE', message: '存储空间不足' });
    // The whole body is counted as soon as it is handed over, so a further request for the rest
    // would push the count above 3000000.
    expect(server.servedFor(path)).toBe(3000000);
  });

  it('stops when cancelled during the wait before a retry', async () => {
    const path = '/cancel.mp3';
    addEpisode(path, 100000, ['cut', 'full']);
    const controller = new AbortController();
    const run = runResumableTransfer({
      url: `${server.url}${path}`,
      fetch,
      file: memoryFile(),
      record: memoryRecord(),
      signal: controller.signal,
      timing: { ...fast, backoffMs: [60000] },
    });
    await expect.poll(() => server.servedFor(path), { interval: 2 }).toBeGreaterThan(0);
    // The cut follows the first bytes within a few milliseconds, so by now the transfer should be
    // in its 60 second wait.
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toMatchObject({ code: 'E_CANCELLED' });
    // A step leaves the plan only when a request arrives, so the remaining 'full' proves that no
    // second request was made.
    expect(episodes.get(path)!.plan).toEqual(['full']);
  });

  it.each([
    ['a weak ETag only', { url: 'http://h/a.mp3', length: 10, etag: 'W/"x"' }, 5, false],
    ['no validator', { url: 'http://h/a.mp3', length: 10 }, 5, false],
    ['no announced length', { url: 'http://h/a.mp3', etag: '"x"' }, 5, false],
    ['another file', { url: 'http://h/b.mp3', length: 10, etag: '"x"' }, 5, false],
    ['a fresh token on the same file', { url: 'http://h/a.mp3?t=1', length: 10, etag: '"x"' }, 5, true],
    [
      'a Last-Modified date',
      { url: 'http://h/a.mp3', length: 10, lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      5,
      true,
    ],
    ['more bytes than the file', { url: 'http://h/a.mp3', length: 10, etag: '"x"' }, 11, false],
  ])('tells whether bytes held with %s can be completed', (_case, record, held, expected) => {
    // The requested address differs from the records in its query, which is ignored; the path must
    // match. Resuming also needs a known length, no more bytes held than that length (11 of 10
    // fails), and a strong ETag or a modification date.
    expect(canResume(record, 'http://h/a.mp3?t=2', held)).toBe(expected);
  });
});
