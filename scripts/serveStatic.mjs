// A small static server for the built app: files from one folder, index.html for any other path
// that is not a file's (a missing script or style answers 404, never the page in its place); GET
// and HEAD only.
// - Hashed assets (under /assets/) are cached for a year; index.html, the service worker and every
//   other file are revalidated on each use (no-cache, with an ETag), so a new build is picked up.
// - The brotli or gzip copy the build made is sent when the browser accepts it (Vary: Accept-Encoding).
// - Every answer carries the Content-Security-Policy the build wrote for its servers, and
//   nosniff, no framing and a referrer policy. Dotfiles (the build's serving settings) are never served.
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The settings the build writes beside the app (scripts/servingBuild.ts), under this one name. */
export const SERVING_FILE = '.serving.json';

/** Encodings in the order we prefer them, with the suffix of the build's copies. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** A weight as HTTP writes it (0 to 1, at most three decimals), or undefined when it is not one. */
function readWeight(text) {
  return /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(text) ? Number(text) : undefined;
}

/**
 * The encodings an Accept-Encoding header allows, the most wanted first: each listed one with a
 * weight above 0, and any unlisted one when "*" has a weight above 0; equal weights in our order.
 * An element whose weight is not a number from 0 to 1 is not read at all.
 */
export function acceptedEncodings(header) {
  const weights = new Map();
  for (const element of String(header ?? '').split(',')) {
    const [name, ...params] = element.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=(.*?)\s*$/.exec(param)).find(Boolean);
    const weight = q ? readWeight(q[1]) : 1;
    if (weight !== undefined) weights.set(name, weight);
  }
  const star = weights.get('*') ?? 0;
  const weight = (name) => weights.get(name) ?? star;
  return new Set(
    ENCODINGS.map(([name]) => name)
      .filter((name) => weight(name) > 0)
      .sort((a, b) => weight(b) - weight(a)),
  );
}

/** The hardening headers every answer carries. */
export function securityHeaders(contentSecurityPolicy) {
  return {
    ...(contentSecurityPolicy ? { 'Content-Security-Policy': contentSecurityPolicy } : {}),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** Whether a path names a file (a built asset, or a last segment with an extension), not a screen. */
export function namesFile(pathname) {
  return pathname.startsWith('/assets/') || /\.[^/]+$/.test(pathname);
}

function readServingSettings(rootDir) {
  try {
    return JSON.parse(readFileSync(join(rootDir, SERVING_FILE), 'utf8'));
  } catch {
    return {};
  }
}

/** Whether `file`, links followed, lies inside the folder `realRoot` (itself with links followed). */
function insideRealRoot(file, realRoot) {
  try {
    const real = realpathSync(file);
    return real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

export function serveStatic({ dir, host = '127.0.0.1', port }) {
  const rootDir = resolve(dir);
  const realRoot = realpathSync(rootDir);
  const security = securityHeaders(readServingSettings(rootDir).contentSecurityPolicy);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...security, Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, security).end();
      return;
    }
    let file = normalize(join(rootDir, pathname));
    if (file !== rootDir && !file.startsWith(rootDir + sep)) {
      res.writeHead(403, security).end();
      return;
    }
    if (
      file
        .slice(rootDir.length)
        .split(sep)
        .some((segment) => segment.startsWith('.'))
    ) {
      res.writeHead(404, security).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A file of another build (or none) is missing: the page in its place would run as a script.
      if (namesFile(pathname)) {
        res.writeHead(404, { ...security, 'Cache-Control': 'no-cache' }).end();
        return;
      }
      file = join(rootDir, 'index.html');
    }
    if (!existsSync(file)) {
      res.writeHead(404, security).end();
      return;
    }
    // A link that leads out of the folder is as absent as any file outside it.
    if (!insideRealRoot(file, realRoot)) {
      res.writeHead(404, security).end();
      return;
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    const immutable = file.startsWith(`${rootDir}${sep}assets${sep}`);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const compressed = [...accepted]
      .map((name) => ENCODINGS.find(([known]) => known === name))
      .find((encoding) => encoding && existsSync(file + encoding[1]) && insideRealRoot(file + encoding[1], realRoot));
    const sent = compressed ? file + compressed[1] : file;
    const stat = statSync(sent);
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${compressed ? `-${compressed[0]}` : ''}"`;
    const headers = {
      ...security,
      'Content-Type': type,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      ...(existsSync(`${file}.br`) || existsSync(`${file}.gz`) ? { Vary: 'Accept-Encoding' } : {}),
      ...(compressed ? { 'Content-Encoding': compressed[0] } : {}),
    };
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}
