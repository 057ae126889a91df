import { useEffect, useState } from 'react';
import { LOCAL_FILE_PREFIX } from '@/platform/localAudioCache/types';

// The cache component loads apart from the start-up script (the mini player uses this at once).
const resolveLocalFileUrl = async (uri: string) =>
  (await import('@/platform/localAudioCache')).resolveLocalFileUrl(uri);

/**
 * The address an image can draw for a cover that may be a stored "file://" file: a remote address
 * as it is, a stored file as its object URL once found (undefined while looking and when the file is
 * gone, so the caller shows its placeholder).
 */
export function useLocalFileUrl(uri: string | null | undefined): string | undefined {
  const isLocal = typeof uri === 'string' && uri.startsWith(LOCAL_FILE_PREFIX);
  const [resolved, setResolved] = useState<{ uri: string; url: string | null } | null>(null);

  useEffect(() => {
    if (!isLocal || !uri) return;
    let current = true;
    void resolveLocalFileUrl(uri).then((url) => {
      if (current) setResolved({ uri, url });
    });
    return () => {
      current = false;
    };
  }, [isLocal, uri]);

  if (!uri) return undefined;
  if (!isLocal) return uri;
  return resolved?.uri === uri ? (resolved.url ?? undefined) : undefined;
}
