// Tiny real audio files for tests, made with Debian's ffmpeg at test time: a second of tone as MP3
// or M4A, with the tags asked for and, when asked, an embedded picture.

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface AudioTags {
  title?: string;
  album?: string;
  artist?: string;
  albumArtist?: string;
  composer?: string;
  genre?: string;
  track?: number;
}

const made = new Map<string, string>();
let workDir: string | null = null;

function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A picture of `size` pixels in one colour, as PNG. */
export function makePicture(path: string, colour = 'red', size = 64): string {
  mkdirSync(dirname(path), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}x${size}`, '-frames:v', '1', path]);
  return path;
}

/**
 * Writes an audio file (MP3 or M4A by the extension of `path`) of `seconds` seconds. Files with the
 * same tags are made once per run and copied.
 */
export function makeAudio(path: string, tags: AudioTags = {}, options: { picture?: boolean; seconds?: number } = {}) {
  const extension = path.endsWith('.m4a') ? 'm4a' : 'mp3';
  const key = JSON.stringify([extension, tags, options]);
  let source = made.get(key);
  if (!source || !existsSync(source)) {
    workDir ??= mkdtempSync(join(tmpdir(), 'catalog-audio-'));
    source = join(workDir, `${made.size}.${extension}`);
    const args = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${options.seconds ?? 1}`];
    if (options.picture) {
      args.push('-i', makePicture(join(workDir, `${made.size}.png`), 'teal', 96));
      args.push('-map', '0', '-map', '1', '-c:v', 'png', '-disposition:v', 'attached_pic');
    }
    args.push(
      ...(extension === 'mp3'
        ? ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3']
        : ['-c:a', 'aac', '-b:a', '32k']),
    );
    const fields: Record<string, string | number | undefined> = {
      title: tags.title,
      album: tags.album,
      artist: tags.artist,
      album_artist: tags.albumArtist,
      composer: tags.composer,
      genre: tags.genre,
      track: tags.track,
    };
    for (const [name, value] of Object.entries(fields))
      if (value !== undefined) args.push('-metadata', `${name}=${value}`);
    ffmpeg([...args, source]);
    made.set(key, source);
  }
  mkdirSync(dirname(path), { recursive: true });
  copyFileSync(source, path);
  return path;
}
