import { screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { readStoredAlbumCover, recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { makeShelfItem } from '@/test/builders';
import { renderScreen } from '@/test/render';
import { BookshelfPage } from '.';

// Images that fail to load in this test (by address, whatever width is asked): the double reports
// the failure as the browser does.
const broken = vi.hoisted(() => new Set<string>());
vi.mock('react-native', async (original) => {
  const native = await original<typeof import('react-native')>();
  function ImageDouble(props: { source: { uri: string }; onError?: () => void }) {
    const { source, onError } = props;
    useEffect(() => {
      // Broken whatever size is asked of it.
      if (broken.has(source.uri.split('?')[0] ?? '')) onError?.();
    }, [source.uri, onError]);
    return <img alt="" data-testid="cover" src={source.uri} />;
  }
  return { ...native, Image: ImageDouble };
});
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));
vi.mock('@/account/accountClient', () => ({ deleteLibraryItemsSync: vi.fn() }));

const OLD = 'http://127.0.0.1:3000/media/covers/old.png';

beforeEach(() => {
  broken.clear();
  memoryLocalAudioCache.reset();
});

function showShelf() {
  renderScreen(
    <BookshelfPage
      revision={0}
      removeOnServer={async () => undefined}
      storedCoverOf={readStoredAlbumCover}
      onLibraryChange={() => undefined}
      onResume={() => undefined}
    />,
  );
}

describe('a shelf cover that does not load', () => {
  it('gives way to the copy stored with the downloads', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 7, albumTitle: '水浒传', albumCover: OLD }));
    const stored = await memoryLocalAudioCache.cacheImage('album-7', 'http://127.0.0.1:3000/media/covers/7.png');
    recordCachedAudioPlayIds([70001], [{ playId: 70001, itemId: 7, albumCover: stored ?? undefined }]);
    broken.add(OLD);
    showShelf();
    await waitFor(() => expect(screen.getByTestId('cover').getAttribute('src')).toMatch(/^blob:/));
  });

  it('gives way to a placeholder with the album’s first character when nothing else is kept', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 7, albumTitle: '水浒传', albumCover: OLD }));
    broken.add(OLD);
    showShelf();
    expect(await screen.findByText('水')).toBeInTheDocument();
    expect(screen.queryByTestId('cover')).toBeNull();
  });
});
