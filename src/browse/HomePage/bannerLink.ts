import { Linking } from 'react-native';

/** Whether a banner's link may be handed to the system: http(s) addresses only. */
export function isWebAddress(link: string): boolean {
  try {
    const { protocol } = new URL(link.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a banner's link in the system browser; an empty link does nothing, any other kind is logged and ignored. */
export function openBannerLink(link: string): void {
  if (link.trim() === '') return;
  if (!isWebAddress(link)) {
    console.warn('[首页] 轮播图链接不是网页地址，已忽略:', { link });
    return;
  }
  Linking.openURL(link.trim()).catch(() => undefined);
}
