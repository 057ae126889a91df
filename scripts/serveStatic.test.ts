/*
 * Runs the static server over a temporary folder laid out like a build and checks its answers over
 * real HTTP: the encoding chosen, caching, revalidation, refused paths and methods. The folder,
 * its compressed copies and the server are made once and shared, so the cases only read from them.
 * The last group needs no server: it calls contentSecurityPolicy directly and compares the
 * directives it returns.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from './buildSettings.ts';
// @ts-expect-error plain JavaScript module without types
import { acceptedEncodings, SERVING_FILE, serveStatic } from './serveStatic.mjs';
import { compressBuild, contentSecurityPolicy } from './servingBuild.ts';

/**
 * Repetitive text, so that compression has a clear effect. The string has 2017 characters but
 * takes 5217 bytes in UTF-8, as each Chinese character needs three.
 */
const script = `console.log(${JSON.stringify('萤川有声 '.repeat(400))});\n`;
let dir: string;
let outside: string;
let server: Server;
let port: number;

// The order counts. The serving settings must exist before serveStatic starts, because it reads
// them once, and the compressed copies are made before the links to the outside folder are added.
// Port 0 lets the system pick a free port, which is then read back from the server.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-serve-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>t</title>${'<!-- padding -->'.repeat(100)}`);
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 7));
  writeFileSync(join(dir, SERVING_FILE), JSON.stringify({ contentSecurityPolicy: "default-src 'self'" }));
  await compressBuild(dir);
  outside = mkdtempSync(join(tmpdir(), 'tolvane-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'not part of the app');
  mkdirSync(join(outside, 'folder'));
  writeFileSync(join(outside, 'folder', 'inner.txt'), 'not part of the app either');
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'linked.txt'));
  symlinkSync(join(outside, 'folder'), join(dir, 'assets', 'linked'));
  server = (await serveStatic({ dir, port: 0 })) as Server;
  port = (server.address() as AddressInfo).port;
});
// Waits for the server to close before removing the folders it serves from.
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Uses node:http because it hands over the body as sent, still compressed, and adds no
 * Accept-Encoding of its own. The promise resolves for any status and rejects only when the
 * request itself fails.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('compressed copies', () => {
  // An encoding that is not listed takes the weight of "*", or 0 without one: "gzip;q=0, *" leaves
  // br at 1 and gzip at 0. An element with an unreadable weight is dropped, so "br;q=2,
  // gzip;q=0.5" leaves only gzip. Equal weights keep the server's own order, br first.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['br;q=0.1, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=abc', undefined],
    ['br;q=2, gzip;q=0.5', 'gzip'],
    ['br;q=, gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (acceptEncoding, encoding) => {
    // The empty case sends no header at all.
    const answer = await get('/assets/index-abc123.js', acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, because the copies exist beside the file and a
    // shared cache must keep the variants apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString()).toBe(script);
    // The limit is about 672 bytes, a third of the 2017 characters, which is stricter than a third
    // of the 5217 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it('makes no copies of small files or images', () => {
    expect(() => readFileSync(join(dir, 'icon.png.br'))).toThrow();
    expect(acceptedEncodings('br')).toEqual(new Set(['br']));
  });
});

describe('caching and hardening headers', () => {
  it.each([
    [
      'a hashed asset',
      '/assets/index-abc123.js',
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
    ],
    ['the page', '/', 'no-cache', 'text/html; charset=utf-8'],
    ['index.html', '/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['the service worker', '/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['an icon', '/icon.png', 'no-cache', 'image/png'],
    ['a screen address', '/album/12', 'no-cache', 'text/html; charset=utf-8'],
  ])('serves %s with Cache-Control %s and the security headers', async (_case, path, cacheControl, type) => {
    // Asking for gzip also shows that the content type comes from the requested file's extension
    // and not from the ".gz" copy. "/album/12" names no file, so it is answered with index.html
    // and that page's headers.
    const answer = await get(path, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers).toMatchObject({
      'content-security-policy': "default-src 'self'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });

  it('revalidates with the ETag of the copy sent', async () => {
    const brotli = await get('/sw.js', { 'accept-encoding': 'br' });
    const plain = await get('/sw.js');
    // The tag of a compressed copy ends in the encoding's name, here "-br", besides its size and
    // modification time.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The brotli tag does not match when the plain file is asked for, so the full answer is sent
    // instead of a 304.
    expect((await get('/sw.js', { 'if-none-match': String(brotli.headers.etag) })).status).toBe(200);
  });

  // The slashes in the third path are encoded because URL parsing would fold plain ".." segments
  // away first. Decoding afterwards gives "/../../etc/passwd", which leaves the folder and gets
  // 403. The links lie inside the folder by name, so they are caught only once they are resolved.
  it.each([
    ['the serving settings', `/${SERVING_FILE}`, 404],
    ['a dotfile in a folder', '/assets/.hidden', 404],
    ['a path out of the folder', '/..%2f..%2fetc/passwd', 403],
    ['a link to a file outside the folder', '/linked.txt', 404],
    ['a file in a linked folder outside', '/assets/linked/inner.txt', 404],
  ])('does not serve %s', async (_case, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.toString()).not.toContain('contentSecurityPolicy');
  });

  // "/assets/whatever" has no extension but still counts as a file, as everything under /assets/
  // does. "/missing.png" counts because of its extension.
  it.each([
    ['a script of another build', '/assets/index-old999.js'],
    ['a style of another build', '/assets/CategoryPage-old999.css'],
    ['any missing asset', '/assets/whatever'],
    ['a missing file at the top', '/missing.png'],
  ])('answers %s with 404, never the page', async (_case, path) => {
    const answer = await get(path, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('refuses %s with 405 and the methods it takes', async (method) => {
    // The method is checked before the path is looked at, so a screen, the page and an asset must
    // all answer alike.
    for (const path of ['/', '/album/12', '/assets/index-abc123.js']) {
      const answer = await get(path, {}, method);
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
      expect(answer.body.length).toBe(0);
    }
  });

  it('answers HEAD with the headers alone', async () => {
    const answer = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    // The length is that of the brotli copy a GET would send, although no body follows.
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });
});

describe('the content security policy of a build', () => {
  // Turns "name a b; other c" into { name: ['a', 'b'], other: ['c'] }, so that sources can be
  // compared as lists, order included.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

  it('allows scripts from the app alone and the configured servers for connections, media and images', () => {
    const policy = directives(
      contentSecurityPolicy({
        ...defaultBuildSettings,
        CONTENT_BASE_URL: 'https://content.example.com',
        ANNOUNCEMENT_BASE_URL: 'https://static.example.com',
        USER_API_BASE_URL: 'https://content.example.com:8443/api',
        ANALYTICS_ENDPOINT: 'https://stats.example.com/collect',
      }),
    );
    // Only origins are expected: "/api" and "/collect" are dropped, while port 8443 makes a
    // separate origin on the same host. The analytics server appears under connect-src alone.
    const servers = ['https://content.example.com', 'https://static.example.com', 'https://content.example.com:8443'];
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'blob:', ...servers]);
    expect(policy['media-src']).toEqual(["'self'", 'blob:', ...servers]);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', ...servers, 'https://stats.example.com']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('names each server once and no analytics endpoint when none is set', () => {
    const policy = directives(
      contentSecurityPolicy({
        ...defaultBuildSettings,
        CONTENT_BASE_URL: 'http://127.0.0.1:3000',
        ANNOUNCEMENT_BASE_URL: 'http://127.0.0.1:3000',
        USER_API_BASE_URL: 'http://127.0.0.1:3000/api',
        ANALYTICS_ENDPOINT: '',
      }),
    );
    // Without its "/api" path the third address equals the other two, so one entry remains, and
    // the empty endpoint adds nothing.
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'http://127.0.0.1:3000']);
  });
});
