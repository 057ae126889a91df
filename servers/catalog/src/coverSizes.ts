// Covers at the size the app draws them: each cover in a few widths (list, grid, header, player)
// as WebP and JPEG, made once with sharp and kept on disk under a digest of the source's bytes, so
// a changed cover gets new files and an unchanged one is never made twice.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** The widths made, in pixels: list rows, the home grid, the album header, the player. */
export const COVER_WIDTHS = [160, 240, 360, 720] as const;
export type CoverFormat = 'webp' | 'jpeg';

const SOURCE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** The width made for a request of `w` pixels: the smallest that is at least as wide, else the largest. */
export function coverWidthFor(w: number): number {
  return COVER_WIDTHS.find((width) => width >= w) ?? COVER_WIDTHS[COVER_WIDTHS.length - 1]!;
}

/** WebP when the request's Accept names it, JPEG otherwise. */
export function coverFormatFor(accept: string | undefined): CoverFormat {
  for (const element of (accept ?? '').split(',')) {
    const [type, ...parameters] = element.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (quality === undefined || Number(quality.slice(2)) > 0) return 'webp';
  }
  return 'jpeg';
}

export function isResizable(path: string): boolean {
  return SOURCE_TYPES.has(path.slice(path.lastIndexOf('.')).toLowerCase());
}

export interface CoverSizes {
  /** The file of `source` at `width` in `format`, made when missing; null when it cannot be made. */
  sized(source: string, width: number, format: CoverFormat): Promise<string | null>;
}

export function createCoverSizes(dir: string, log: (message: string) => void): CoverSizes {
  const digests = new Map<string, { stamp: string; digest: string }>();
  const making = new Map<string, Promise<string | null>>();
  // Sources (by digest) that could not be read as pictures: served as they are, named in the log once.
  const unreadable = new Set<string>();

  function digestOf(source: string): string {
    const stat = statSync(source);
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const known = digests.get(source);
    if (known && known.stamp === stamp) return known.digest;
    const digest = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 32);
    digests.set(source, { stamp, digest });
    return digest;
  }

  return {
    async sized(source, width, format) {
      let digest: string;
      try {
        digest = digestOf(source);
      } catch {
        return null;
      }
      if (unreadable.has(digest)) return null;
      const target = join(dir, `${digest}-${width}.${format === 'webp' ? 'webp' : 'jpg'}`);
      if (existsSync(target)) return target;
      let pending = making.get(target);
      if (!pending) {
        pending = (async () => {
          try {
            mkdirSync(dir, { recursive: true });
            const temporary = `${target}.${process.pid}.tmp`;
            const image = sharp(source).rotate().resize({ width, withoutEnlargement: true });
            await (format === 'webp' ? image.webp({ quality: 80 }) : image.jpeg({ quality: 82, mozjpeg: true })).toFile(
              temporary,
            );
            renameSync(temporary, target);
            return target;
          } catch (error) {
            if (!unreadable.has(digest)) log(`cover "${source}" could not be resized: ${(error as Error).message}`);
            unreadable.add(digest);
            return null;
          } finally {
            making.delete(target);
          }
        })();
        making.set(target, pending);
      }
      return pending;
    },
  };
}
