/*
 * Plays one in-memory buffer over HTTP at a set pace. The request headers pick the start offset,
 * then an interval timer writes slices until the buffer ends or the connection closes. The
 * `served` map is shared by all requests and handed to the caller live, so repeated downloads of
 * one path add up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves the same audio file for every path, slowly (a chunk every `everyMs`), with Range, If-Range
 * and a strong ETag, so that a download takes long enough to act on in the middle; counts the bytes
 * sent per path.
 */
export function startSlowAudioServer(EPISODE: Buffer, { chunkBytes = 16384, everyMs = 80 } = {}) {
  const served = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const etag = `"tone-${EPISODE.length}"`;
    // Only an open-ended range counts: `bytes=100-` starts at 100, while `bytes=0-99` gets the
    // whole buffer with status 200.
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    const ifRange = request.headers['if-range'];
    // A stale If-Range validator falls back to 0, so the client gets a full body instead of
    // mismatched halves.
    const start = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : 0;
    const headers = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'ETag, Content-Range, Content-Length',
      'Content-Type': 'audio/wav',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Content-Length': String(EPISODE.length - start),
    };
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Range, If-Range',
        })
        .end();
      return;
    }
    response.writeHead(
      start > 0 ? 206 : 200,
      start > 0 ? { ...headers, 'Content-Range': `bytes ${start}-${EPISODE.length - 1}/${EPISODE.length}` } : headers,
    );
    let at = start;
    const timer = setInterval(() => {
      if (response.destroyed) {
        clearInterval(timer);
        return;
      }
      // With 40000 bytes and the default chunk size, the slices are 16384, 16384 and 7232 bytes.
      const chunk = EPISODE.subarray(at, at + chunkBytes);
      at += chunk.length;
      served.set(path, (served.get(path) ?? 0) + chunk.length);
      if (at >= EPISODE.length) {
        clearInterval(timer);
        response.end(chunk);
      } else response.write(chunk);
    }, everyMs);
    response.on('close', () => clearInterval(timer));
  });
  return new Promise<{ url: string; served: Map<string, number>; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        served,
        close: () =>
          new Promise((done) => {
            // `close` waits for open connections, so an unfinished download would hold it up
            // unless cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
