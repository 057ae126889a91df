// Clients that try to hold the catalogue server: connections that send nothing, or their request
// a few bytes at a time, are let go of within the time limits, while other listeners are answered.

import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogServer, type CatalogServer } from './server.ts';

const libraryDir = fileURLToPath(new URL('../library', import.meta.url));

let server: CatalogServer;
let base: string;

beforeAll(async () => {
  server = await createCatalogServer({
    libraryDir,
    allowedOrigins: [],
    log: () => undefined,
    connectionLimits: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 1500 },
    // Long answers read from disk as they are sent, however often they are asked for.
    mediaMemoryBytes: 0,
  });
  base = (await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 })).contentUrl;
});
afterAll(() => server.close());

/**
 * A raw connection to the content listener: silent, sending its request a byte every 200 ms
 * ('trickle'), or sending one whole request and then nothing ('answered').
 */
function openConnection(kind: 'silent' | 'trickle' | 'answered') {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let answered = '';
  socket.on('data', (chunk: Buffer) => {
    answered += chunk.toString('latin1');
  });
  if (kind === 'answered') socket.write('GET /tingshu/category.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  if (kind === 'trickle') {
    const request = `GET /tingshu/category.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'x'.repeat(200)}\r\n\r\n`;
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || at >= request.length) return clearInterval(timer);
      socket.write(request[at]!);
      at += 1;
    }, 200);
    socket.once('close', () => clearInterval(timer));
  }
  return { socket, closed, answered: () => answered };
}

/** Waits for the promise, or fails after `ms`. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
  ]);
}

describe('connections that hold the catalogue server', () => {
  it('lets go of silent and trickling connections within its time limits, answering others meanwhile', async () => {
    const held = [
      ...Array.from({ length: 40 }, () => openConnection('silent')),
      ...Array.from({ length: 40 }, () => openConnection('trickle')),
      ...Array.from({ length: 20 }, () => openConnection('answered')),
    ];
    expect((await fetch(`${base}/tingshu/category.php`)).status).toBe(200);
    // 1.5 s at most for a request, checked every 250 ms, and room for a busy machine.
    await within(8000, 'letting go of the held connections', Promise.all(held.map((connection) => connection.closed)));
    expect(held.every((connection) => connection.socket.destroyed)).toBe(true);
    expect(held.slice(80).every((connection) => connection.answered().startsWith('HTTP/1.1 200'))).toBe(true);
    expect((await fetch(`${base}/tingshu/category.php`)).status).toBe(200);
  }, 15_000);

  it('lets go of a listener that stops reading a long answer, and of its file', async () => {
    const longFile = join(libraryDir, 'generated/0015-changhe/01-high.mp3');
    // Files this process holds open (Linux), to see that the long file is let go of.
    const openOnFile = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === longFile;
        } catch {
          return false;
        }
      }).length;
    const { hostname, port } = new URL(base);
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        server.content.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    const stalled = Array.from({ length: 4 }, () => {
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      // The listener reads the first bytes, then nothing more (so it does not see the server close
      // the connection either).
      const answered = new Promise<void>((resolve) =>
        socket.once('data', () => {
          socket.pause();
          resolve();
        }),
      );
      // The whole episode, over and over on one connection: more than the sockets' buffers hold.
      for (let i = 0; i < 8; i += 1) {
        socket.write('GET /media/generated/0015-changhe/01-high.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      }
      return { socket, answered };
    });
    await Promise.all(stalled.map(({ answered }) => answered));
    const tracksFiles = existsSync('/proc/self/fd');
    if (tracksFiles) expect(openOnFile()).toBeGreaterThan(0);
    expect((await fetch(`${base}/tingshu/category.php`)).status).toBe(200);
    // Nothing moves for 1.5 s: the idle limit closes them (and the kept-alive one above).
    await expect.poll(connections, { timeout: 8000, interval: 100 }).toBe(0);
    if (tracksFiles) await expect.poll(openOnFile, { timeout: 2000 }).toBe(0);
    for (const { socket } of stalled) socket.destroy();
    expect((await fetch(`${base}/media/generated/0015-changhe/01-high.mp3`)).status).toBe(200);
  }, 15_000);
});
