import type { MediaCache } from './mediaCache';
import type { OpenedSource } from './playerState';
import { mediaItemAddress, type MediaItem } from './types';

// Where an element's source comes from: a downloaded file, the media cache, or the network.

const noRelease = () => undefined;

export interface SourceDeps {
  /** Turns a "file://" address of a downloaded file into an address the browser can open, or null. */
  resolveLocalFileUrl(uri: string): Promise<string | null>;
  mediaCache(): MediaCache | Promise<MediaCache>;
}

export type OpenSource = (item: MediaItem, waitForPreload: boolean) => Promise<OpenedSource>;

export function createSourceOpener(deps: SourceDeps): OpenSource {
  return async function openSource(item, waitForPreload) {
    const address = mediaItemAddress(item);
    if (address.startsWith('file://')) {
      const resolved = await deps.resolveLocalFileUrl(address);
      if (!resolved) throw Object.assign(new Error('本地缓存文件不存在'), { code: 'LOCAL_FILE_MISSING' });
      return { src: resolved, release: noRelease };
    }
    const cached = await (await deps.mediaCache()).lookup(address, { waitForFetch: waitForPreload });
    if (cached) {
      const src = URL.createObjectURL(cached);
      return { src, release: () => URL.revokeObjectURL(src) };
    }
    return { src: address, release: noRelease };
  };
}
