// The media files of the library (covers, banner images, audio): only the files the library names,
// looked up by exact path, so nothing else under the folder can be reached. Byte ranges follow
// HTTP semantics: single and multiple ranges, suffix ranges, open ends, If-Range, conditional
// GETs. The library folder's files are looked at once at start, the audio folders' files (which
// change while the server runs) after each rescan; small files are kept in memory after their
// first request, episodes of a few MB after their second (within a budget), the others are read
// from disk as they are sent (fileSender.ts).

import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { coverFormatFor, coverWidthFor, isResizable, type CoverSizes } from './coverSizes.ts';
import { sendPieces, type BodyPiece } from './fileSender.ts';

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Files are kept in memory, up to a budget (`memoryBytes`, 64 MiB unless set) with the least
 * recently asked for let go of first: files up to `SMALL_FILE_LIMIT` once asked for, files up to
 * `LARGE_FILE_LIMIT` (an episode of several MB) once asked for a second time, so that one pass over
 * many episodes does not push out what listeners keep asking for. Larger files are always read
 * from disk as they are sent.
 */
export const DEFAULT_MEMORY_BYTES = 64 * 1024 * 1024;
const SMALL_FILE_LIMIT = 512 * 1024;
const LARGE_FILE_LIMIT = 16 * 1024 * 1024;
/** More ranges than this in one request are answered with the whole file. */
export const MAX_RANGES = 16;

interface MediaFile {
  absolute: string;
  size: number;
  type: string;
  etag: string;
  lastModified: string;
  /** Last-Modified in whole seconds, as conditional requests compare it. */
  modifiedSeconds: number;
  /** Requests for the file since it was looked at (up to 2: all that the memory needs to know). */
  asked: number;
}

/** A byte range, first and last byte inclusive. */
export type ByteRange = [number, number];

/** How to answer a Range header: the whole file, 416, or these ranges (at least one, all within the file). */
export type RangeAnswer = { kind: 'whole' } | { kind: 'unsatisfiable' } | { kind: 'ranges'; ranges: ByteRange[] };

const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * Reads a Range header for a file of `size` bytes. A header in another unit, without "=", or with
 * no range in it is ignored (the whole file). A byte-range set that does not parse, or holds a
 * range whose end comes before its start, is refused as a whole (416): no bytes that were not
 * asked for are ever sent. Ranges that start past the end are dropped; 416 when none is left. An
 * end past the file, and a suffix longer than the file, stop at its last byte. Empty list elements
 * and blanks around elements are allowed, as in any HTTP list. Ranges that together ask for more
 * bytes than the file holds are joined where they overlap (in file order), so that an answer never
 * carries more than the file once over.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).toLowerCase() !== 'bytes') return { kind: 'whole' };
  const set = header.slice(equals + 1);
  if (set.trim() === '') return { kind: 'whole' };
  const ranges: ByteRange[] = [];
  let specs = 0;
  for (const element of set.split(',')) {
    const spec = element.replace(/^[ \t]+|[ \t]+$/g, '');
    if (spec === '') continue;
    specs += 1;
    const match = RANGE_SPEC.exec(spec);
    if (!match) return { kind: 'unsatisfiable' };
    const [, firstText, lastText, suffixText] = match;
    if (suffixText !== undefined) {
      const length = Number(suffixText);
      if (length > 0 && size > 0) ranges.push([Math.max(0, size - length), size - 1]);
      continue;
    }
    const first = Number(firstText);
    const last = lastText === '' ? Infinity : Number(lastText);
    if (last < first) return { kind: 'unsatisfiable' };
    if (first < size) ranges.push([first, Math.min(last, size - 1)]);
  }
  if (specs > MAX_RANGES) return { kind: 'whole' };
  if (ranges.length === 0) return { kind: 'unsatisfiable' };
  return { kind: 'ranges', ranges: askedBytes(ranges) > size ? merged(ranges) : ranges };
}

function askedBytes(ranges: ByteRange[]): number {
  return ranges.reduce((total, [first, last]) => total + last - first + 1, 0);
}

/** The ranges in file order with overlapping and touching ones joined: each byte at most once. */
function merged(ranges: ByteRange[]): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const joined: ByteRange[] = [];
  for (const [first, last] of sorted) {
    const previous = joined[joined.length - 1];
    if (previous && first <= previous[1] + 1) previous[1] = Math.max(previous[1], last);
    else joined.push([first, last]);
  }
  return joined;
}

/**
 * Sends the body (ranges of the file, and bytes between them) from disk, past the framework: the
 * status and headers set on `reply` go out as they are, then the file's bytes straight to the
 * response (see fileSender.ts). A file gone since it was looked at is not found; a file that
 * cannot be read, or is shorter than promised, cuts the answer off.
 */
async function sendFromDisk(reply: FastifyReply, file: MediaFile, pieces: BodyPiece[]) {
  let handle: FileHandle;
  try {
    handle = await open(file.absolute, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return reply.callNotFound();
    throw error;
  }
  reply.hijack();
  const response = reply.raw;
  try {
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) response.setHeader(name, value);
    }
    response.writeHead(reply.statusCode);
    await sendPieces(response, handle, pieces);
  } catch {
    response.destroy();
  } finally {
    await handle.close();
  }
}

/** Media paths of the audio folders' files (see folders/folderScanner.ts). */
const FOLDER_MEDIA_PREFIX = 'own/';

function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** Entity tags compared weakly (If-None-Match) or strongly (If-Range). */
function tagsMatch(header: string, etag: string, strong: boolean): boolean {
  if (header.trim() === '*') return !strong;
  for (const match of header.matchAll(/(W\/)?"[^"]*"/g)) {
    if (strong && match[1]) continue;
    if (match[0].replace(/^W\//, '') === etag) return true;
  }
  return false;
}

function seconds(date: string): number {
  const time = Date.parse(date);
  return Number.isNaN(time) ? NaN : Math.floor(time / 1000);
}

/** A file to serve: its path under the media prefix, and where it is when not in the library folder. */
export type MediaEntry = string | { path: string; absolute?: string };

function describe(absolute: string, path: string): MediaFile | null {
  let stat;
  try {
    stat = statSync(absolute);
  } catch {
    return null;
  }
  const extension = path.slice(path.lastIndexOf('.')).toLowerCase();
  const modifiedSeconds = Math.floor(stat.mtimeMs / 1000);
  return {
    absolute,
    size: stat.size,
    type: MEDIA_TYPES[extension] ?? 'application/octet-stream',
    etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: new Date(modifiedSeconds * 1000).toUTCString(),
    modifiedSeconds,
    asked: 0,
  };
}

/** Whole files kept in memory, within `budget` bytes, the least recently used let go of first. */
function createMemory(budget: number) {
  const bodies = new Map<MediaFile, Buffer>();
  let used = 0;
  const forget = (file: MediaFile) => {
    const body = bodies.get(file);
    if (!body) return;
    bodies.delete(file);
    used -= body.length;
  };
  return {
    get(file: MediaFile): Buffer | undefined {
      const body = bodies.get(file);
      if (body) {
        bodies.delete(file);
        bodies.set(file, body);
      }
      return body;
    },
    keep(file: MediaFile, body: Buffer) {
      if (body.length > budget) return;
      forget(file);
      for (const [oldest] of bodies) {
        if (used + body.length <= budget) break;
        forget(oldest);
      }
      bodies.set(file, body);
      used += body.length;
    },
    forget,
    fits: (size: number) => size <= budget,
    get used() {
      return used;
    },
  };
}

export interface MediaFilesOptions {
  covers?: CoverSizes;
  /** Bytes of files kept in memory at most (0: none). */
  memoryBytes?: number;
}

export function createMediaFiles(root: string, paths: Iterable<MediaEntry>, options: MediaFilesOptions = {}) {
  const { covers } = options;
  const memory = createMemory(options.memoryBytes ?? DEFAULT_MEMORY_BYTES);
  // Files of the library folder are looked at once, at start; files of audio folders (which change
  // while the server runs) when first asked for after each rescan.
  const files = new Map<string, MediaFile>();
  const pending = new Map<string, string>();
  function add(entries: Iterable<MediaEntry>) {
    for (const entry of entries) {
      const path = typeof entry === 'string' ? entry : entry.path;
      const absolute = typeof entry === 'string' || !entry.absolute ? join(root, path) : entry.absolute;
      if (typeof entry === 'string' || !entry.absolute) {
        const file = describe(absolute, path);
        if (file) files.set(path, file);
      } else {
        pending.set(path, absolute);
      }
    }
  }
  add(paths);

  /** The file's bytes when they are (or now come to be) kept in memory; null when it is read as it is sent. */
  async function bodyOf(file: MediaFile): Promise<Buffer | null> {
    const kept = memory.get(file);
    if (kept) return kept;
    file.asked = Math.min(file.asked + 1, 2);
    if (!memory.fits(file.size) || file.size > LARGE_FILE_LIMIT) return null;
    if (file.size > SMALL_FILE_LIMIT && file.asked < 2) return null;
    // A file that cannot be read now is left to the answer from disk, which tells why.
    const body = await readFile(file.absolute).catch(() => null);
    if (!body || body.length !== file.size) return null;
    memory.keep(file, body);
    return body;
  }

  /** The path under the media prefix, each segment decoded; undefined for a malformed one. */
  function lookUp(rest: string): MediaFile | undefined {
    const query = rest.indexOf('?');
    const raw = query < 0 ? rest : rest.slice(0, query);
    let path: string;
    try {
      path = raw.split('/').map(decodeURIComponent).join('/');
    } catch {
      return undefined;
    }
    const found = files.get(path);
    if (found) return found;
    const absolute = pending.get(path);
    if (absolute === undefined) return undefined;
    pending.delete(path);
    const file = describe(absolute, path);
    if (file) files.set(path, file);
    return file ?? undefined;
  }

  /**
   * Serves these files from now on in place of the audio folders' earlier ones (the library
   * folder's files stay); a file whose place on disk is unchanged keeps what was known of it.
   */
  function replaceFolderFiles(entries: Iterable<{ path: string; absolute: string }>) {
    const previous = new Map<string, MediaFile>();
    for (const [path, file] of files) {
      if (path.startsWith(FOLDER_MEDIA_PREFIX)) {
        previous.set(path, file);
        files.delete(path);
      }
    }
    pending.clear();
    for (const { path, absolute } of entries) {
      const known = previous.get(path);
      const stat = known && known.absolute === absolute ? statOrNull(absolute) : null;
      if (known && stat && stat.size === known.size && Math.floor(stat.mtimeMs / 1000) === known.modifiedSeconds) {
        files.set(path, known);
        previous.delete(path);
      } else {
        pending.set(path, absolute);
      }
    }
    for (const gone of previous.values()) memory.forget(gone);
  }

  const sizedFiles = new Map<string, MediaFile>();

  /**
   * A cover asked for at a width (`?w=`): the made size for that width, in the format the request
   * accepts. Any other file, or a `w` that is not a width, is the file itself.
   */
  async function sizedCover(file: MediaFile, rest: string, accept: string | undefined): Promise<MediaFile> {
    const query = rest.indexOf('?');
    if (!covers || query < 0 || !isResizable(file.absolute)) return file;
    const w = new URLSearchParams(rest.slice(query + 1)).get('w');
    if (w === null || !/^\d{1,4}$/.test(w) || Number(w) < 1) return file;
    const made = await covers.sized(file.absolute, coverWidthFor(Number(w)), coverFormatFor(accept));
    if (!made) return file;
    let sized = sizedFiles.get(made);
    if (!sized) {
      const described = describe(made, made);
      if (!described) return file;
      sized = described;
      sizedFiles.set(made, sized);
    }
    return sized;
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, rest: string) {
    const found = lookUp(rest);
    if (!found) return reply.callNotFound();
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const file = await sizedCover(found, rest, header('accept'));
    if (covers && isResizable(found.absolute)) {
      const vary = reply.getHeader('vary');
      void reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept');
    }
    void reply.headers({
      'accept-ranges': 'bytes',
      etag: file.etag,
      'last-modified': file.lastModified,
      'cache-control': 'public, max-age=3600',
    });
    const ifNoneMatch = header('if-none-match');
    const ifModifiedSince = header('if-modified-since');
    if (
      ifNoneMatch !== undefined
        ? tagsMatch(ifNoneMatch, file.etag, false)
        : ifModifiedSince !== undefined && file.modifiedSeconds <= seconds(ifModifiedSince)
    ) {
      return reply.code(304).send();
    }

    let range = parseRange(header('range'), file.size);
    const ifRange = header('if-range');
    if (range.kind !== 'whole' && ifRange !== undefined) {
      const current = /^\s*(W\/)?"/.test(ifRange)
        ? tagsMatch(ifRange, file.etag, true)
        : seconds(ifRange) === file.modifiedSeconds;
      if (!current) range = { kind: 'whole' };
    }
    if (range.kind === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${file.size}`)
        .type('application/json; charset=utf-8')
        .send({ code: 416, msg: '请求的范围无效' });
    }
    const body = request.method === 'HEAD' ? null : await bodyOf(file);
    if (range.kind === 'whole') {
      void reply.code(200).header('content-type', file.type).header('content-length', file.size);
      if (request.method === 'HEAD') return reply.send();
      return body ? reply.send(body) : sendFromDisk(reply, file, [[0, file.size - 1]]);
    }
    const [only, ...more] = range.ranges;
    if (only && more.length === 0) {
      const [start, end] = only;
      void reply
        .code(206)
        .header('content-type', file.type)
        .header('content-range', `bytes ${start}-${end}/${file.size}`)
        .header('content-length', end - start + 1);
      if (request.method === 'HEAD') return reply.send();
      return body ? reply.send(body.subarray(start, end + 1)) : sendFromDisk(reply, file, [only]);
    }
    // Several ranges: one multipart/byteranges body, each part with its own Content-Range.
    const boundary = `tolvane-${createHash('sha1').update(file.etag).digest('hex').slice(0, 20)}`;
    const heads = range.ranges.map(([start, end]) =>
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Type: ${file.type}\r\nContent-Range: bytes ${start}-${end}/${file.size}\r\n\r\n`,
      ),
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const length =
      heads.reduce((total, head) => total + head.length, 0) +
      range.ranges.reduce((total, [start, end]) => total + end - start + 1, 0) +
      tail.length;
    void reply
      .code(206)
      .header('content-type', `multipart/byteranges; boundary=${boundary}`)
      .header('content-length', length);
    if (request.method === 'HEAD') return reply.send();
    const ranges = range.ranges;
    if (body) {
      return reply.send(Buffer.concat([...ranges.flatMap((r, i) => [heads[i]!, body.subarray(r[0], r[1] + 1)]), tail]));
    }
    return sendFromDisk(reply, file, [...ranges.flatMap((r, i) => [heads[i]!, r]), tail]);
  }

  return {
    files,
    serve,
    replaceFolderFiles,
    /** Bytes of files kept in memory now. */
    get memoryUsed() {
      return memory.used;
    },
  };
}
