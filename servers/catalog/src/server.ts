// The catalogue server: the content endpoints, the static JSON files and the media files of one
// library folder, plus a second listener that plays the announcement host.

import { createHash } from 'node:crypto';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  announcementFile,
  bannerFile,
  categoryEndpoint,
  contentEndpoint,
  MEDIA_PREFIX,
  updateManifest,
  type Answer,
  type Query,
  type UpdateSettings,
} from './answers.ts';
import { loadLibrary, type Library, type LibraryLog } from './library.ts';

export interface CatalogServerOptions {
  libraryDir: string;
  /** Origins a browser page may read answers from; "*" allows any. */
  allowedOrigins: string[];
  /** The origin written into answers' addresses; without it, the origin the request came to. */
  publicUrl?: string;
  update?: UpdateSettings;
  log?: LibraryLog;
  /** Fastify's request log (off by default). */
  logger?: boolean;
}

export interface CatalogServer {
  library: Library;
  content: FastifyInstance;
  announcement: FastifyInstance;
  /** Starts both listeners; port 0 picks free ports. Returns their base addresses. */
  listen(options: {
    host: string;
    port: number;
    announcementPort: number;
  }): Promise<{ contentUrl: string; announcementUrl: string }>;
  close(): Promise<void>;
}

/** A Host header we are willing to write back into addresses: a host name or address with an optional port. */
const HOST_PATTERN =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function requestOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  if (host && HOST_PATTERN.test(host)) return `${request.protocol}://${host}`;
  const address = request.socket.localAddress ?? '127.0.0.1';
  const hostText = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${hostText}:${request.socket.localPort ?? 80}`;
}

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

function corsOptions(allowedOrigins: string[]) {
  return {
    origin: allowedOrigins.includes('*') ? true : allowedOrigins,
    methods: ['GET', 'HEAD', 'OPTIONS'],
    allowedHeaders: [
      'Accept',
      'Cache-Control',
      'Content-Type',
      'Range',
      'If-Range',
      'If-None-Match',
      'If-Modified-Since',
    ],
    exposedHeaders: ['Accept-Ranges', 'Content-Length', 'Content-Range', 'Content-Type', 'ETag'],
    maxAge: 600,
  };
}

function baseInstance(options: CatalogServerOptions): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('application/json; charset=utf-8').send({ code: 404, msg: '资源不存在' });
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    let status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    // A path refused by the file server (one that tries to leave the library, say) is simply not there.
    if (status === 403) status = 404;
    if (status === 500) request.log.error(error);
    const msg = status === 500 ? '服务器内部错误' : status === 404 ? '资源不存在' : '请求无效';
    void reply.code(status).type('application/json; charset=utf-8').send({ code: status, msg });
  });
  return app;
}

const ANSWER_CACHE_LIMIT = 2000;

interface EncodedAnswer {
  status: number;
  body: Buffer;
  /** A strong validator of the body: a digest of its bytes, quoted. */
  etag: string;
}

function encodeAnswer(answer: Answer): EncodedAnswer {
  const body = Buffer.from(JSON.stringify(answer.body));
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { status: answer.status, body, etag: `"${digest}"` };
}

/**
 * Whether an If-None-Match header names the current validator: `*`, or a list of entity tags
 * compared weakly (a W/ prefix is ignored), as a conditional GET compares them.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  for (const match of text.matchAll(/(?:W\/)?"[^"]*"/g)) {
    if (match[0].replace(/^W\//, '') === opaque) return true;
  }
  return false;
}

/**
 * Sends a JSON answer with `Cache-Control: no-cache`, so clients revalidate each time, and, for a
 * successful answer, its strong ETag: a request that already holds this body gets 304 without it.
 */
function sendEncoded(request: FastifyRequest, reply: FastifyReply, entry: EncodedAnswer) {
  void reply.header('cache-control', 'no-cache');
  if (entry.status === 200) {
    void reply.header('etag', entry.etag);
    if (ifNoneMatchHits(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  }
  return reply.code(entry.status).type('application/json; charset=utf-8').send(entry.body);
}

/**
 * The library does not change while the server runs, so an answer depends only on the origin and
 * the request's path and query: keep the encoded JSON of recent ones (bounded, emptied when full).
 */
function createAnswerCache() {
  const texts = new Map<string, EncodedAnswer>();
  return (request: FastifyRequest, reply: FastifyReply, origin: string, build: () => Answer) => {
    // Cache-busting parameters (`_`, `_t`) do not change an answer, so they do not make a new entry.
    const key = `${origin} ${request.url.replace(/([?&])_t?=[^&]*/g, '$1')}`;
    let entry = texts.get(key);
    if (!entry) {
      entry = encodeAnswer(build());
      if (texts.size >= ANSWER_CACHE_LIMIT) texts.clear();
      texts.set(key, entry);
    }
    return sendEncoded(request, reply, entry);
  };
}

function send(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  return sendEncoded(request, reply, encodeAnswer(answer));
}

export async function createCatalogServer(options: CatalogServerOptions): Promise<CatalogServer> {
  const library = loadLibrary(options.libraryDir, options.log);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const served = new Set<string>();
  for (const album of library.albums) {
    if (album.cover) served.add(album.cover.path);
    for (const episode of album.episodes) for (const file of Object.values(episode.audio)) served.add(file.path);
  }
  for (const banner of library.banners) served.add(banner.image.path);
  const download = library.update?.downloadUrl;
  if (typeof download === 'string' && !/^https?:\/\//i.test(download)) served.add(download.replace(/^\/+/, ''));

  const content = baseInstance(options);
  await content.register(fastifyCors, corsOptions(options.allowedOrigins));
  const cached = createAnswerCache();
  content.get('/tingshu/tingshu.php', (request, reply) => {
    const origin = requestOrigin(request, publicUrl);
    return cached(request, reply, origin, () => contentEndpoint(library, origin, request.query as Query));
  });
  content.get('/tingshu/category.php', (request, reply) => {
    const origin = requestOrigin(request, publicUrl);
    return cached(request, reply, origin, () => categoryEndpoint(library, origin, request.query as Query));
  });
  content.get('/tolvane/banner.json', (request, reply) =>
    send(request, reply, bannerFile(library, requestOrigin(request, publicUrl))),
  );
  content.get('/tolvane/update/update.json', (request, reply) =>
    send(request, reply, updateManifest(library, requestOrigin(request, publicUrl), options.update ?? {})),
  );
  // Only the files the library names are served; everything else under the folder stays private.
  await content.register(fastifyStatic, {
    root: library.dir,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    acceptRanges: true,
    maxAge: '1h',
    allowedPath: (pathName) => served.has(pathName.replace(/^\/+/, '')),
    setHeaders: (reply, path) => {
      const extension = path.slice(path.lastIndexOf('.')).toLowerCase();
      const type = MEDIA_TYPES[extension];
      if (type) reply.header('content-type', type);
    },
  });

  const announcement = baseInstance(options);
  await announcement.register(fastifyCors, corsOptions(options.allowedOrigins));
  announcement.get('/Tolvane/gongao.json', (request, reply) => send(request, reply, announcementFile(library)));

  return {
    library,
    content,
    announcement,
    async listen({ host, port, announcementPort }) {
      const contentUrl = await content.listen({ host, port });
      const announcementUrl = await announcement.listen({ host, port: announcementPort });
      return { contentUrl, announcementUrl };
    },
    async close() {
      await Promise.all([content.close(), announcement.close()]);
    },
  };
}
