// The listener's rules for downloads: "仅在 Wi-Fi 下缓存" holds downloads back on a mobile
// connection. Where the platform cannot tell the kind of connection, the rule is off.

import { readAudioCacheSettings } from '@/cache/audioCacheSettings';
import { canTellConnectionType, getConnectionType, isOnline, subscribeNetworkChange } from '@/platform/network';

const ruleListeners = new Set<() => void>();

/** Whether "仅在 Wi-Fi 下缓存" can apply here: the platform tells the kind of connection. */
export function canApplyWifiOnly(): boolean {
  return canTellConnectionType();
}

/** Whether a download may start now: not while the Wi-Fi rule holds and the connection is not Wi-Fi. */
export function mayDownloadNow(): boolean {
  if (!readAudioCacheSettings().wifiOnly || !canApplyWifiOnly() || !isOnline()) return true;
  return getConnectionType() === 'wifi';
}

/** Tells the waiting downloads that the rules changed (a setting was switched). */
export function tellDownloadRulesChanged(): void {
  for (const listener of [...ruleListeners]) listener();
}

/** Settles once a download may start: at once, or when the connection or the rules change so. */
export function whenDownloadAllowed(): Promise<void> {
  if (mayDownloadNow()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!mayDownloadNow()) return;
      unsubscribe();
      ruleListeners.delete(check);
      resolve();
    };
    const unsubscribe = subscribeNetworkChange(check);
    ruleListeners.add(check);
  });
}
