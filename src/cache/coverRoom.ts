import { readAudioCacheSettings } from '@/cache/audioCacheSettings';
import { removeLocalCoversExcept } from '@/cache/localAudioCacheBridge';
import { readFavoriteShelfItems, readHistoryShelfItems } from '@/library/bookshelfStore';
import { readPlaybackSnapshot } from '@/library/playbackSnapshotStore';

/**
 * Makes room when storage is full: drops the stored covers of albums that are neither favourites,
 * in the history, playing last, nor have downloaded episodes (those are shown offline, where a
 * cover cannot be fetched again). The others are fetched again when an album is shown.
 */
export async function dropCoversOfAlbumsNotKept(): Promise<number> {
  const keys = new Set<string>();
  for (const item of [...readFavoriteShelfItems(), ...readHistoryShelfItems()]) keys.add(`album-${item.itemId}`);
  const last = readPlaybackSnapshot();
  if (last?.itemId) keys.add(`album-${last.itemId}`);
  if (last?.playId) keys.add(`track-${last.playId}`);
  for (const info of readAudioCacheSettings().cachedTrackInfos) {
    if (info.itemId) keys.add(`album-${info.itemId}`);
    keys.add(`track-${info.playId}`);
  }
  return removeLocalCoversExcept([...keys]);
}
