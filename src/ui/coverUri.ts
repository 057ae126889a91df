// A cover's address asking the content server for the width it is drawn at, in device pixels, so
// a list row does not load the player's picture. Only addresses on the configured content server
// get the parameter: other hosts are asked for their files as they are.

import { PixelRatio } from 'react-native';
import { CONTENT_BASE_URL } from '@/core/settings';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const contentOrigin = originOf(CONTENT_BASE_URL);

/** `cover` with `w` set to `drawnWidth` layout points in device pixels; other addresses unchanged. */
export function coverUri(cover: string, drawnWidth: number, contentBase?: string | null): string;
export function coverUri(
  cover: string | undefined,
  drawnWidth: number,
  contentBase?: string | null,
): string | undefined;
export function coverUri(
  cover: string | undefined,
  drawnWidth: number,
  contentBase: string | null = contentOrigin,
): string | undefined {
  if (!cover || !contentBase || drawnWidth <= 0 || originOf(cover) !== contentBase) return cover;
  const url = new URL(cover);
  url.searchParams.set('w', String(Math.ceil(PixelRatio.getPixelSizeForLayoutSize(drawnWidth))));
  return url.toString();
}
