/*
 * Checks the making of long MP3 files from short clips, both directly on buffers and through
 * loadLibrary on real folders. The sample library supplies the clips; tests that need missing,
 * cut-off or refused files build a small library in the system temp folder, removed after each
 * test. Lengths are measured by counting frames with readMp3Frames, so the parser under test is
 * also the measuring tool. Several byte offsets rest on the standard clips having frames of 72
 * bytes.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { joinMp3Clips, makeGeneratedFiles, readMp3Frames } from './generatedAudio.ts';
import { loadLibrary } from './library.ts';

const sampleLibrary = fileURLToPath(new URL('../library', import.meta.url));
const clip = (n: number, quality = 'standard') => readFileSync(join(sampleLibrary, `shared/clip-${n}-${quality}.mp3`));
/**
 * Playing time comes from the frame count, not from file size, so tags or a header frame would not
 * add to it.
 */
const seconds = (bytes: Buffer) => {
  const { frameEnds, samplesPerFrame, format } = readMp3Frames(bytes);
  return (frameEnds.length * samplesPerFrame) / format.sampleRate;
};

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after a later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A library of one album whose two episodes are made from the sample clips. */
function smallLibrary(files: unknown[]) {
  const dir = mkdtempSync(join(tmpdir(), 'catalog-generated-'));
  dirs.push(dir);
  cpSync(join(sampleLibrary, 'catalog.json'), join(dir, 'catalog.json'));
  cpSync(join(sampleLibrary, 'shared'), join(dir, 'shared'), { recursive: true });
  mkdirSync(join(dir, 'albums', 'long'), { recursive: true });
  // Audio names are relative to albums/long, so "../../generated/1.mp3" means generated/1.mp3 at
  // the library root, the same path generated.json gives from the root.
  writeFileSync(
    join(dir, 'albums', 'long', 'album.json'),
    JSON.stringify({
      id: 40,
      title: '长篇',
      episodes: [1, 2].map((n) => ({ title: `第${n}集`, audio: { standard: `../../generated/${n}.mp3` } })),
    }),
  );
  writeFileSync(join(dir, 'generated.json'), JSON.stringify({ files }));
  return dir;
}

const twoEpisodes = [
  { path: 'generated/1.mp3', join: ['shared/clip-1-standard.mp3', 'shared/clip-2-standard.mp3'], seconds: 100 },
  { path: 'generated/2.mp3', join: ['shared/clip-3-standard.mp3'], seconds: 61.5 },
];

describe('long episodes joined from clips', () => {
  it('gives the sample library an album of twelve episodes of 20 to 30 minutes, in two qualities', () => {
    // Loading also writes any generated file that is missing into the sample library folder
    // itself, so a first run takes longer than later ones.
    const library = loadLibrary(sampleLibrary, () => undefined);
    const album = library.albumsById.get(15);
    expect(album?.title).toBe('长河人物志');
    expect(album?.episodes).toHaveLength(12);
    for (const episode of album?.episodes ?? []) {
      // The key order is fixed by QUALITIES, which the loader walks for each episode, not by the
      // order in album.json.
      expect(Object.keys(episode.audio)).toEqual(['standard', 'high']);
      for (const [quality, file] of Object.entries(episode.audio)) {
        const bytes = readFileSync(join(library.dir, file.path));
        const length = seconds(bytes);
        expect(length).toBeGreaterThanOrEqual(20 * 60);
        expect(length).toBeLessThanOrEqual(30 * 60);
        expect(readMp3Frames(bytes).format).toEqual(readMp3Frames(clip(1, quality)).format);
      }
    }
  });

  it('makes missing or cut-off files, and leaves whole ones alone', () => {
    const dir = smallLibrary(twoEpisodes);
    const log: string[] = [];
    expect(loadLibrary(dir, (line) => log.push(line)).albumsById.get(40)?.episodes).toHaveLength(2);
    expect(log).toEqual([expect.stringMatching(/^made 2 generated audio files in \d+ ms$/)]);
    const first = join(dir, 'generated/1.mp3');
    const second = join(dir, 'generated/2.mp3');
    // With 0 digits, toBeCloseTo allows a difference below 0.5 s, which leaves room for the last
    // whole frame running past the requested length.
    expect(seconds(readFileSync(first))).toBeCloseTo(100, 0);
    expect(seconds(readFileSync(second))).toBeCloseTo(61.5, 0);
    // Whole clips are joined in turn: the file begins with clip 1's frames and goes on with clip 2's.
    const one = readMp3Frames(clip(1)).audio;
    expect(
      readFileSync(first)
        .subarray(0, one.length + 72)
        .equals(Buffer.concat([one, clip(2).subarray(0, 72)])),
    ).toBe(true);

    const written = statSync(first).mtimeMs;
    // A second run finds both sizes as expected and writes nothing; the unchanged modification
    // time confirms it.
    expect(makeGeneratedFiles(dir, () => undefined)).toEqual({ made: [], failed: [] });
    expect(statSync(first).mtimeMs).toBe(written);

    // One file is now the wrong size and the other is gone. Both are remade, and `made` follows
    // the order of generated.json, not the order of the damage.
    truncateSync(second, 1000);
    rmSync(first);
    expect(makeGeneratedFiles(dir, () => undefined).made).toEqual(['generated/1.mp3', 'generated/2.mp3']);
    expect(seconds(readFileSync(second))).toBeCloseTo(61.5, 0);
  });

  it.each([
    [
      'clips of different encodings',
      ['shared/clip-1-standard.mp3', 'shared/clip-1-high.mp3'],
      'generated/1.mp3',
      /different parameters/,
    ],
    ['a missing clip', ['shared/clip-9-standard.mp3'], 'generated/1.mp3', /ENOENT/],
    ['a file that is no MP3', ['catalog.json'], 'generated/1.mp3', /no MPEG frame/],
    ['a target outside the library', ['shared/clip-1-standard.mp3'], '../outside.mp3', /outside the library/],
  ])('refuses %s with a log line, and the album that needs the file is skipped', (_case, clips, path, message) => {
    // The second entry is sound, so only the first file fails; that alone costs the album, since
    // its first episode names generated/1.mp3.
    const dir = smallLibrary([{ path, join: clips, seconds: 30 }, twoEpisodes[1]]);
    const log: string[] = [];
    const library = loadLibrary(dir, (line) => log.push(line));
    expect(log.join('\n')).toMatch(message);
    expect(log.join('\n')).toMatch(/album folder "long" skipped/);
    expect(library.albums).toEqual([]);
  });

  it('leaves tags and an encoder header frame out of the joined stream', () => {
    const raw = clip(4);
    const frame = raw.subarray(0, 72);
    // Buffer.from copies the frame. Writing through the subarray would change `raw`, which the
    // assertions compare against.
    const header = Buffer.from(frame);
    // 4 header bytes plus 9 bytes of side information is where the parser looks for the mark in a
    // mono frame of version 2 or 2.5 without a checksum.
    header.write('Info', 4 + 9, 'latin1');
    const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05', 'latin1'), Buffer.alloc(5)]);
    // 3 + 125 = 128 bytes, the exact remainder at which the parser takes "TAG" as the end of the
    // audio.
    const tag = Buffer.concat([Buffer.from('TAG', 'latin1'), Buffer.alloc(125)]);
    const tagged = readMp3Frames(Buffer.concat([id3, header, raw, tag]));
    expect(tagged.audio.equals(raw)).toBe(true);
    // One second needs 14 frames here: 8000 samples / 576 per frame = 13.9, rounded up.
    expect(Buffer.concat(joinMp3Clips([tagged], 1)).equals(raw.subarray(0, 72 * 14))).toBe(true);
  });
});
