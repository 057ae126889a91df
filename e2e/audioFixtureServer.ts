/*
 * Builds a tone as a WAV in memory and serves a caller's buffers from a local HTTP server. The
 * files map is keyed by URL path with its leading slash, so url('/a.wav') reaches the key
 * '/a.wav'. A request that finds a file is logged in the shared ranges array, then answered whole
 * or in part; a 404 leaves no entry.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A mono 16-bit PCM WAV of a quiet tone, `seconds` long. */
export function makeToneWav(seconds: number, sampleRate = 22050): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 3000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The size leaves out the first 8 bytes of the file: one second at 22050 Hz has 44100 data
  // bytes, so 44136 is written here and the file is 44144 bytes long.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface AudioFixtureServer {
  url(path: string): string;
  /** The Range headers received, by path. */
  ranges: { path: string; range: string | undefined }[];
  close(): Promise<void>;
}

/** Serves fixed files on 127.0.0.1 with HTTP Range and open CORS, logging the ranges asked for. */
export async function startAudioFixtureServer(files: Record<string, Buffer>): Promise<AudioFixtureServer> {
  const ranges: AudioFixtureServer['ranges'] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body = files[path];
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    ranges.push({ path, range: request.headers.range });
    const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    response.setHeader('Accept-Ranges', 'bytes');
    response.setHeader('Content-Type', path.endsWith('.mp3') ? 'audio/mpeg' : 'audio/wav');
    if (!match) {
      response.writeHead(200, { 'Content-Length': body.length }).end(body);
      return;
    }
    // For a 1000-byte file, bytes=100- gives 100-999, bytes=-200 gives 800-999, and bytes=900-5000
    // is cut to 900-999, since both ends are inclusive.
    const start = match[1] ? Number(match[1]) : body.length - Number(match[2]);
    const end = match[1] && match[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
    response.writeHead(206, {
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
    });
    response.end(body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    ranges,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so one still held by a player
        // has to be cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
