// What can be played while the device has no network: the downloaded episodes only.

import { readCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { isOnline } from '@/platform/network';

export const OFFLINE_NOT_DOWNLOADED = '当前无网络，该集未下载';
export const OFFLINE_TABS_NOTICE = '当前无网络，可收听已下载的节目';

/** Whether the episode can start now: always online, offline only when it is downloaded. */
export function canPlayEpisodeNow(playId: number): boolean {
  return isOnline() || readCachedAudioPlayIds().includes(playId);
}
