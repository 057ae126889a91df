/**
 * The address an <Image> can draw for a cover: remote addresses as they are; "file://"
 * addresses of downloaded covers are resolved by the local cache (wired where it exists).
 */
export function useLocalImageUri(uri: string | null | undefined): string | null {
  if (!uri) return null;
  if (uri.startsWith('file://')) return null;
  return uri;
}
