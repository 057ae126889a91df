// The catalogue server: the content endpoints, the static JSON files and the media files of one
// library folder, plus a second listener that plays the announcement host.

import { createHash } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  announcementFile,
  bannerFile,
  categoryEndpoint,
  contentEndpoint,
  hotWords,
  MEDIA_PREFIX,
  updateManifest,
  type Answer,
  type Query,
  type UpdateSettings,
} from './answers.ts';
import { openCatalogIndex } from './catalogIndex.ts';
import { createCoverSizes } from './coverSizes.ts';
import { feedbackPage } from './feedback.ts';
import type { Library, LibraryFile, LibraryLog } from './library.ts';
import { createMediaFiles, type MediaEntry } from './media.ts';

export interface CatalogServerOptions {
  libraryDir: string;
  /** Folders of audio files served beside the library folder (each sub-folder of audio files an album). */
  audioDirs?: string[];
  /** Where the server keeps what it made: folder ids, embedded pictures, cover sizes. */
  stateDir?: string;
  /** Watch the audio folders (on by default). */
  watch?: boolean;
  /** Quiet time after a change in an audio folder before it is scanned again. */
  settleMs?: number;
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
  connectionLimits?: Partial<ConnectionLimits>;
  /** Bytes of media files kept in memory at most (64 MiB unless set; 0: every file read from disk). */
  mediaMemoryBytes?: number;
}

/** How long one connection may hold the server: the account server's limits. */
export interface ConnectionLimits {
  /** The whole request must arrive within this. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection that sends nothing (and is sent nothing) this long is closed. */
  idleTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
};

export interface CatalogServer {
  /** The library as the endpoints see it now. */
  readonly library: Library;
  /** Scans the audio folders again now. */
  rescan(): Promise<void>;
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

/**
 * Closes connections that send no request: a new one whose request has not begun within
 * `headersMs`, and a kept-alive one with no next request `keepAliveMs` after its last answer. (Node's
 * own limits count from a request's first byte, so a connection that never sends one stays open.)
 */
function letGoOfQuietConnections(server: Server, headersMs: number, keepAliveMs: number) {
  const quiet = new Map<Socket, { since: number; limit: number }>();
  server.on('connection', (socket: Socket) => {
    quiet.set(socket, { since: Date.now(), limit: headersMs });
    socket.once('close', () => quiet.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    quiet.delete(socket);
    response.once('close', () => {
      if (!socket.destroyed) quiet.set(socket, { since: Date.now(), limit: keepAliveMs });
    });
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, { since, limit }] of quiet) if (now - since > limit) socket.destroy();
    },
    Math.max(50, Math.min(1000, Math.floor(Math.min(headersMs, keepAliveMs) / 4))),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

function baseInstance(options: CatalogServerOptions): FastifyInstance {
  const connections = { ...defaultConnectionLimits, ...options.connectionLimits };
  const headersTimeout = Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs);
  const app = Fastify({
    logger: options.logger ?? false,
    // Silent and slow connections are let go of: their time limits are checked every second (or
    // more often for limits under four seconds). A long answer being sent is not idle.
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, connections.idleTimeoutMs),
    http: {
      headersTimeout,
      requestTimeout: connections.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
  });
  letGoOfQuietConnections(app.server, headersTimeout, Math.min(5000, connections.idleTimeoutMs));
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
 * Between two changes of the library an answer depends only on the origin and the request's path
 * and query: keep the encoded JSON of recent ones (bounded, emptied when full or when the library
 * changes).
 */
function createAnswerCache() {
  const texts = new Map<string, EncodedAnswer>();
  const answer = (request: FastifyRequest, reply: FastifyReply, origin: string, build: () => Answer) => {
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
  /** Forgets every answer (the library changed). */
  answer.clear = () => texts.clear();
  return answer;
}

function send(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  return sendEncoded(request, reply, encodeAnswer(answer));
}

/** Every file the library names, so that nothing else can be reached through the media route. */
function servedFiles(library: Library): MediaEntry[] {
  const served: MediaEntry[] = [];
  const add = (file: LibraryFile) =>
    served.push(file.absolute ? { path: file.path, absolute: file.absolute } : file.path);
  for (const album of library.albums) {
    if (album.cover) add(album.cover);
    for (const episode of album.episodes) for (const file of Object.values(episode.audio)) add(file);
  }
  for (const banner of library.banners) served.push(banner.image.path);
  const download = library.update?.downloadUrl;
  if (typeof download === 'string' && !/^https?:\/\//i.test(download)) served.push(download.replace(/^\/+/, ''));
  return served;
}

export async function createCatalogServer(options: CatalogServerOptions): Promise<CatalogServer> {
  const log = options.log ?? ((message: string) => console.warn(`[catalog] ${message}`));
  const index = await openCatalogIndex({
    libraryDir: options.libraryDir,
    audioDirs: options.audioDirs,
    stateDir: options.stateDir,
    watch: options.watch,
    settleMs: options.settleMs,
    log,
  });
  let library = index.current();
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  let listenHost = '127.0.0.1';
  const content = baseInstance(options);
  await content.register(fastifyCors, corsOptions(options.allowedOrigins));
  const cached = createAnswerCache();
  // Plays answered since start, by album: what makes an album hot beside its stored count.
  const plays = new Map<number, number>();
  content.get('/tingshu/tingshu.php', (request, reply) => {
    const origin = requestOrigin(request, publicUrl, listenHost);
    const playId = (request.query as Query).playId;
    const played =
      typeof playId === 'string' && /^\d{1,10}$/.test(playId) ? library.episodesById.get(Number(playId)) : null;
    if (played) plays.set(played.album.id, (plays.get(played.album.id) ?? 0) + 1);
    return cached(request, reply, origin, () => contentEndpoint(library, origin, request.query as Query));
  });
  content.get('/tingshu/category.php', (request, reply) => {
    const origin = requestOrigin(request, publicUrl, listenHost);
    return cached(request, reply, origin, () => categoryEndpoint(library, origin, request.query as Query));
  });
  content.get('/tingshu/hot.php', (request, reply) => send(request, reply, hotWords(library, plays)));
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
  const media = createMediaFiles(library.dir, servedFiles(library), {
    covers: createCoverSizes(join(options.stateDir ?? join(tmpdir(), 'tolvane-catalog'), 'covers'), log),
    memoryBytes: options.mediaMemoryBytes,
  });
  index.onChange((next) => {
    library = next;
    media.replaceFolderFiles(
      servedFiles(next).filter((entry): entry is { path: string; absolute: string } => typeof entry !== 'string'),
    );
    cached.clear();
  });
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
    get library() {
      return library;
    },
    rescan: () => index.rescan(),
    content,
    announcement,
    async listen({ host, port, announcementPort }) {
      listenHost = host;
      const contentUrl = await content.listen({ host, port });
      const announcementUrl = await announcement.listen({ host, port: announcementPort });
      return { contentUrl, announcementUrl };
    },
    async close() {
      await Promise.all([content.close(), announcement.close(), index.close()]);
    },
  };
}
