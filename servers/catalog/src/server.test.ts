/*
 * Checks the catalog server from the outside: JSON answers, media files, addresses, caching
 * headers, cross-origin headers and the refusal of bad input. One server over the sample library
 * is started before the tests and shared by those that need no special options; they go through
 * real HTTP or Fastify's `inject`, which needs no socket. Tests of other options, or of damaged
 * libraries written to temporary folders, create a server of their own and close it. Many expected
 * values are titles, ids and counts of the sample library, so a change to that data can fail tests
 * here without any change to the server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hotAlbums } from './answers.ts';
import { createCatalogServer, type CatalogServer } from './server.ts';

/**
 * Resolved from this module's own address, so the tests find the library whatever folder they are
 * started from.
 */
const libraryDir = fileURLToPath(new URL('../library', import.meta.url));
/**
 * The one origin the shared server is told to allow. It is sent as an `Origin` header and no test
 * connects to it, so nothing has to listen there.
 */
const APP_ORIGIN = 'http://127.0.0.1:8080';

let server: CatalogServer;
/**
 * Both addresses are known only once the server listens, while `it.each` tables are built earlier,
 * when the tests are collected. Tables that need an address therefore hold functions that take it
 * as an argument.
 */
let base: string;
let announcementBase: string;

beforeAll(async () => {
  server = await createCatalogServer({ libraryDir, allowedOrigins: [APP_ORIGIN], log: () => undefined });
  // Port 0 lets the system pick a free port for each of the two listeners, so parallel runs do not
  // collide. The ports picked are read back from the returned addresses.
  const urls = await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
  base = urls.contentUrl;
  announcementBase = urls.announcementUrl;
});
// The promise is returned so that Vitest waits until the server has closed.
afterAll(() => server.close());

/** Answers are checked field by field, so the tests read them without a declared shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseJson = any;

/**
 * `fetch` does not reject on a 4xx or 5xx status, so callers can check error answers too. A body
 * that is not JSON makes `json()` reject, so each test using this helper also proves that the
 * answer was JSON.
 */
async function getJson(path: string, init?: RequestInit) {
  const response = await fetch(`${base}${path}`, init);
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as LooseJson,
  };
}

/** A GET with the path sent exactly as written (fetch would tidy "../" away). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Only host and port come from `base`; the path goes to Node's client as a plain string.
  // Building a URL from it would resolve `%2e%2e` segments as well as plain dots, and the server
  // would never see them.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Only a failed connection rejects; an HTTP error status resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

/** A GET with a Host header of the test's choosing; the JSON answer. */
function getWithHost(origin: string, path: string, host: string): Promise<LooseJson> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // The connection goes to `origin` while the Host header names whatever the test wants, so the
    // two can disagree.
    const req = httpRequest({ hostname, port, path, method: 'GET', headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('album pages', () => {
  it('pages the 260-episode album by 100, with the album fields on every page', async () => {
    // 260 episodes at 100 a page leave 60 for page 3, episodes 201 to 260.
    const { status, body } = await getJson('/tingshu/tingshu.php?itemId=1&page=3&pageSize=100');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      total: 260,
      trackCount: 260,
      itemTitle: '三国演义',
      nickname: '青禾',
      finishText: '已完结',
    });
    const data = body.data as Array<{ playId: number; title: string; duration?: number }>;
    expect(data).toHaveLength(60);
    // An episode without its own id gets album id × 10000 + its number: 1 × 10000 + 201 = 10201.
    expect(data[0]).toEqual({ playId: 10201, title: '第201回 对峙', duration: 10 });
    expect(body.cover).toBe(`${base}/media/albums/0001-sanguo/cover.jpg`);
    // A page past the last one gives an empty list, with no error body in its place.
    expect((await getJson('/tingshu/tingshu.php?itemId=1&page=4&pageSize=100')).body.data).toEqual([]);
    expect((await getJson('/tingshu/tingshu.php?itemId=2&page=1&pageSize=100')).body).toMatchObject({ total: 120 });
  });
});

describe('episode lengths', () => {
  it.each([
    // album, episodes at least, shortest and longest in seconds: the sample clips last 9.6 to 14.3 s,
    // the generated episodes 20 to 30 minutes
    [1, 100, 9, 15],
    [15, 10, 20 * 60, 30 * 60 + 1],
  ])('album %d: each of at least %d episodes lasts %d to %d s', async (itemId, count, shortest, longest) => {
    const { body } = await getJson(`/tingshu/tingshu.php?itemId=${itemId}&page=1&pageSize=100`);
    // A missing length counts as 0, which then fails the lower bound instead of being passed over.
    const durations = (body.data as Array<{ duration?: number }>).map((entry) => entry.duration ?? 0);
    // The count comes first because the bounds hold for an empty list: `Math.min()` of nothing is
    // Infinity and `Math.max()` of nothing is -Infinity.
    expect(durations.length).toBeGreaterThanOrEqual(count);
    expect(Math.min(...durations)).toBeGreaterThanOrEqual(shortest);
    expect(Math.max(...durations)).toBeLessThanOrEqual(longest);
  });
});

describe('play details', () => {
  it('names three qualities with sizes, on the origin the request came to', async () => {
    const { body } = await getJson('/tingshu/tingshu.php?playId=10001');
    expect(body).toMatchObject({ code: 200, title: '第001回 风起', nickname: '青禾', categoryName: '评书' });
    for (const [url, size] of [
      ['url', 'size'],
      ['url64', 'size64'],
      ['urlhq', 'sizehq'],
    ] as const) {
      // The address is tied to the origin and to clip 1, while `\w+` leaves the name of the
      // quality open, so one pattern serves all three fields.
      expect(body[url]).toMatch(new RegExp(`^${base}/media/shared/clip-1-\\w+\\.mp3$`));
      // The size is compared with the bytes really downloaded, so the address has to load and the
      // text has to describe that same file. The text is in units of 1024 bytes with one decimal:
      // 155648 bytes would be "152.0K".
      const bytes = (await (await fetch(body[url] as string)).arrayBuffer()).byteLength;
      expect(body[size]).toBe(`${(bytes / 1024).toFixed(1)}K`);
    }
    const port = new URL(base).port;
    // The same server reached as localhost writes localhost into its addresses, so a client keeps
    // to the host name it already uses.
    const localhost = await getWithHost(base, '/tingshu/tingshu.php?playId=10001', `localhost:${port}`);
    expect(localhost).toMatchObject({ url: `http://localhost:${port}/media/shared/clip-1-standard.mp3` });
  });

  it('leaves the higher qualities empty for an episode in standard quality alone', async () => {
    const { body } = await getJson('/tingshu/tingshu.php?playId=10010');
    // The fields must be there as empty strings; `toMatchObject` would fail if they were left out.
    expect(body).toMatchObject({ code: 200, url64: '', size64: '', urlhq: '', sizehq: '' });
    expect(body.url).not.toBe('');
  });

  it('writes addresses on the configured public origin, and ignores a malformed Host', async () => {
    // The quote and angle brackets would break out of an attribute or a URL if the Host were
    // copied into the answer as it came.
    const forged = await server.content.inject({
      url: '/tingshu/tingshu.php?playId=10001',
      headers: { host: 'evil.test/"><x' },
    });
    expect(forged.json().url).not.toContain('evil');
    // This server never listens: `inject` is enough, because a configured public origin does not
    // depend on a port. The origin is given with a trailing slash, and the expected address shows
    // that it must not end up doubled.
    const configured = await createCatalogServer({
      libraryDir,
      allowedOrigins: [],
      publicUrl: 'https://cdn.example.com/',
      log: () => undefined,
    });
    const answer = await configured.content.inject({ url: '/tingshu/tingshu.php?playId=10001' });
    expect(answer.json()).toMatchObject({ url: 'https://cdn.example.com/media/shared/clip-1-standard.mp3' });
    await configured.close();
  });
});

describe('the origin written into addresses', () => {
  const audio = (origin: string) => `${origin}/media/shared/clip-1-standard.mp3`;
  it.each<[string, (port: string) => string, (port: string) => string]>([
    ['the listening address', (port) => `127.0.0.1:${port}`, (port) => `http://127.0.0.1:${port}`],
    ['localhost', (port) => `localhost:${port}`, (port) => `http://localhost:${port}`],
    ['localhost in capitals', (port) => `LOCALHOST:${port}`, (port) => `http://localhost:${port}`],
    ['another host', () => 'evil.example', (port) => `http://127.0.0.1:${port}`],
    ['another host on this port', (port) => `evil.example:${port}`, (port) => `http://127.0.0.1:${port}`],
    ['localhost on another port', () => 'localhost:1', (port) => `http://127.0.0.1:${port}`],
    ['the listening address without a port', () => '127.0.0.1', (port) => `http://127.0.0.1:${port}`],
    ['an address the server does not listen on', (port) => `[::1]:${port}`, (port) => `http://127.0.0.1:${port}`],
    ['a malformed Host', () => 'evil.test/"><x', (port) => `http://127.0.0.1:${port}`],
  ])('writes addresses for %s', async (_case, host, origin) => {
    const port = new URL(base).port;
    const detail = await getWithHost(base, '/tingshu/tingshu.php?playId=10001', host(port));
    expect(detail.url).toBe(audio(origin(port)));
  });

  it('gives every kind of answer the configured origin for a made-up Host', async () => {
    const port = new URL(base).port;
    // One address is taken from each kind of answer that carries one: album page, search, category
    // page, banners and update manifest. An answer that built its addresses in its own way would
    // show up here.
    const addresses = [
      (await getWithHost(base, '/tingshu/tingshu.php?itemId=1&page=1&pageSize=100', 'evil.example')).cover,
      (await getWithHost(base, '/tingshu/tingshu.php?name=TOLVANE&page=1&pageSize=20', 'evil.example')).data[0].cover,
      (await getWithHost(base, '/tingshu/category.php?id=3&page=1&size=9', 'evil.example')).data[0].cover,
      (await getWithHost(base, '/tolvane/banner.json', 'evil.example')).banners[0].imageUrl,
      (await getWithHost(base, '/tolvane/update/update.json', 'evil.example')).downloadUrl,
    ];
    // The pattern is anchored and its dots are escaped, so the made-up host cannot pass in any
    // part of the origin.
    for (const address of addresses) expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/`));
  });

  it('on a configured address, accepts its own Host and answers others with that address', async () => {
    const other = await createCatalogServer({ libraryDir, allowedOrigins: [], log: () => undefined });
    const { contentUrl } = await other.listen({ host: '127.0.0.2', port: 0, announcementPort: 0 });
    const { host } = new URL(contentUrl);
    try {
      // `host` includes the port. The last header is localhost on the next port up, so it fits
      // neither the address nor the port.
      for (const header of [host, 'evil.example', `localhost:${Number(new URL(contentUrl).port) + 1}`]) {
        expect((await getWithHost(contentUrl, '/tingshu/tingshu.php?playId=10001', header)).url).toBe(
          audio(`http://${host}`),
        );
      }
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the listener open for the rest
      // of the run.
      await other.close();
    }
  });
});

describe('search', () => {
  const titles = async (query: string) =>
    ((await getJson(`/tingshu/tingshu.php?${query}`)).body.data as Array<{ title: string }>).map(
      (result) => result.title,
    );

  // The lists are exact: another album in the sample library whose title, author, reader or intro
  // holds one of these keywords would change them.
  it.each([
    ['a Chinese title substring', '演义', ['三国演义', '封神演义']],
    ['an author', '萤川剧社', ['聊斋志异', '城南旧梦', '雾港谜案']],
    ['an intro substring', '大观园', ['红楼梦']],
    ['Latin letters in another case', 'TOLVANE', ['Tolvane 夜读']],
    ['full-width letters', 'ｔｏｌｖａｎｅ', ['Tolvane 夜读']],
    ['blanks around the keyword', '%20%E6%B0%B4%E6%B5%92%20', ['水浒传']],
    ['a blank keyword', '%20', []],
    ['nothing that matches', '不存在的书', []],
  ])('finds albums by %s', async (_case, keyword, expected) => {
    // Keywords that start with "%" are already encoded and go out as they are; encoding them again
    // would turn `%20` into `%2520`, and the server would see a percent sign instead of a blank.
    expect(
      await titles(`name=${keyword.startsWith('%') ? keyword : encodeURIComponent(keyword)}&page=1&pageSize=20`),
    ).toEqual(expected);
  });

  it('ranks title matches first and pages the results', async () => {
    // "青禾" is the author of two albums and appears in none of the titles.
    const all = await titles('name=%E9%9D%92%E7%A6%BE&page=1&pageSize=20');
    expect(all).toEqual(['三国演义', '史记故事']);
    // With one result a page, page 2 holds the second of the two albums, so the ranking is done
    // before the results are cut into pages.
    expect(await titles('name=%E9%9D%92%E7%A6%BE&page=2&pageSize=1')).toEqual(['史记故事']);
    const result = (await getJson(`/tingshu/tingshu.php?name=${encodeURIComponent('西游')}&page=1&pageSize=20`)).body
      .data as unknown[];
    // `toEqual` also refuses extra fields, so this fixes the whole shape of a search result; only
    // the intro is checked by a part of its text.
    expect(result[0]).toEqual({
      itemId: 3,
      title: '西游记',
      nickname: '墨白',
      type: '有声书',
      intro: expect.stringContaining('取经'),
      cover: `${base}/media/albums/0003-xiyou/cover.jpg`,
    });
  });
});

describe('categories, banners and static files', () => {
  it('lists categories, their values, and their albums with and without a value', async () => {
    const list = (await getJson('/tingshu/category.php')).body;
    expect(list.map((category: { id: number }) => category.id)).toEqual([3, 9, 15, 21]);
    expect(list[0]).toEqual({ id: 3, name: '有声书' });
    // With `action=value` the answer is a bare list of strings, without the `data` and `hasMore`
    // of an album page.
    expect((await getJson('/tingshu/category.php?id=15&action=value')).body).toEqual(['古风', '现代', '悬疑']);

    const first = (await getJson('/tingshu/category.php?id=3&page=1&size=9')).body;
    expect(first).toMatchObject({ hasMore: true });
    expect(first.data).toHaveLength(9);
    expect(first.data[0]).toEqual({
      id: 1,
      name: '三国演义',
      cover: `${base}/media/albums/0001-sanguo/cover.jpg`,
      username: '青禾',
      trackcount: 260,
      playcount: 128600000,
    });
    // Page 1 was full with more to come and page 2 is the last and not empty, so the category must
    // hold 10 to 18 albums for this to pass.
    const rest = (await getJson('/tingshu/category.php?id=3&page=2&size=9')).body;
    expect(rest.hasMore).toBe(false);
    expect(rest.data.length).toBeGreaterThan(0);

    // A value narrows the category to the albums that carry it; here two are left, in the order
    // given.
    const suspense = (await getJson(`/tingshu/category.php?id=15&value=${encodeURIComponent('悬疑')}&page=1&size=20`))
      .body;
    expect(suspense.data.map((album: { name: string }) => album.name)).toEqual(['聊斋志异', '雾港谜案']);
  });

  it('serves the banners with image addresses that load, the update manifest and the announcement host', async () => {
    // `_t` is an extra parameter the answer does not depend on, so a client can vary it without
    // being refused.
    const banners = (await getJson('/tolvane/banner.json?_t=1')).body.banners as Array<{
      id: number;
      imageUrl: string;
    }>;
    expect(banners).toHaveLength(3);
    // With no banner the address would be an empty string, which `fetch` rejects, so the test
    // still fails at this point.
    const image = await fetch(banners[0]?.imageUrl ?? '');
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');

    const manifest = (await getJson('/tolvane/update/update.json?_t=1')).body;
    expect(manifest).toMatchObject({
      version: '1.0',
      force: false,
      downloadUrl: `${base}/media/update/tolvane-release.txt`,
    });
    expect((await fetch(manifest.downloadUrl as string)).status).toBe(200);
    // The `update` option takes the place of the version and force flag seen above, so both are
    // given values that differ from them.
    const newer = await createCatalogServer({
      libraryDir,
      allowedOrigins: [],
      update: { version: '1.1.0', force: true },
      log: () => undefined,
    });
    expect((await newer.content.inject({ url: '/tolvane/update/update.json' })).json()).toMatchObject({
      version: '1.1.0',
      force: true,
    });
    await newer.close();

    const announcement = await fetch(`${announcementBase}/Tolvane/gongao.json?_t=1`);
    expect(await announcement.json()).toMatchObject({
      announcement: expect.stringContaining('萤川有声'),
      forceShow: false,
    });
    // The announcement belongs to the second listener alone: the same path on the content address
    // is not found.
    expect((await fetch(`${base}/Tolvane/gongao.json`)).status).toBe(404);
  });
});

describe('revalidation of JSON answers', () => {
  // The rows take the addresses as arguments because neither is known yet when the table is built.
  // The announcement row skips the first argument and uses the second, as it lives on the other
  // listener.
  it.each([
    ['an album page', (base0) => `${base0}/tingshu/tingshu.php?itemId=3&page=1&pageSize=100`],
    ['a play detail', (base0) => `${base0}/tingshu/tingshu.php?playId=10001`],
    ['a search page', (base0) => `${base0}/tingshu/tingshu.php?name=${encodeURIComponent('演义')}&page=1&pageSize=20`],
    ['the category list', (base0) => `${base0}/tingshu/category.php`],
    ['a category page', (base0) => `${base0}/tingshu/category.php?id=3&page=1&size=9`],
    ['the banner file', (base0) => `${base0}/tolvane/banner.json?_t=1`],
    ['the update manifest', (base0) => `${base0}/tolvane/update/update.json?_t=1`],
    ['the announcement', (_base0: string, announcement: string) => `${announcement}/Tolvane/gongao.json?_t=1`],
  ] as Array<[string, (base0: string, announcement: string) => string]>)(
    'gives %s a strong ETag and answers a matching If-None-Match with 304 and no body',
    async (_case, address) => {
      const url = address(base, announcementBase);
      const first = await fetch(url);
      // A missing header becomes an empty string, which the pattern for a quoted tag below
      // refuses.
      const etag = first.headers.get('etag') ?? '';
      expect(first.status).toBe(200);
      // `no-cache` lets a client store the answer but makes it ask again before each use, which is
      // what gives the ETag its purpose.
      expect(first.headers.get('cache-control')).toBe('no-cache');
      // The tag has to begin with the quote, so a weak one, written `W/"..."`, does not pass.
      expect(etag).toMatch(/^"[\w-]+"$/);
      const body = await first.text();

      const same = await fetch(url, { headers: { 'if-none-match': etag } });
      expect(same.status).toBe(304);
      expect(same.headers.get('etag')).toBe(etag);
      expect(await same.text()).toBe('');
      // If-None-Match takes a list and compares weakly, so the tag matches as the second element
      // and with a `W/` prefix; `*` matches whatever is there.
      for (const header of [`"other", W/${etag}`, '*']) {
        expect((await fetch(url, { headers: { 'if-none-match': header } })).status).toBe(304);
      }
      const stale = await fetch(url, { headers: { 'if-none-match': '"not-this-one"' } });
      expect(stale.status).toBe(200);
      // The full body must come back unchanged, so nothing in the answer may vary between two
      // requests, a timestamp for example.
      expect(await stale.text()).toBe(body);
    },
  );

  it('gives the same answer on another host a different validator, and error answers none', async () => {
    const url = '/tingshu/tingshu.php?playId=10001';
    // A play detail contains absolute addresses, so its body depends on the host. If both hosts
    // shared a tag, the second request would get a 304 and the client would keep addresses on the
    // wrong host.
    const here = await server.content.inject({ url, headers: { host: '127.0.0.1:3000' } });
    const there = await server.content.inject({
      url,
      headers: { host: 'localhost:3000', 'if-none-match': String(here.headers.etag) },
    });
    expect(there.statusCode).toBe(200);
    expect(there.headers.etag).not.toBe(here.headers.etag);
    const missing = await server.content.inject({ url: '/tingshu/tingshu.php?itemId=999&page=1&pageSize=100' });
    expect(missing.statusCode).toBe(404);
    // Without a tag an error answer cannot be confirmed with a 304 later, when the album may
    // exist.
    expect(missing.headers.etag).toBeUndefined();
  });

  it('lets the app page read the validator across origins', async () => {
    const response = await fetch(`${base}/tingshu/category.php`, { headers: { origin: APP_ORIGIN } });
    // A script on another origin cannot read the ETag of an answer unless the server names it in
    // this header.
    expect(response.headers.get('access-control-expose-headers')).toMatch(/ETag/);
  });
});

describe('audio files', () => {
  const audioPath = '/media/shared/clip-2-standard.mp3';
  // Read while the tests are collected, not in a hook, because the table of ranges below already
  // needs the file's length.
  const bytesOnDisk = readFileSync(join(libraryDir, 'shared/clip-2-standard.mp3'));

  it('answers a whole GET with its type and length', async () => {
    const response = await fetch(`${base}${audioPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(response.headers.get('content-length'))).toBe(bytesOnDisk.length);
  });

  // `start` and `end` are used as `subarray` takes them, with the end left out, while the header
  // includes its last byte. `bytes=100-199` is therefore 100 and 200: the Content-Range says
  // 100-199 and the length is 100.
  it.each([
    ['a closed range', 'bytes=100-199', 100, 200],
    ['an open range (seeking)', `bytes=${bytesOnDisk.length - 50}-`, bytesOnDisk.length - 50, bytesOnDisk.length],
    ['a suffix range', 'bytes=-10', bytesOnDisk.length - 10, bytesOnDisk.length],
  ])('answers %s with 206 and exactly those bytes', async (_case, range, start, end) => {
    const response = await fetch(`${base}${audioPath}`, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end - 1}/${bytesOnDisk.length}`);
    expect(Number(response.headers.get('content-length'))).toBe(end - start);
    // Length and Content-Range could be right with the wrong bytes behind them, so the body is
    // compared with the file itself.
    expect(Buffer.from(await response.arrayBuffer()).equals(bytesOnDisk.subarray(start, end))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    // The start lies past the last byte, so `parseRange` drops the range, and with none left it
    // answers unsatisfiable.
    const response = await fetch(`${base}${audioPath}`, { headers: { range: `bytes=${bytesOnDisk.length + 10}-` } });
    expect(response.status).toBe(416);
  });
});

describe('cross-origin reads', () => {
  it('allows the app origin, with the headers a download and the fresh play detail need', async () => {
    // A browser sends such a request by itself before a cross-origin GET with headers like
    // Cache-Control; if the answer does not allow them, the GET is never sent.
    const preflight = await fetch(`${base}/tingshu/tingshu.php?playId=10001`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'cache-control,range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The pattern also fixes the order: `cache-control` has to come before `range` in the list.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/cache-control.*range/);
    // The preflight alone is not enough. The answer to the GET has to name the origin as well, and
    // media files and the announcement listener are checked separately from the JSON answers.
    const audio = await fetch(`${base}/media/shared/clip-1-high.mp3`, { headers: { origin: APP_ORIGIN } });
    expect(audio.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(audio.headers.get('access-control-expose-headers')).toMatch(/Content-Length/);
    const notice = await fetch(`${announcementBase}/Tolvane/gongao.json`, { headers: { origin: APP_ORIGIN } });
    expect(notice.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('does not allow another origin', async () => {
    // The refusal lies in the missing header: the request may well be answered, but a browser then
    // keeps the answer from the page.
    const response = await fetch(`${base}/tingshu/category.php`, { headers: { origin: 'http://evil.test' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('bad input', () => {
  // Each row gives the path, the HTTP status and the part of the body to expect. Play details
  // report their errors with status 200 and the real code in the body, while the other answers use
  // the HTTP status too, so the two numbers differ in the first rows.
  it.each([
    ['a play detail with a non-numeric id', '/tingshu/tingshu.php?playId=abc', 200, { code: 400 }],
    ['a play detail with an unknown id', '/tingshu/tingshu.php?playId=99999999', 200, { code: 404, msg: '节目不存在' }],
    ['a play detail with a repeated id', '/tingshu/tingshu.php?playId=10001&playId=10002', 200, { code: 400 }],
    ['a play detail with a huge id', '/tingshu/tingshu.php?playId=99999999999999999999', 200, { code: 400 }],
    ['an album page with a non-numeric id', '/tingshu/tingshu.php?itemId=1x&page=1&pageSize=100', 400, { code: 400 }],
    ['an album page with page 0', '/tingshu/tingshu.php?itemId=1&page=0&pageSize=100', 400, { code: 400 }],
    ['an unknown album', '/tingshu/tingshu.php?itemId=999&page=1&pageSize=100', 404, { code: 404 }],
    ['the content endpoint without parameters', '/tingshu/tingshu.php', 400, { code: 400 }],
    ['a search with a negative page', '/tingshu/tingshu.php?name=a&page=-1', 400, { code: 400 }],
    ['an unknown category', '/tingshu/category.php?id=77&page=1&size=20', 404, { code: 404 }],
    ['an unknown category action', '/tingshu/category.php?id=3&action=drop', 400, { code: 400 }],
    ['a category page size beyond the limit', '/tingshu/category.php?id=3&page=1&size=5000', 400, { code: 400 }],
    ['an unknown path', '/tingshu/admin.php', 404, { code: 404 }],
  ])('answers %s with JSON, never a stack trace', async (_case, path, status, body) => {
    const answer = await getJson(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    expect(typeof answer.body.msg).toBe('string');
    // Looks for the form of a stack frame, "at ... .ts:" and a line number, anywhere in the
    // answer.
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts:\d+/);
  });

  // The paths climb out with plain dots, encoded dots or encoded slashes, name absolute paths, or
  // name things inside the library that are not media: its JSON files, a folder, a name with a NUL
  // byte. `lookUp` in media.ts decodes the segments and then wants an exact key, so a decoded
  // "../" is just a name that is not in the map.
  it.each([
    '/media/../package.json',
    '/media/../../package.json',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/shared/..%2f..%2f..%2fpackage.json',
    '/media/%2Fetc%2Fpasswd',
    '/media//etc/passwd',
    '/media/albums/0001-sanguo/album.json',
    '/media/catalog.json',
    '/media/albums/0001-sanguo/',
    '/media/shared/clip-1-standard.mp3%00.json',
  ])('does not serve %s', async (path) => {
    // Needs `rawGet`, since `fetch` would resolve the dots before sending and another path would
    // be tested.
    const answer = await rawGet(path);
    expect(answer.status).toBe(404);
    // These two words would appear if package.json or an album.json were sent, so the content is
    // checked as well as the status.
    expect(answer.body).not.toContain('"dependencies"');
    expect(answer.body).not.toContain('"episodes"');
    expect(JSON.parse(answer.body)).toMatchObject({ code: 404 });
  });

  it('keeps serving after bad requests', async () => {
    // This answer is not looked at; what counts is that the next request still gets a normal one.
    await rawGet('/media/../../../../etc/passwd');
    expect((await getJson('/tingshu/tingshu.php?playId=10001')).body.code).toBe(200);
  });
});

describe('a damaged library', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'catalog-library-'));
    // Only catalog.json is copied: no banner images and no shared clips, which is why the banner
    // answer below is expected to be empty.
    cpSync(join(libraryDir, 'catalog.json'), join(dir, 'catalog.json'));
    const album = (id: number, extra: Record<string, unknown>) => ({
      id,
      title: `专辑${id}`,
      episodes: [{ title: '第1集', audio: { standard: 'a.mp3' } }],
      ...extra,
    });
    // Each folder is damaged in one way. "0 好书" and "zz-same-id" both claim id 1; the first is
    // expected to keep it and the second to be skipped.
    const folders: Record<string, unknown> = {
      '0 好书': album(1, {}),
      'not-json': '{"id":',
      'no-episodes': { id: 3, title: '无节目' },
      'missing-audio': album(4, { episodes: [{ title: '第1集', audio: { standard: 'gone.mp3' } }] }),
      'outside-file': album(5, { episodes: [{ title: '第1集', audio: { standard: '../../../outside.mp3' } }] }),
      'zz-same-id': album(1, {}),
    };
    // The file named by "outside-file" really exists: three steps up from `albums/outside-file` is
    // the parent of `dir`. The folder must therefore be refused for where the file is, not because
    // it is missing.
    writeFileSync(join(dir, '..', 'outside.mp3'), 'x');
    for (const [folder, content] of Object.entries(folders)) {
      mkdirSync(join(dir, 'albums', folder), { recursive: true });
      // A string is written as it is, so "not-json" gets its broken text; anything else is turned
      // into JSON.
      writeFileSync(
        join(dir, 'albums', folder, 'album.json'),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
      // The audio file is put into all the folders, so "missing-audio" lacks only the `gone.mp3`
      // it names and none is skipped for an unintended reason.
      writeFileSync(join(dir, 'albums', folder, 'a.mp3'), 'ID3');
    }
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    // This file lies beside `dir`, not in it, so removing `dir` leaves it behind.
    rmSync(join(dir, '..', 'outside.mp3'), { force: true });
  });

  it('skips each damaged album folder with a log line naming it and serves the rest', async () => {
    const lines: string[] = [];
    const damaged = await createCatalogServer({ libraryDir: dir, allowedOrigins: [], log: (line) => lines.push(line) });
    // One list proves both halves: the good album is there and none of the five damaged folders
    // is.
    expect(damaged.library.albums.map((album) => album.folder)).toEqual(['0 好书']);
    for (const folder of ['not-json', 'no-episodes', 'missing-audio', 'outside-file', 'zz-same-id']) {
      expect(lines.some((line) => line.includes(`"${folder}"`))).toBe(true);
    }
    // The reason is checked here because a line about a missing file would also contain the
    // folder's name.
    expect(lines.find((line) => line.includes('"outside-file"'))).toMatch(/outside the library/);
    expect(
      (await damaged.content.inject({ url: '/tingshu/tingshu.php?itemId=1&page=1&pageSize=100' })).json(),
    ).toMatchObject({
      total: 1,
      data: [{ playId: 10001, title: '第1集' }],
    });
    expect((await damaged.content.inject({ url: '/tolvane/banner.json' })).json()).toEqual({ banners: [] });
    // A folder name outside ASCII is written percent-encoded and served under that address.
    const { url } = (await damaged.content.inject({ url: '/tingshu/tingshu.php?playId=10001' })).json() as {
      url: string;
    };
    // `inject` sends `localhost:80` as its Host unless told otherwise, which is where this origin
    // comes from.
    expect(url).toBe('http://localhost:80/media/albums/0%20%E5%A5%BD%E4%B9%A6/a.mp3');
    // `pathname` keeps the percent-encoding, so the server has to decode the segments to find the
    // folder by its real name.
    expect((await damaged.content.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
    await damaged.close();
  });
});

describe('ids the content endpoint can answer', () => {
  // Each case adds its temporary folder here, and all are removed together once the group is done.
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Makes `count` episodes that share one audio file. `own` goes to the first episode only; the
  // others get their ids from the album id and their number.
  const episodes = (count: number, own?: number) =>
    Array.from({ length: count }, (_, i) => ({
      title: `第${i + 1}集`,
      audio: { standard: 'a.mp3' },
      ...(own !== undefined && i === 0 ? { playId: own } : {}),
    }));

  // The largest id is 2147483647. Album 214748 starts at 2147480000, so episode 3647 lands exactly
  // on the limit and episode 3648 is one above it. Album 214749 would already begin at 2147490001.
  // Episodes with their own ids skip this sum, so the album id may then go up to the limit itself.
  it.each([
    ['the largest album id whose episode ids fit', 214748, episodes(3), true],
    ['an album id whose 3648th episode id would not fit', 214748, episodes(3648), false],
    ['an album id whose first episode id would not fit', 214749, episodes(1), false],
    ['a large album id whose episodes all have their own ids', 2147483647, episodes(1, 2147483647), true],
    ['an album id above the largest a request can name', 2147483648, episodes(1, 5), false],
    ['an episode id of its own above the largest', 7, episodes(1, 2147483648), false],
  ])('%s: the album is %s', async (_case, id, list, accepted) => {
    const dir = mkdtempSync(join(tmpdir(), 'catalog-ids-'));
    dirs.push(dir);
    cpSync(join(libraryDir, 'catalog.json'), join(dir, 'catalog.json'));
    mkdirSync(join(dir, 'albums', 'album'), { recursive: true });
    writeFileSync(join(dir, 'albums', 'album', 'a.mp3'), readFileSync(join(libraryDir, 'shared/clip-1-standard.mp3')));
    writeFileSync(
      join(dir, 'albums', 'album', 'album.json'),
      JSON.stringify({ id, title: '大号专辑', episodes: list }),
    );
    const lines: string[] = [];
    const catalog = await createCatalogServer({ libraryDir: dir, allowedOrigins: [], log: (line) => lines.push(line) });
    try {
      expect(catalog.library.albums.length).toBe(accepted ? 1 : 0);
      if (!accepted) {
        // Exactly one line is expected, naming the folder, the album id and the limit, so a
        // refused album adds no further messages.
        expect(lines).toEqual([
          expect.stringMatching(new RegExp(`^album folder "album" skipped: .*${id}.*2147483647`)),
        ]);
        return;
      }
      // Every episode of an accepted album can be asked for, and the album's pages list them.
      const page = (
        await catalog.content.inject({ url: `/tingshu/tingshu.php?itemId=${id}&page=1&pageSize=200` })
      ).json();
      expect(page.data).toHaveLength(list.length);
      for (const { playId } of page.data as Array<{ playId: number }>) {
        const detail = (await catalog.content.inject({ url: `/tingshu/tingshu.php?playId=${playId}` })).json();
        // The id has to lead back to its album. For 2147483647 dividing by 10000 gives 214748, not
        // the album's id, so the sum cannot simply be undone.
        expect(detail).toMatchObject({ code: 200, itemId: id });
      }
    } finally {
      await catalog.close();
    }
  });

  it('names the album and the largest id it could have', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalog-ids-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'albums', '0300-big'), { recursive: true });
    writeFileSync(join(dir, 'albums', '0300-big', 'a.mp3'), 'x');
    writeFileSync(
      join(dir, 'albums', '0300-big', 'album.json'),
      JSON.stringify({ id: 300000, title: '长篇大书', episodes: episodes(2) }),
    );
    const lines: string[] = [];
    // Created and closed without listening: the library is read during creation, so the log lines
    // are already there.
    await (await createCatalogServer({ libraryDir: dir, allowedOrigins: [], log: (line) => lines.push(line) })).close();
    // The message has to show the sum and the way out: 300000 × 10000 + 1 is 3000000001, and
    // 214748 is 2147483647 divided by 10000 and rounded down. The lines are joined and searched,
    // so other log lines may stand beside it.
    expect(lines.join('\n')).toContain(
      'album folder "0300-big" skipped: album 300000 "长篇大书": episode 1 would get the id 3000000001 (300000 × 10000 + 1), ' +
        'above 2147483647, the largest episode id a play detail can answer; give the album an id of at most 214748 or the episode its own playId',
    );
  });
});

describe('hot words', () => {
  it('lists the titles of the ten most played albums, most played first', async () => {
    const { status, headers, body } = await getJson('/tingshu/hot.php', { headers: { origin: APP_ORIGIN } });
    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Copied before sorting, because `sort` works in place and would reorder the running server's
    // own albums. The order uses the stored counts alone, so it holds as long as plays counted by
    // the shared server do not change the top ten.
    const expected = [...server.library.albums]
      .sort((a, b) => b.playCount - a.playCount || a.id - b.id)
      .slice(0, 10)
      .map((album) => ({ itemId: album.id, title: album.title }));
    expect(body).toEqual({ code: 200, data: expected });
    expect(body.data[0].title).toBe('三国演义');
  });

  // Plays since start are added to the stored count. Five plays take album 3 from 6 to 11, past 10
  // and 9; one play takes album 2 from 9 to 10, level with album 1, which goes first for its lower
  // id.
  it.each([
    ['plays counted since start raise an album', { 3: 5 }, [3, 1, 2]],
    ['ties go to the lower id', { 2: 1 }, [1, 2, 3]],
    ['no plays keeps the stored counts', {}, [1, 2, 3]],
  ])('%s', (_case, plays, order) => {
    const albums = [
      { id: 1, title: '甲', playCount: 10 },
      { id: 2, title: '乙', playCount: 9 },
      { id: 3, title: '丙', playCount: 6 },
    ];
    // `Object.entries` gives the ids as strings, and a Map does not treat "3" and 3 as the same
    // key, so they are turned back into numbers.
    const counted = new Map(Object.entries(plays).map(([id, n]) => [Number(id), n]));
    expect(hotAlbums(albums, counted, 10).map((album) => album.id)).toEqual(order);
  });
});

describe('the feedback page', () => {
  // The first contact contains markup that has to come out as visible text. In the second case
  // there is no contact to look for, so the page's own heading stands in for it.
  it.each([
    [
      'with the contact it is given, as text',
      '<b>fankui@example.com</b> 或 QQ 12345',
      '&lt;b&gt;fankui@example.com&lt;/b&gt; 或 QQ 12345',
    ],
    ['without a contact', undefined, '问题反馈'],
  ])('is a short page in Chinese %s', async (_case, contact, shown) => {
    // The contact is fixed when a server is created, so each case needs its own server.
    const own = await createCatalogServer({
      libraryDir,
      allowedOrigins: [APP_ORIGIN],
      log: () => undefined,
      feedbackContact: contact,
    });
    try {
      const { contentUrl } = await own.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
      const response = await fetch(`${contentUrl}/feedback.html`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
      // Under `default-src 'none'` the page may load nothing that the policy does not name
      // separately.
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      const page = await response.text();
      expect(page).toContain('<html lang="zh-CN">');
      expect(page).toContain('问题反馈');
      expect(page).toContain(shown);
      // Finding the escaped text does not rule out a raw copy elsewhere on the page, so the tag
      // itself must be absent too.
      expect(page).not.toContain('<b>');
      // HEAD is asked for separately, since a route that answers GET does not have to answer it.
      const head = await fetch(`${contentUrl}/feedback.html`, { method: 'HEAD' });
      expect(head.status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
