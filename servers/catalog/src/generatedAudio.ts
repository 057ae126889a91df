// Audio files a library makes for itself from its own clips: `generated.json` in the library folder
// lists files to be made by joining the MPEG audio frames of clips until a length is reached. They
// are made when missing (or of the wrong size) before the library is read, so long episodes need
// not be kept in version control. Joining whole frames of clips encoded with the same parameters
// is plain byte concatenation, and the result is a valid constant-bitrate MP3.
//
//   generated.json   { "files": [{ "path": "generated/a/01.mp3", "join": ["shared/clip-1.mp3"], "seconds": 1500 }] }

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

export const GENERATED_LIST = 'generated.json';

/** The parameters every frame of a joinable stream shares. */
export interface Mp3Format {
  /** 1, 2 or 2.5 */
  version: number;
  sampleRate: number;
  bitrateKbps: number;
  mono: boolean;
}

export interface Mp3Frames {
  format: Mp3Format;
  /** The audio frames, one after another: no ID3 tags, no Xing/Info/VBRI header frame. */
  audio: Buffer;
  /** Where each frame ends in `audio`. */
  frameEnds: number[];
  samplesPerFrame: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

function id3v2Length(bytes: Buffer): number {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Reads the Layer III frames of an MP3 file; throws on anything else or on a damaged stream. */
export function readMp3Frames(bytes: Buffer): Mp3Frames {
  let offset = id3v2Length(bytes);
  let audioStart = offset;
  const frameEnds: number[] = [];
  let format: Mp3Format | null = null;
  let samplesPerFrame = 0;
  while (offset + 4 <= bytes.length) {
    if (bytes.toString('latin1', offset, offset + 3) === 'TAG' && bytes.length - offset === 128) break;
    const b1 = bytes[offset + 1]!;
    const b2 = bytes[offset + 2]!;
    const b3 = bytes[offset + 3]!;
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no MPEG frame at byte ${offset}`);
    const versionBits = (b1 >> 3) & 3;
    const layerBits = (b1 >> 1) & 3;
    if (versionBits === 1 || layerBits !== 1) throw new Error(`not MPEG Layer III at byte ${offset}`);
    const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
    const bitrateKbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[(b2 >> 4) & 15];
    const sampleRate = SAMPLE_RATES[version]![(b2 >> 2) & 3];
    if (!bitrateKbps || !sampleRate) throw new Error(`a frame without bitrate or sample rate at byte ${offset}`);
    const padding = (b2 >> 1) & 1;
    const mono = b3 >> 6 === 3;
    const length = Math.floor(((version === 1 ? 144000 : 72000) * bitrateKbps) / sampleRate) + padding;
    if (offset + length > bytes.length) break; // a cut-off last frame is left out
    const frame = bytes.subarray(offset, offset + length);
    offset += length;
    const frameFormat: Mp3Format = { version, sampleRate, bitrateKbps, mono };
    if (!format) {
      format = frameFormat;
      samplesPerFrame = version === 1 ? 1152 : 576;
      // An encoder's Xing/Info/VBRI header frame carries no audio and would give a joined file the wrong length.
      const sideInfo = version === 1 ? (mono ? 17 : 32) : mono ? 9 : 17;
      const tagAt = 4 + ((b1 & 1) === 0 ? 2 : 0) + sideInfo;
      const tag = frame.toString('latin1', tagAt, tagAt + 4);
      if (tag === 'Xing' || tag === 'Info' || frame.toString('latin1', 36, 40) === 'VBRI') {
        audioStart = offset;
        continue;
      }
    } else if (!sameFormat(format, frameFormat)) {
      throw new Error(`the frame at byte ${offset - length} changes the stream's parameters`);
    }
    frameEnds.push(offset - audioStart);
  }
  if (!format || frameEnds.length === 0) throw new Error('no audio frames');
  return { format, audio: bytes.subarray(audioStart, offset), frameEnds, samplesPerFrame };
}

/**
 * The length in seconds of a constant-bitrate MP3 file of `size` bytes, from its first bytes (`head`):
 * the bytes after the tag and the header frame, at the first frame's bitrate. 0 when it is no MP3.
 */
export function mp3Seconds(head: Buffer, size: number): number {
  try {
    const frames = readMp3Frames(head);
    const audioStart = frames.audio.byteOffset - head.byteOffset;
    const trailer =
      size >= 128 && head.length >= size && head.toString('latin1', size - 128, size - 125) === 'TAG' ? 128 : 0;
    const seconds = ((size - audioStart - trailer) * 8) / (frames.format.bitrateKbps * 1000);
    return seconds > 0 ? Math.round(seconds) : 0;
  } catch {
    return 0;
  }
}

function sameFormat(a: Mp3Format, b: Mp3Format): boolean {
  return (
    a.version === b.version && a.sampleRate === b.sampleRate && a.bitrateKbps === b.bitrateKbps && a.mono === b.mono
  );
}

/**
 * Joins the clips' frames in turn (starting again with the first when they run out) until the
 * stream lasts at least `seconds`, stopping at the first frame boundary there. Returns runs of
 * whole frames; the file is their concatenation.
 */
export function joinMp3Clips(clips: Mp3Frames[], seconds: number): Buffer[] {
  const first = clips[0];
  if (!first) throw new Error('no clips to join');
  for (const clip of clips) {
    if (!sameFormat(clip.format, first.format)) throw new Error('the clips are encoded with different parameters');
  }
  let framesLeft = Math.ceil((seconds * first.format.sampleRate) / first.samplesPerFrame);
  const parts: Buffer[] = [];
  for (let clip = 0; framesLeft > 0; clip = (clip + 1) % clips.length) {
    const { audio, frameEnds } = clips[clip]!;
    const taken = Math.min(framesLeft, frameEnds.length);
    parts.push(audio.subarray(0, frameEnds[taken - 1]));
    framesLeft -= taken;
  }
  return parts;
}

export interface GeneratedResult {
  made: string[];
  failed: string[];
}

type Log = (message: string) => void;

function insideRoot(root: string, name: unknown): string {
  if (typeof name !== 'string' || name === '' || isAbsolute(name)) throw new Error('must be a relative path');
  const path = resolve(root, name);
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
    throw new Error(`"${name}" lies outside the library`);
  return path;
}

/**
 * Makes the files that `generated.json` lists and that are missing or of another size. A file is
 * written under a temporary name and renamed into place, so a reader (or a second server starting
 * at the same time) never sees half of one.
 */
export function makeGeneratedFiles(root: string, log: Log): GeneratedResult {
  const result: GeneratedResult = { made: [], failed: [] };
  const listPath = resolve(root, GENERATED_LIST);
  if (!existsSync(listPath)) return result;
  let files: unknown;
  try {
    files = (JSON.parse(readFileSync(listPath, 'utf8')) as { files?: unknown }).files;
  } catch (error) {
    log(`${GENERATED_LIST} could not be read: ${(error as Error).message}`);
    return result;
  }
  if (!Array.isArray(files)) {
    log(`${GENERATED_LIST} has no "files" list`);
    return result;
  }
  const clips = new Map<string, Mp3Frames>();
  const readClip = (name: unknown) => {
    const path = insideRoot(root, name);
    let clip = clips.get(path);
    if (!clip) {
      clip = readMp3Frames(readFileSync(path));
      clips.set(path, clip);
    }
    return clip;
  };
  for (const [index, entry] of files.entries()) {
    const { path: name, join, seconds } = (entry ?? {}) as { path?: unknown; join?: unknown; seconds?: unknown };
    try {
      const target = insideRoot(root, name);
      if (!Array.isArray(join) || join.length === 0) throw new Error('"join" must list clips');
      if (typeof seconds !== 'number' || !(seconds > 0) || seconds > 6 * 3600)
        throw new Error('"seconds" must be a length');
      const runs = joinMp3Clips(join.map(readClip), seconds);
      const size = runs.reduce((total, run) => total + run.length, 0);
      if (existsSync(target) && statSync(target).size === size) continue;
      mkdirSync(dirname(target), { recursive: true });
      const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
      try {
        writeFileSync(temporary, Buffer.concat(runs, size));
        renameSync(temporary, target);
      } catch (error) {
        if (existsSync(temporary)) unlinkSync(temporary);
        throw error;
      }
      result.made.push(String(name));
    } catch (error) {
      result.failed.push(String(name ?? index + 1));
      log(
        `${GENERATED_LIST}: file ${typeof name === 'string' ? `"${name}"` : index + 1} not made: ${(error as Error).message}`,
      );
    }
  }
  return result;
}
