import { useEffect, useState } from 'react';
import { Image, type ImageProps } from 'react-native';
import { LOCAL_FILE_PREFIX } from '@/platform/localAudioCache/types';
import { coverUri } from './coverUri';
import { useOnline } from './useOnline';

type CoverImageProps = Omit<ImageProps, 'source'> & {
  uri: string | null | undefined;
  /** The width it is drawn at (layout points): the content server is asked for that size. */
  drawnWidth?: number;
};

/**
 * An album cover that shows without a network too: a stored "file://" cover is drawn from the
 * device; a remote address is drawn from the network, and from the cover the device stored from
 * that address while offline or when the network fails to give it.
 */
export function CoverImage({ uri, drawnWidth, onError, ...props }: CoverImageProps) {
  const online = useOnline();
  const [failed, setFailed] = useState<string | null>(null);
  const [stored, setStored] = useState<{ uri: string; url: string | null } | null>(null);
  const address = uri ?? '';
  const isLocal = address.startsWith(LOCAL_FILE_PREFIX);
  const wantsStored = address !== '' && (isLocal || !online || failed === address);

  useEffect(() => {
    if (!wantsStored) return undefined;
    let current = true;
    void (async () => {
      // The device's store of files loads only once a cover is wanted from it.
      const { LocalAudioCache, resolveLocalFileUrl } = await import('@/platform/localAudioCache');
      const file = isLocal ? address : ((await LocalAudioCache?.findStoredCover?.(address)) ?? null);
      const url = file ? await resolveLocalFileUrl(file) : null;
      if (current) setStored({ uri: address, url });
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [wantsStored, isLocal, address]);

  const storedUrl = wantsStored && stored?.uri === address ? stored.url : null;
  const remote = drawnWidth ? coverUri(address, drawnWidth) : address;
  const shown = storedUrl ?? (isLocal ? null : remote || null);
  if (!shown) return <Image {...props} source={{ uri: undefined }} />;
  return (
    <Image
      {...props}
      source={{ uri: shown }}
      onError={(event) => {
        if (shown === remote) setFailed(address);
        onError?.(event);
      }}
    />
  );
}
