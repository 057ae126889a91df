/*
 * Checks sendPieces over real HTTP: a local server answers from a temporary file of random bytes,
 * and what the client receives is compared with slices of the same bytes held in memory. The
 * request path picks the pieces from `bodies`, which also gives the Content-Length and the
 * expected body. The handler records in `outcomes` how each sending ended, since the client cannot
 * see whether sendPieces resolved or rejected. The tests share the one server and file, and the
 * last two wait for their entry in `outcomes`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, FileShrankError, sendPieces, type BodyPiece } from './fileSender.ts';

// A file of a little over three read buffers, so that ranges start, end and cross buffer bounds.
const size = 3 * CHUNK_BYTES + 12345;
/**
 * Random bytes make a shifted range or a reused buffer show up as a difference, which repeated
 * content could hide.
 */
const content = randomBytes(size);
const head = Buffer.from('\r\n--part\r\n\r\n');
const tail = Buffer.from('\r\n--part--\r\n');

// What each path answers, and how each answer's sending ended.
const bodies: Record<string, BodyPiece[]> = {
  '/whole': [[0, size - 1]],
  '/first-byte': [[0, 0]],
  '/last-byte': [[size - 1, size - 1]],
  '/across-bounds': [[CHUNK_BYTES - 10, 2 * CHUNK_BYTES + 10]],
  '/one-buffer-exactly': [[CHUNK_BYTES, 2 * CHUNK_BYTES - 1]],
  '/parts': [head, [5, 9], head, [CHUNK_BYTES - 1, CHUNK_BYTES + 1], head, [size - 70000, size - 1], tail],
  '/past-the-end': [[size - 10, size + CHUNK_BYTES]],
};
/**
 * Ranges include their last byte while subarray excludes its end, hence the + 1: [5, 9] gives the
 * five bytes 5 to 9.
 */
const expected = (pieces: BodyPiece[]) =>
  Buffer.concat(pieces.map((piece) => (Buffer.isBuffer(piece) ? piece : content.subarray(piece[0], piece[1] + 1))));
/**
 * Counts what the ranges ask for, not what the file holds: '/past-the-end' promises CHUNK_BYTES +
 * 11 bytes although only 10 are left from its start.
 */
const lengthOf = (pieces: BodyPiece[]) =>
  pieces.reduce((total, piece) => total + (Buffer.isBuffer(piece) ? piece.length : piece[1] - piece[0] + 1), 0);

let dir: string;
let path: string;
let server: Server;
let base: string;
/**
 * An entry is added only once sendPieces has settled, so a missing entry means that the sending is
 * still going on.
 */
const outcomes: Array<{ url: string; error: unknown }> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'catalog-sender-'));
  path = join(dir, 'episode.mp3');
  writeFileSync(path, content);
  server = createServer((request, response) => {
    // Looked up per request, so a test can add a path while the server runs, as '/big' is.
    const pieces = bodies[request.url ?? ''] ?? [];
    void (async () => {
      const file = await open(path, 'r');
      response.writeHead(200, { 'content-length': lengthOf(pieces) });
      try {
        await sendPieces(response, file, pieces);
        outcomes.push({ url: request.url ?? '', error: null });
      } catch (error) {
        outcomes.push({ url: request.url ?? '', error });
        // sendPieces leaves a failed answer open; without this the client would keep waiting for
        // the promised bytes.
        response.destroy();
      } finally {
        await file.close();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('sending parts of a file', () => {
  it('sends each body exactly, many at once (no buffer is written into while it is being sent)', async () => {
    // Six paths asked three times make 18 answers at once, more than the 16 spare buffers the
    // sender keeps.
    const paths = Object.keys(bodies).filter((key) => key !== '/past-the-end');
    const many = [...paths, ...paths, ...paths];
    const received = await Promise.all(
      many.map(async (url) => Buffer.from(await (await fetch(`${base}${url}`)).arrayBuffer())),
    );
    for (const [index, url] of many.entries()) {
      expect(received[index]!.equals(expected(bodies[url]!)), url).toBe(true);
    }
  });

  it('answers requests sent at once on one connection in order, each exactly', async () => {
    const asked = ['/across-bounds', '/parts', '/whole', '/first-byte'];
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // All four requests go out in one write, so the later answers are queued without a socket and
    // sendPieces has to wait for their turn.
    socket.write(asked.map((url) => `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join(''));
    /** The bodies of the answers received whole so far, and what follows them. */
    const received = () => {
      let rest = Buffer.concat(chunks);
      const found: Buffer[] = [];
      for (let headEnd = rest.indexOf('\r\n\r\n'); headEnd >= 0; headEnd = rest.indexOf('\r\n\r\n')) {
        const length = Number(/content-length: (\d+)/i.exec(rest.subarray(0, headEnd).toString())?.[1]);
        // The length decides where a body ends, because the body of '/parts' itself contains blank
        // lines that look like the end of a head. An incomplete body is left for the next poll.
        if (rest.length < headEnd + 4 + length) break;
        found.push(rest.subarray(headEnd + 4, headEnd + 4 + length));
        rest = rest.subarray(headEnd + 4 + length);
      }
      return { found, rest };
    };
    await expect.poll(() => received().found.length, { timeout: 5000 }).toBe(asked.length);
    socket.destroy();
    const { found, rest } = received();
    for (const [index, url] of asked.entries()) expect(found[index]!.equals(expected(bodies[url]!)), url).toBe(true);
    // Bytes left over would mean that an answer sent more than its Content-Length.
    expect(rest.length).toBe(0);
  });

  it('cuts the answer off when the file holds fewer bytes than it promised', async () => {
    const response = await fetch(`${base}/past-the-end`);
    // The connection is destroyed before the promised length arrives, so reading the body fails
    // instead of giving a short result.
    await expect(response.arrayBuffer()).rejects.toThrow();
    await expect
      .poll(() => outcomes.find((outcome) => outcome.url === '/past-the-end')?.error)
      .toBeInstanceOf(FileShrankError);
  });

  it('stops when a listener that stopped reading goes away', async () => {
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    socket.on('error', () => undefined);
    // Bodies that fill the socket's buffers on both sides: the sender has to wait for the listener.
    const big = Array.from({ length: 24 }, (): BodyPiece => [0, size - 1]);
    // 24 times the whole file is about 76 MB.
    bodies['/big'] = big;
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write('GET /big HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await answered;
    socket.pause();
    // No outcome yet shows that the sender is still waiting when the socket is destroyed.
    expect(outcomes.some((outcome) => outcome.url === '/big')).toBe(false);
    // A closed connection makes sendPieces resolve, not reject, which is why the expected error is
    // null.
    socket.destroy();
    await expect
      .poll(() => outcomes.find((outcome) => outcome.url === '/big'), { timeout: 5000 })
      .toEqual({
        url: '/big',
        error: null,
      });
  });
});
