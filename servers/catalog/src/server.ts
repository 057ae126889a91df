// The catalogue server: the content endpoints, the static JSON files and the media files of one
// library folder, plus a second listener that plays the announcement host.

import { createHash } from 'node:crypto';
import fastifyCors from '@fastify/cors';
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
import { feedbackPage } from './feedback.ts';
import { loadLibrary, type Library, type LibraryLog } from './library.ts';
import { createMediaFiles } from './media.ts';

export interface CatalogServerOptions {
  libraryDir: string;
  /** Origins a browser page may read answers from; "*" allows any. */
  allowedOrigins: string[];
  /** The origin written into answers' addresses; without it, the origin the request came to. */
  publicUrl?: string;
  update?: UpdateSettings;
  /** How listeners reach us, shown on the feedback page (an address, a group number, …). */
  feedbackContact?: string;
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

/** A Host header of the right form: a host name or address with an optional port. */
const HOST_PATTERN =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

function hostText(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.)/i, '');
  return plain.includes(':') && !plain.startsWith('[') ? `[${plain}]` : plain;
}

/**
 * The origin written into an answer's addresses. With a public origin configured, that one.
 * Otherwise the request's Host, but only when it names this server as it listens: 127.0.0.1,
 * localhost, the configured host or the address the connection arrived at, on the port it
 * arrived at. Any other Host (one a client made up to have its own address written into covers
 * and audio links) gets the configured origin.
 */
function requestOrigin(request: FastifyRequest, publicUrl: string | undefined, listenHost: string): string {
  if (publicUrl) return publicUrl;
  const protocol = request.protocol;
  const port = request.socket.localPort;
  const local = request.socket.localAddress ? hostText(request.socket.localAddress).toLowerCase() : undefined;
  const configured = hostText(listenHost).toLowerCase();
  const header = request.host?.toLowerCase();
  if (header && HOST_PATTERN.test(header)) {
    const split = /^(.*?)(?::(\d+))?$/.exec(header);
    const name = split?.[1] ?? '';
    const headerPort = split?.[2] ? Number(split[2]) : protocol === 'https' ? 443 : 80;
    const known = name === '127.0.0.1' || name === 'localhost' || name === configured || name === local;
    if (known && (port === undefined || headerPort === port)) return `${protocol}://${header}`;
  }
  const own = WILDCARD_HOSTS.has(configured) ? (local ?? '127.0.0.1') : configured;
  return `${protocol}://${own}${port === undefined ? '' : `:${port}`}`;
}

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
  let listenHost = '127.0.0.1';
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
    const origin = requestOrigin(request, publicUrl, listenHost);
    return cached(request, reply, origin, () => contentEndpoint(library, origin, request.query as Query));
  });
  content.get('/tingshu/category.php', (request, reply) => {
    const origin = requestOrigin(request, publicUrl, listenHost);
    return cached(request, reply, origin, () => categoryEndpoint(library, origin, request.query as Query));
  });
  content.get('/tolvane/banner.json', (request, reply) =>
    send(request, reply, bannerFile(library, requestOrigin(request, publicUrl, listenHost))),
  );
  content.get('/tolvane/update/update.json', (request, reply) =>
    send(request, reply, updateManifest(library, requestOrigin(request, publicUrl, listenHost), options.update ?? {})),
  );
  const feedback = feedbackPage(options.feedbackContact);
  content.route({
    method: ['GET', 'HEAD'],
    url: '/feedback.html',
    exposeHeadRoute: false,
    handler: (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type('text/html; charset=utf-8')
        .send(feedback),
  });
  // Only the files the library names are served; everything else under the folder stays private.
  const media = createMediaFiles(library.dir, served);
  content.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}*`,
    exposeHeadRoute: false,
    handler: (request, reply) => media.serve(request, reply, request.url.slice(MEDIA_PREFIX.length)),
  });

  const announcement = baseInstance(options);
  await announcement.register(fastifyCors, corsOptions(options.allowedOrigins));
  announcement.get('/Tolvane/gongao.json', (request, reply) => send(request, reply, announcementFile(library)));

  return {
    library,
    content,
    announcement,
    async listen({ host, port, announcementPort }) {
      listenHost = host;
      const contentUrl = await content.listen({ host, port });
      const announcementUrl = await announcement.listen({ host, port: announcementPort });
      return { contentUrl, announcementUrl };
    },
    async close() {
      await Promise.all([content.close(), announcement.close()]);
    },
  };
}
