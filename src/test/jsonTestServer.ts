import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A loopback HTTP server for network tests. Routes are set per test; every request is
 * counted by path (with its query) and its headers are kept.
 */
export async function startJsonTestServer() {
  const routes = new Map<string, Handler>();
  const hits: string[] = [];
  const headers: Array<IncomingMessage['headers']> = [];
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    headers.push(req.headers);
    const handler = routes.get(url.split('?')[0] ?? '/');
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not found"}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    hits,
    headers,
    /** Answers `path` with this JSON document and status. */
    json(path: string, body: unknown, status = 200) {
      routes.set(path, (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    },
    raw(path: string, handler: Handler) {
      routes.set(path, handler);
    },
    hitsOf(path: string) {
      return hits.filter((hit) => hit.split('?')[0] === path).length;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type JsonTestServer = Awaited<ReturnType<typeof startJsonTestServer>>;

/** An address on which nothing listens (the port of a server that was started and closed). */
export async function unreachableBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A promise with its resolve function, for holding an answer back until a test releases it. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
