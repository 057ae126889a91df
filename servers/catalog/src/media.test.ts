/*
 * Checks over real HTTP how the catalogue server sends media files: byte ranges, conditional
 * requests, HEAD, and keeping files in memory. The range tests share two servers on the same
 * library, one with the default memory budget and one with none, started before the tests and
 * closed after them. Each answer is compared with bytes read straight from the library folder, and
 * multipart answers are first taken apart by one shared helper. The memory test works on its own
 * copy of the library, because it moves files away while the server is running.
 */
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogServer, type CatalogServer } from './server.ts';

const libraryDir = fileURLToPath(new URL('../library', import.meta.url));
const clipPath = 'shared/clip-2-standard.mp3';
/**
 * The expected bytes come from the same file the server reads, so the tests compare content as
 * well as lengths.
 */
const clip = readFileSync(join(libraryDir, clipPath));
// A long episode is streamed from disk rather than kept in memory.
const longPath = 'generated/0015-changhe/01-high.mp3';

let server: CatalogServer;
/**
 * Filled in by beforeAll, so it is still undefined while the tests are being declared; read it
 * inside a test body, not in an it.each table.
 */
let base: string;
// The same library with no files kept in memory: every answer read from disk as it is sent.
let diskServer: CatalogServer;
let diskBase: string;

beforeAll(async () => {
  server = await createCatalogServer({ libraryDir, allowedOrigins: [], log: () => undefined });
  // Port 0 gives each server free ports of its own, so the two can run side by side; contentUrl
  // carries the port that was really chosen.
  base = (await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 })).contentUrl;
  diskServer = await createCatalogServer({ libraryDir, allowedOrigins: [], log: () => undefined, mediaMemoryBytes: 0 });
  diskBase = (await diskServer.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 })).contentUrl;
});
// Returning the joined promise makes the runner wait until both servers have closed.
afterAll(() => Promise.all([server.close(), diskServer.close()]));

/** Splits a multipart/byteranges body into its parts' Content-Range and bytes. */
function parts(body: Buffer, contentType: string) {
  const boundary = /boundary=(\S+)/.exec(contentType)?.[1] ?? '';
  const found: Array<{ range: string; bytes: Buffer }> = [];
  // The line break before the dashes belongs to the delimiter, not to the part before it. Leaving
  // it out would make the search accept dashes in the middle of a line.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  // The closing delimiter is the one followed by two more dashes, so the loop stops with `at`
  // pointing to it, or at -1 when no delimiter is left.
  while (at >= 0 && body.subarray(at + delimiter.length, at + delimiter.length + 2).toString() !== '--') {
    const headEnd = body.indexOf('\r\n\r\n', at + delimiter.length);
    const head = body.subarray(at + delimiter.length, headEnd).toString();
    const range = /Content-Range: bytes (\d+-\d+)\/\d+/.exec(head)?.[1] ?? '';
    const [first, last] = range.split('-').map(Number) as [number, number];
    // Skips the four bytes of the blank line (\r\n\r\n) that ends the part's headers.
    const start = headEnd + 4;
    found.push({ range, bytes: body.subarray(start, start + last - first + 1) });
    // The search goes on after the length the part declares, not from its first byte, so audio
    // bytes that happen to look like a delimiter cannot cut a part short. For 0-99 it resumes at
    // start + 100.
    at = body.indexOf(delimiter, start + last - first + 1);
  }
  // Also proves that nothing follows the closing delimiter. If none was found, `at` is -1 and
  // subarray(-1) holds just the last byte, so the comparison fails.
  expect(body.subarray(at).toString()).toBe(`\r\n--${boundary}--\r\n`);
  return found;
}

// The answers nginx gives for the same file, except where it departs from HTTP's rules: it refuses
// empty list elements ("0-99,", ",0-1") and numbers too large for it, which are valid ranges.
// Columns: Range header, status, Content-Range (for several ranges: each part's), Content-Length
// (for 416, that of the JSON error; for several ranges, the whole multipart body's).
describe('byte ranges of a media file', () => {
  // Nearly every row below depends on this length, so a replaced clip shows up here as one clear
  // failure before the many confusing ones.
  it('has the 11448-byte clip the table is written for', () => expect(clip.length).toBe(11448));

  // Overlapping ranges are merged only when their lengths add up to more than the file. 0-10,5-15
  // asks for 22 bytes and stays two parts, while 0-6000,5000- asks for 6001 + 6448 = 12449, above
  // 11448, and becomes one range. One remaining range is answered as a plain 206, not as
  // multipart. In the last row the merged parts also come out in file order, although the request
  // named them in another.
  it.each<[string, number, string | string[] | null, number]>([
    ['bytes=0-0', 206, 'bytes 0-0/11448', 1],
    ['bytes=0-99', 206, 'bytes 0-99/11448', 100],
    ['bytes=100-199', 206, 'bytes 100-199/11448', 100],
    ['bytes=11447-11447', 206, 'bytes 11447-11447/11448', 1],
    ['bytes=11440-11447', 206, 'bytes 11440-11447/11448', 8],
    ['bytes=11440-20000', 206, 'bytes 11440-11447/11448', 8],
    ['bytes=0-11447', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=0-', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=100-', 206, 'bytes 100-11447/11448', 11348],
    ['bytes=11447-', 206, 'bytes 11447-11447/11448', 1],
    ['bytes=11448-', 416, 'bytes */11448', 42],
    ['bytes=20000-', 416, 'bytes */11448', 42],
    ['bytes=-1', 206, 'bytes 11447-11447/11448', 1],
    ['bytes=-100', 206, 'bytes 11348-11447/11448', 100],
    ['bytes=-11447', 206, 'bytes 1-11447/11448', 11447],
    ['bytes=-11448', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=-20000', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=-0', 416, 'bytes */11448', 42],
    ['bytes=200-100', 416, 'bytes */11448', 42],
    ['bytes=abc-99', 416, 'bytes */11448', 42],
    ['bytes=0x10-0x20', 416, 'bytes */11448', 42],
    ['bytes=1e2-2e2', 416, 'bytes */11448', 42],
    ['bytes=1-2-3', 416, 'bytes */11448', 42],
    ['bytes=-1-2', 416, 'bytes */11448', 42],
    ['bytes=0-abc', 416, 'bytes */11448', 42],
    ['bytes=', 200, null, 11448],
    ['bytes', 200, null, 11448],
    ['bytes=-', 416, 'bytes */11448', 42],
    ['bytes=--1', 416, 'bytes */11448', 42],
    ['items=0-99', 200, null, 11448],
    ['BYTES=0-99', 206, 'bytes 0-99/11448', 100],
    ['bytes = 0-99', 200, null, 11448],
    ['bytes=0-99,', 206, 'bytes 0-99/11448', 100],
    ['bytes= 0-99', 206, 'bytes 0-99/11448', 100],
    ['bytes=0-99 ,  200-299', 206, ['0-99', '200-299'], 429],
    ['bytes=0-1,5-6', 206, ['0-1', '5-6'], 228],
    ['bytes=0-1,2-3', 206, ['0-1', '2-3'], 228],
    ['bytes=0-10,5-15', 206, ['0-10', '5-15'], 248],
    ['bytes=0-1,20000-30000', 206, 'bytes 0-1/11448', 2],
    ['bytes=20000-30000,40000-50000', 416, 'bytes */11448', 42],
    ['bytes=0-99,abc', 416, 'bytes */11448', 42],
    ['bytes=00-099', 206, 'bytes 0-99/11448', 100],
    ['bytes=99999999999999999999-', 416, 'bytes */11448', 42],
    ['bytes=0-99999999999999999999', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=-99999999999999999999', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=+1-2', 416, 'bytes */11448', 42],
    ['bytes=1.5-2', 416, 'bytes */11448', 42],
    ['bytes=0', 416, 'bytes */11448', 42],
    ['bytes=,0-1', 206, 'bytes 0-1/11448', 2],
    ['bytes=0-1;x', 416, 'bytes */11448', 42],
    ['bytes=0--1', 416, 'bytes */11448', 42],
    ['bytes=  ', 200, null, 11448],
    ['bytes=1-1', 206, 'bytes 1-1/11448', 1],
    ['bytes=-5', 206, 'bytes 11443-11447/11448', 5],
    ['=0-1', 200, null, 11448],
    ['bytes=11447-0', 416, 'bytes */11448', 42],
    ['bytes=5-5,5-5', 206, ['5-5', '5-5'], 226],
    ['bytes=-0,0-0', 206, 'bytes 0-0/11448', 1],
    ['bytes=0-0,-1', 206, ['0-0', '11447-11447'], 234],
    // Ranges that together ask for more than the file are merged where they overlap, so no answer
    // carries more than the file once over.
    [`bytes=${Array(16).fill('0-').join(',')}`, 206, 'bytes 0-11447/11448', 11448],
    ['bytes=0-6000,5000-', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=-6000,0-6000', 206, 'bytes 0-11447/11448', 11448],
    ['bytes=5000-,0-99,4000-', 206, ['0-99', '4000-11447'], 7780],
  ])('Range: %s → %i %j %j', async (range, status, contentRange, contentLength) => {
    // fetch trims spaces from both ends of a header value, so the row with only spaces after
    // "bytes=" reaches the server as "bytes=".
    const response = await fetch(`${base}/media/${clipPath}`, { headers: { range } });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    // Holds for every status. A missing header reads as null, which becomes 0 and fails against a
    // body that has bytes.
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    if (status === 416) {
      expect(response.headers.get('content-range')).toBe(contentRange);
      expect(body.length).toBe(contentLength);
      // Only the code field is matched, so other fields may differ, but the length check above
      // still pins the size of the whole error body.
      expect(JSON.parse(body.toString())).toMatchObject({ code: 416 });
    } else if (Array.isArray(contentRange)) {
      const type = response.headers.get('content-type') ?? '';
      expect(type).toMatch(/^multipart\/byteranges; boundary=/);
      // The total covers the data and the text around it. For 0-1,5-6 that is 4 bytes of data and
      // 224 of delimiters and headers, 228 in all. Longer range numbers lengthen the part headers:
      // 0-99,200-299 has 5 more characters in its ranges, so 200 + 229 = 429. A changed boundary
      // length or part header therefore changes every multipart row.
      expect(body.length).toBe(contentLength);
      const found = parts(body, type);
      expect(found.map((part) => part.range)).toEqual(contentRange);
      for (const { range: text, bytes } of found) {
        const [first, last] = text.split('-').map(Number) as [number, number];
        // The last position of an HTTP range is included, while subarray stops before its end,
        // hence the + 1.
        expect(bytes.equals(clip.subarray(first, last + 1))).toBe(true);
      }
    } else {
      // For a 200 the expected value is null, which is what get returns for an absent header, so
      // this also checks that a whole-file answer carries no Content-Range.
      expect(response.headers.get('content-range')).toBe(contentRange);
      expect(body.length).toBe(contentLength);
      // The start comes from the expected Content-Range, or is 0 for the whole file. For bytes=-5
      // it is 11443, so the five bytes received are compared with the last five of the clip.
      const first = contentRange ? Number(/bytes (\d+)-/.exec(contentRange)?.[1]) : 0;
      expect(body.equals(clip.subarray(first, first + body.length))).toBe(true);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
    }
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    // One request for each form of answer: the whole file, a single range and a multipart body.
    for (const range of [undefined, 'bytes=100-199', 'bytes=0-1,5-6']) {
      const headers: Record<string, string> = range ? { range } : {};
      const get = await fetch(`${base}/media/${clipPath}`, { headers });
      const head = await fetch(`${base}/media/${clipPath}`, { method: 'HEAD', headers });
      expect(head.status).toBe(get.status);
      for (const name of ['content-length', 'content-range', 'content-type', 'etag', 'accept-ranges']) {
        // For the multipart request the content type includes the boundary, so this passes only if
        // GET and HEAD, as two separate requests, are given the same boundary.
        expect(head.headers.get(name)).toBe(get.headers.get(name));
      }
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    }
  });

  it('honours a Range only while If-Range names the file as it is', async () => {
    const whole = await fetch(`${base}/media/${clipPath}`);
    const etag = whole.headers.get('etag') ?? '';
    const lastModified = whole.headers.get('last-modified') ?? '';
    // The tag must be a strong one, without a W/ prefix, because If-Range accepts only strong
    // tags.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const statusWith = async (ifRange: string) =>
      (await fetch(`${base}/media/${clipPath}`, { headers: { range: 'bytes=0-9', 'if-range': ifRange } })).status;
    expect(await statusWith(etag)).toBe(206);
    expect(await statusWith(lastModified)).toBe(206);
    // If-Range compares strongly, so the weak form of the very same tag does not match and the
    // Range is ignored: the whole file comes back with 200 instead of an error.
    expect(await statusWith(`W/${etag}`)).toBe(200);
    expect(await statusWith('"other"')).toBe(200);
    expect(await statusWith('Mon, 01 Jan 2001 00:00:00 GMT')).toBe(200);
    // An out-of-date If-Range also turns an unsatisfiable range into the whole file.
    const stale = await fetch(`${base}/media/${clipPath}`, { headers: { range: 'bytes=99999-', 'if-range': '"x"' } });
    expect(stale.status).toBe(200);
  });

  it('answers a conditional GET of an unchanged file with 304', async () => {
    const whole = await fetch(`${base}/media/${clipPath}`);
    const etag = whole.headers.get('etag') ?? '';
    const statusWith = async (headers: Record<string, string>) =>
      (await fetch(`${base}/media/${clipPath}`, { headers })).status;
    expect(await statusWith({ 'if-none-match': etag })).toBe(304);
    // If-None-Match compares weakly and takes a list, so here the W/ form does match, unlike in
    // If-Range, and it counts although another tag comes first.
    expect(await statusWith({ 'if-none-match': `"a", W/${etag}` })).toBe(304);
    expect(await statusWith({ 'if-none-match': '"a"' })).toBe(200);
    // A file dated exactly at the given time counts as unmodified, so a client can send back the
    // Last-Modified value it received.
    expect(await statusWith({ 'if-modified-since': whole.headers.get('last-modified') ?? '' })).toBe(304);
    expect(await statusWith({ 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' })).toBe(200);
  });

  it.each(['from disk', 'from memory'])('sends ranges of a long file exactly %s', async (where) => {
    // Chosen inside the test because both addresses are set only once beforeAll has run; the table
    // can therefore hold just the labels.
    const origin = where === 'from disk' ? diskBase : base;
    const file = readFileSync(join(libraryDir, longPath));
    // Asked for twice, an episode of a few MB is kept in memory.
    if (where === 'from memory')
      for (let i = 0; i < 2; i += 1) await (await fetch(`${origin}/media/${longPath}`)).arrayBuffer();
    // The second range crosses both 1048576 (1 MiB) and 2097152 (2 MiB), and the third asks for
    // one byte more than 1 MiB, so a byte lost or repeated at such a block edge would show.
    for (const range of ['bytes=1000000-1000999', 'bytes=1048570-2097160', 'bytes=-1048577']) {
      const response = await fetch(`${origin}/media/${longPath}`, { headers: { range } });
      expect(response.status).toBe(206);
      // The positions are read from the answer because a suffix range such as -1048577 becomes
      // absolute only once the file's size is known. slice(1) drops the full match and leaves the
      // two captured numbers.
      const [first, last] = (/bytes (\d+)-(\d+)\//.exec(response.headers.get('content-range') ?? '') ?? [])
        .slice(1)
        .map(Number) as [number, number];
      expect(Buffer.from(await response.arrayBuffer()).equals(file.subarray(first, last + 1)), range).toBe(true);
    }
    const several = await fetch(`${origin}/media/${longPath}`, {
      headers: { range: 'bytes=0-99,2000000-3000000,-50' },
    });
    const body = Buffer.from(await several.arrayBuffer());
    expect(Number(several.headers.get('content-length'))).toBe(body.length);
    const found = parts(body, several.headers.get('content-type') ?? '');
    // Parts are labelled with absolute positions, so the suffix -50 must come back as the last
    // fifty positions of the file.
    expect(found.map((part) => part.range)).toEqual([
      '0-99',
      '2000000-3000000',
      `${file.length - 50}-${file.length - 1}`,
    ]);
    for (const { range, bytes } of found) {
      const [first, last] = range.split('-').map(Number) as [number, number];
      expect(bytes.equals(file.subarray(first, last + 1)), range).toBe(true);
    }
    const whole = await fetch(`${origin}/media/${longPath}`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true);
  });

  // Each list has 16 ranges, the most that are still answered as ranges, and each includes one
  // that covers the whole file: sixteen times from 0, starts at 0, 1000 and so on up to 15000, and
  // sixteen suffixes of the full length. Unmerged, the first list alone would send the file
  // sixteen times.
  it('never sends a long file more than once over, however its ranges overlap', async () => {
    const file = readFileSync(join(libraryDir, longPath));
    for (const range of [
      `bytes=${Array(16).fill('0-').join(',')}`,
      `bytes=${Array.from({ length: 16 }, (_, i) => `${i * 1000}-`).join(',')}`,
      `bytes=${Array(16)
        .fill('-' + String(file.length))
        .join(',')}`,
    ]) {
      const response = await fetch(`${base}/media/${longPath}`, { headers: { range } });
      const body = Buffer.from(await response.arrayBuffer());
      // Still a 206 although all of the file is sent: the ranges were honoured and merged into
      // one, not ignored.
      expect(response.status).toBe(206);
      expect(body.length).toBeLessThanOrEqual(file.length);
      expect(body.equals(file)).toBe(true);
    }
  });

  it('answers more than 16 ranges with the whole file', async () => {
    // Builds 0-0 to 16-16, seventeen ranges of one byte each. They ask for only 17 bytes in total,
    // so it is their number, not their size, that brings the whole file back.
    const range = `bytes=${Array.from({ length: 17 }, (_, i) => `${i}-${i}`).join(',')}`;
    const response = await fetch(`${base}/media/${clipPath}`, { headers: { range } });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(clip.length);
  });
});

describe('files kept in memory', () => {
  let work: string;
  // Stays null until the test has created its server, so the clean-up can run even when that step
  // failed.
  let kept: CatalogServer | null = null;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'catalog-memory-'));
    // A full copy, because the test renames audio files and the other tests read the shared
    // library.
    cpSync(libraryDir, join(work, 'library'), { recursive: true });
  });
  afterAll(async () => {
    // The server is closed before its library and state folders are deleted, so it is not left
    // serving files that are gone.
    await kept?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps an episode asked for twice, letting go of the least recently asked for within its budget', async () => {
    const [first, second] = ['generated/0015-changhe/01-high.mp3', 'generated/0015-changhe/06-high.mp3'];
    const onDisk = (path: string) => join(work, 'library', path);
    // Room for one of the two episodes, not both.
    const budget = statSync(onDisk(first)).size + statSync(onDisk(second)).size - 1;
    kept = await createCatalogServer({
      libraryDir: join(work, 'library'),
      stateDir: join(work, 'state'),
      allowedOrigins: [],
      log: () => undefined,
      mediaMemoryBytes: budget,
    });
    const origin = (await kept.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 })).contentUrl;
    const get = async (path: string) => {
      const response = await fetch(`${origin}/media/${path}`);
      return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
    };
    /** What is answered for the file while it is not on the disk. */
    const whileAway = async (path: string) => {
      // With the file renamed, the server cannot open it by its path, so a 200 with the right
      // bytes must come from memory and a 404 shows that it was not kept.
      renameSync(onDisk(path), `${onDisk(path)}.away`);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // put the file back before the server had answered.
        return await get(path);
      } finally {
        renameSync(`${onDisk(path)}.away`, onDisk(path));
      }
    };
    const firstBytes = readFileSync(onDisk(first));
    const secondBytes = readFileSync(onDisk(second));

    // Two requests are needed before the episode is kept; both answers are also checked against
    // the disk.
    for (let i = 0; i < 2; i += 1) expect((await get(first)).body.equals(firstBytes)).toBe(true);
    const fromMemory = await whileAway(first);
    expect(fromMemory.status).toBe(200);
    expect(fromMemory.body.equals(firstBytes)).toBe(true);
    // The second episode, asked for twice, takes the first one's place; a third asked for once
    // (one pass over many episodes) does not push it out.
    await get(second);
    // This second request is what earns the episode its place. The budget is one byte less than
    // both sizes together, so keeping it means dropping the first.
    await get(second);
    await get('generated/0015-changhe/11-high.mp3');
    expect((await whileAway(second)).body.equals(secondBytes)).toBe(true);
    // The first episode was served from memory earlier, so a 404 now shows that it was dropped to
    // make room.
    expect((await whileAway(first)).status).toBe(404);
  });
});
