/*
 * Runs a real catalogue server over a temporary audio folder and checks the covers it sends by
 * decoding the returned bytes. Setup makes one album with a large cover and one whose cover is
 * plain text, then reads the cover addresses from the album pages. The HTTP tests add a `w`
 * parameter and an Accept header to those addresses, while the last table calls the Accept parser
 * directly. Server, work folder and log lines are shared, and the digest test replaces the large
 * cover, so a test placed after it no longer finds the 1000-pixel picture.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverFormatFor } from './coverSizes.ts';
import { makePicture } from './folders/audioFixtures.ts';
import { makeAudio } from './folders/audioFixtures.ts';
import { createCatalogServer, type CatalogServer } from './server.ts';

const libraryDir = fileURLToPath(new URL('../library', import.meta.url));

let work: string;
let server: CatalogServer;
let base: string;
let sampleCover: string;
let folderCover: string;
const logs: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'catalog-covers-'));
  const audio = join(work, 'audio');
  makeAudio(join(audio, '大图', '1.mp3'));
  makePicture(join(audio, '大图', 'cover.jpg'), 'olive', 1000);
  makeAudio(join(audio, '坏图', '1.mp3'));
  // The extension passes for a picture, so the failure comes only when sharp tries to read the
  // bytes.
  writeFileSync(join(audio, '坏图', 'cover.jpg'), 'not a picture at all');
  // With watching off, a replaced cover is picked up when the test calls `rescan()`, not at some
  // moment in the middle of another request.
  server = await createCatalogServer({
    libraryDir,
    audioDirs: [audio],
    stateDir: join(work, 'state'),
    watch: false,
    allowedOrigins: ['http://127.0.0.1:8080'],
    log: (line) => logs.push(line),
  });
  base = (await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 })).contentUrl;
  const page = async (itemId: number) =>
    ((await (await fetch(`${base}/tingshu/tingshu.php?itemId=${itemId}`)).json()) as { cover: string }).cover;
  sampleCover = await page(1);
  // Folder albums get their ids at scan time, so this one is found by title.
  folderCover = await page(server.library.albums.find((album) => album.title === '大图')!.id);
});
afterAll(async () => {
  // The server closes first, so no scan is still running in the folder when it is removed.
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

async function fetchCover(url: string, accept: string) {
  const response = await fetch(url, { headers: { accept, origin: 'http://127.0.0.1:8080' } });
  const body = Buffer.from(await response.arrayBuffer());
  // Width and format come from the decoded picture, so a wrong Content-Type header cannot hide a
  // wrong body.
  const { width, format } = await sharp(body).metadata();
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    vary: response.headers.get('vary'),
    width,
    format,
  };
}

describe('covers at the size the app draws', () => {
  // Columns: case, cover, `w`, Accept, expected type, expected width. The smallest made width that
  // is at least `w` wins: 324 gives 360, while 3000 exceeds them all and falls back to 720. The
  // sample cover at 700 also selects 720, but it is never enlarged and stays 300 wide.
  it.each([
    ['a list row, WebP', 'folder', 100, 'image/avif,image/webp,*/*', 'image/webp', 160],
    ['a list row, JPEG', 'folder', 100, 'image/jpeg,*/*', 'image/jpeg', 160],
    ['the home grid', 'folder', 220, 'image/webp', 'image/webp', 240],
    ['the album header', 'folder', 324, 'image/webp', 'image/webp', 360],
    ['the player', 'folder', 700, 'image/webp', 'image/webp', 720],
    ['wider than any made size', 'folder', 3000, 'image/webp', 'image/webp', 720],
    ['WebP refused with q=0', 'folder', 160, 'image/webp;q=0, image/jpeg', 'image/jpeg', 160],
    ['a sample cover, not enlarged', 'sample', 700, 'image/webp', 'image/webp', 300],
    ['a sample cover in a list', 'sample', 120, 'image/jpeg', 'image/jpeg', 160],
  ])('%s', async (_case, which, w, accept, type, width) => {
    const url = `${which === 'sample' ? sampleCover : folderCover}?w=${w}`;
    const cover = await fetchCover(url, accept);
    expect(cover).toMatchObject({ status: 200, type, width });
    // One address has several answers, so a cache must keep them apart by Accept as well as by
    // Origin.
    expect(cover.vary).toMatch(/Accept/);
    expect(cover.vary).toMatch(/Origin/);
  });

  it('serves the file itself without a width, or with one that is not a number', async () => {
    for (const url of [folderCover, `${folderCover}?w=big`, `${folderCover}?w=0`]) {
      expect(await fetchCover(url, 'image/webp')).toMatchObject({ status: 200, type: 'image/jpeg', width: 1000 });
    }
  });

  it('makes each size once and keeps it on disk under a digest of the source', async () => {
    const dir = join(work, 'state', 'covers');
    await fetchCover(`${folderCover}?w=200`, 'image/webp');
    // Sizes left by earlier tests may be here too, so later checks compare with this snapshot
    // rather than a fixed count.
    const files = readdirSync(dir).sort();
    const times = files.map((name) => statSync(join(dir, name)).mtimeMs);
    // 200 and 230 both map to 240, so this must reuse the file; an unchanged modification time
    // shows it was not rewritten.
    await fetchCover(`${folderCover}?w=230`, 'image/webp');
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(files.map((name) => statSync(join(dir, name)).mtimeMs)).toEqual(times);
    // The pattern also fails on a leftover `.tmp` file.
    expect(files.every((name) => /^[0-9a-f]{32}-\d+\.(webp|jpg)$/.test(name))).toBe(true);

    // A new cover (same name, other picture) is made again under its own digest.
    const cover = join(work, 'audio', '大图', 'cover.jpg');
    cpSync(makePicture(join(work, 'other.jpg'), 'purple', 800), cover);
    await server.rescan();
    const newCover = (
      (await (
        await fetch(`${base}/tingshu/tingshu.php?itemId=${server.library.albums.find((a) => a.title === '大图')!.id}`)
      ).json()) as { cover: string }
    ).cover;
    expect(await fetchCover(`${newCover}?w=5000`, 'image/webp')).toMatchObject({ width: 720 });
    // Exactly one more: the 720 file of the new digest. Files of the old digest stay on disk.
    expect(readdirSync(dir).length).toBe(files.length + 1);
  });

  it('serves a cover that cannot be resized as it is, naming it in the log once', async () => {
    const itemId = server.library.albums.find((album) => album.title === '坏图')!.id;
    const { cover } = (await (await fetch(`${base}/tingshu/tingshu.php?itemId=${itemId}`)).json()) as { cover: string };
    // A failure is remembered by digest, not by width, so neither the repeat at 100 nor the new
    // width 700 logs again.
    for (const w of [100, 100, 700]) {
      const response = await fetch(`${cover}?w=${w}`, { headers: { accept: 'image/webp' } });
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('not a picture at all');
    }
    expect(logs.filter((line) => line.includes(join('坏图', 'cover.jpg')))).toHaveLength(1);
  });

  it.each([
    ['image/webp,*/*', 'webp'],
    ['image/webp;q=0.5', 'webp'],
    ['IMAGE/WEBP', 'webp'],
    ['image/webp;q=0', 'jpeg'],
    ['image/*', 'jpeg'],
    [undefined, 'jpeg'],
  ])('reads Accept %s as %s', (accept, format) => {
    expect(coverFormatFor(accept)).toBe(format);
  });
});
