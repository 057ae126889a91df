/*
 * Runs the whole cache page against the in-memory audio cache and the real ledger of cached
 * episodes. `download` fills both, `renderPage` mounts the page with spies for the shell's
 * callbacks, and the tests then click through it as a user would. Each deletion is checked on
 * several sides: the text on the screen, the stored files, the ledger and the calls to the shell.
 * The size on the screen arrives asynchronously, so tests wait for its text before they rely on
 * it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAudioCacheSettings, recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { upsertFavoriteShelfItem, upsertListeningHistory } from '@/library/bookshelfStore';
import { memoryLocalAudioCache, resetMemoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { makeShelfItem } from '@/test/builders';
import { renderScreen } from '@/test/render';
import { CacheDetailPage } from '.';

// Vitest hoists this above the imports, so the page gets the same module instance that the tests
// import directly: files stored by a test are the ones the page measures and deletes.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));

/**
 * Bytes in one MB as the page prints it: 5 * MB appears as "5.0 MB".
 */
const MB = 1048576;

/** Stores the episodes in the component (`mb` each) and records them in the ledger under the album. */
async function download(
  playIds: number[],
  album: { itemId?: number; albumTitle?: string; albumCover?: string },
  mb = 2,
) {
  // The promised number is the stored file's size in bytes. A later `download` with another `mb`
  // sets it for new files; those stored earlier keep theirs.
  memoryLocalAudioCache.setDownload(async () => mb * MB);
  for (const playId of playIds) {
    const localPath = await memoryLocalAudioCache.cacheAudio(playId, `https://cdn.example.com/${playId}.mp3`);
    // The index is the last two digits of the id, so 101 and 201 are both episode 1 of their
    // albums and 101 is named "第1集 回目101".
    const episode = { episodeIndex: playId % 100, title: `回目${playId}` };
    // The file must be stored first, since the ledger entry carries its path; a null path is
    // recorded as undefined.
    recordCachedAudioPlayIds([playId], [{ playId, localPath: localPath ?? undefined, ...episode, ...album }]);
  }
}

/**
 * Returns the spies so that a test can check what the shell was told.
 */
function renderPage() {
  const props = { onAlbumPress: vi.fn(), onBack: vi.fn(), onCacheChanged: vi.fn() };
  renderScreen(<CacheDetailPage {...props} />);
  return props;
}

// The in-memory cache is a module-level object, so files of one test would otherwise count in the
// next one's size.
beforeEach(() => resetMemoryLocalAudioCache());
afterEach(() => vi.restoreAllMocks());

describe('the cache detail screen', () => {
  it('with an empty ledger shows the empty panel, 0 episodes and the size the component reports', async () => {
    memoryLocalAudioCache.setDownload(async () => 5 * MB);
    // Stored in the component but not recorded in the ledger, hence no episodes on the page and
    // yet a size of 5.0 MB.
    await memoryLocalAudioCache.cacheAudio(9, 'https://cdn.example.com/9.mp3');
    renderPage();
    expect(screen.getByText('暂无音频缓存')).toBeInTheDocument();
    expect(screen.getByText('0')).toBeInTheDocument();
    await screen.findByText('当前缓存大小约 5.0 MB');
    // The measured size is also written to the settings, not just shown.
    expect(readAudioCacheSettings().estimatedBytes).toBe(5 * MB);
  });

  it('deletes one album’s files and ledger entries, shows the smaller size and tells the shell', async () => {
    await download([101, 102], { itemId: 1, albumTitle: '隋唐演义' });
    await download([201], { itemId: 2, albumTitle: '三国演义' });
    const props = renderPage();
    // Two files of 2 MB and one of 2 MB make 6.0 MB.
    await screen.findByText('当前缓存大小约 6.0 MB');
    // The `^` matters: the delete button's name, "删除缓存 隋唐演义", contains the title too and must not
    // match.
    expect(screen.getByRole('button', { name: /^隋唐演义.*2集 · 4\.0 MB$/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^三国演义.*1集 · 2\.0 MB$/ })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '删除缓存 隋唐演义' }));
    // The first press only asks; nothing is deleted before "确认删除".
    expect(screen.getByText('确认删除《隋唐演义》的 2 集音频缓存吗？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));

    // 6 MB less the album's 4 MB.
    await screen.findByText('当前缓存大小约 2.0 MB');
    expect(screen.queryByText('确认删除《隋唐演义》的 2 集音频缓存吗？')).toBeNull();
    expect(screen.queryByRole('button', { name: /^隋唐演义/ })).toBeNull();
    expect([...memoryLocalAudioCache.audioFiles().keys()]).toEqual([201]);
    expect(readAudioCacheSettings()).toMatchObject({ cachedPlayIds: [201], estimatedBytes: 2 * MB });
    expect(screen.getByText('1')).toBeInTheDocument();
    // One call for the album, although two files went.
    expect(props.onCacheChanged).toHaveBeenCalledTimes(1);
  });

  it('opens an album’s episodes, deletes one on its own with the size falling by its bytes, and the last closes the album', async () => {
    await download([101, 102], { itemId: 1, albumTitle: '隋唐演义' }, 2);
    await download([201], { itemId: 2, albumTitle: '三国演义' }, 3);
    const props = renderPage();
    // 2 + 2 + 3 MB. The unequal sizes let the later totals tell which file was removed.
    await screen.findByText('当前缓存大小约 7.0 MB');
    fireEvent.click(screen.getByRole('button', { name: /^隋唐演义/ }));
    expect(screen.getByText('第1集 回目101')).toBeInTheDocument();
    expect(screen.getByText('第2集 回目102')).toBeInTheDocument();
    // The episodes take the place of the album list rather than opening beneath it.
    expect(screen.queryByRole('button', { name: /^三国演义/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看作品详情' }));
    expect(props.onAlbumPress).toHaveBeenCalledWith(1);

    // A single episode goes without a question: 7.0 MB falls to 5.0 MB straight after the press.
    fireEvent.click(screen.getByRole('button', { name: '删除 第1集 回目101' }));
    await screen.findByText('当前缓存大小约 5.0 MB');
    expect(screen.queryByText('第1集 回目101')).toBeNull();
    // The ledger lists the latest recorded first: 201, 102, 101 before the deletion, so 201 and
    // 102 remain in that order.
    expect(readAudioCacheSettings().cachedPlayIds).toEqual([201, 102]);
    expect(props.onCacheChanged).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '删除 第2集 回目102' }));
    // The album is empty: the albums show again, with their sizes. The wait looks for a text, and the
    // row is then found by its role once: a role query works out every element's style and name, most
    // of the second a wait has on a busy machine.
    await screen.findByText('当前缓存大小约 3.0 MB');
    await screen.findByText('1集 · 3.0 MB');
    expect(screen.getByRole('button', { name: /^三国演义.*1集 · 3\.0 MB$/ })).toBeInTheDocument();
    expect([...memoryLocalAudioCache.audioFiles().keys()]).toEqual([201]);
  });

  it('back from an album’s episodes returns to the albums', async () => {
    await download([101], { itemId: 1, albumTitle: '隋唐演义' });
    const props = renderPage();
    await screen.findByText('当前缓存大小约 2.0 MB');
    fireEvent.click(screen.getByRole('button', { name: /^隋唐演义/ }));
    expect(screen.getByText('第1集 回目101')).toBeInTheDocument();
    // Inside an album "返回" goes up one level on the page itself; the shell's `onBack` is left
    // alone.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('button', { name: /^隋唐演义/ })).toBeInTheDocument();
    expect(props.onBack).not.toHaveBeenCalled();
  });

  it.each([
    { shelf: 'no shelf', keep: false },
    { shelf: 'a favourite', keep: true },
    { shelf: 'the history', keep: true },
  ])('deleting an album removes its stored cover unless it is in $shelf', async ({ shelf, keep }) => {
    // The cover is a file in the same cache as the audio, so it has bytes of its own and can
    // outlive the episodes.
    const coverUri = await memoryLocalAudioCache.cacheImage('album-1', 'http://127.0.0.1:3000/covers/1.png');
    await download([101], { itemId: 1, albumTitle: '隋唐演义', albumCover: coverUri! });
    // The shelf item has the album's `itemId`, 1, which ties the stored cover to the shelf.
    if (shelf === 'a favourite') upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    if (shelf === 'the history') upsertListeningHistory(makeShelfItem({ itemId: 1 }));
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '删除缓存 隋唐演义' }));
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    await screen.findByText('暂无音频缓存');
    expect(memoryLocalAudioCache.hasFile(coverUri!)).toBe(keep);
    // No size beside "暂无音频缓存" unless a kept cover holds it.
    await waitFor(() => expect(readAudioCacheSettings().estimatedBytes).toBe(keep ? 1024 : 0));
    // With the cover gone the text "0 MB" is on the screen; with it kept that text must be absent.
    expect(screen.queryByText('当前缓存大小约 0 MB') === null).toBe(keep);
  });

  it('"取消" keeps everything', async () => {
    await download([101], { itemId: 1, albumTitle: '隋唐演义' });
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '删除缓存 隋唐演义' }));
    const question = '确认删除《隋唐演义》的 1 集音频缓存吗？';
    expect(screen.getByText(question)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Both the file and its ledger entry are checked once the question has closed.
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(memoryLocalAudioCache.audioFiles().size).toBe(1);
    expect(readAudioCacheSettings().cachedPlayIds).toEqual([101]);
  });
});
