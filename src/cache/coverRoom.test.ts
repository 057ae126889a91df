/*
 * Checks which stored covers survive the clean-up. It fills each source the clean-up reads
 * (favourites, history, playback snapshot, downloaded episodes), stores covers in the in-memory
 * component, and compares the keys left with those the sources name.
 */
import { recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { upsertFavoriteShelfItem, upsertListeningHistory } from '@/library/bookshelfStore';
import { savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { makeShelfItem, makeSnapshot } from '@/test/builders';
import { dropCoversOfAlbumsNotKept } from './coverRoom';

vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));

describe('making room when storage is full', () => {
  beforeEach(() => memoryLocalAudioCache.reset());

  it('drops the covers of albums in neither the favourites nor the history, and keeps those shown offline', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2 }));
    savePlaybackSnapshot(makeSnapshot({ itemId: 3, playId: 30001 }));
    recordCachedAudioPlayIds([40001], [{ playId: 40001, itemId: 4, title: '第1集' }]);
    // Recorded without an itemId, so only its track key can be kept, while the entry above keeps
    // its album key.
    recordCachedAudioPlayIds([50001], [{ playId: 50001, title: '第1集' }]);
    for (const key of ['album-1', 'album-2', 'album-3', 'album-4', 'track-50001', 'album-6', 'track-60001'])
      await memoryLocalAudioCache.cacheImage(key, `https://cdn.example.com/${key}.jpg`);

    // Seven covers were stored and five are named by a source: album-6 and track-60001 go, hence
    // 2.
    await expect(dropCoversOfAlbumsNotKept()).resolves.toBe(2);
    expect([...memoryLocalAudioCache.coverFiles().keys()].sort()).toEqual([
      'album-1',
      'album-2',
      'album-3',
      'album-4',
      'track-50001',
    ]);
  });
});
