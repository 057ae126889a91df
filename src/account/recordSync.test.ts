import {
  addBookmark,
  clearBookmarks,
  readAlbumBookmarks,
  removeBookmark,
  renameBookmark,
} from '@/library/bookmarkStore';
import { clearEpisodeProgress, readAlbumEpisodeProgress, saveEpisodeProgress } from '@/library/episodeProgressStore';
import { registerUser } from '../../servers/account/test/harness';
import { watchRequests, withAccountServer } from '@/test/accountServer';
import { clearRecordSyncState, syncLibraryRecords } from './recordSync';

// Progress and bookmarks with the real account server; a second device is this one with its
// stores emptied.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

withAccountServer((url) => {
  target.url = url;
});
afterEach(() => vi.restoreAllMocks());

function anotherDevice() {
  clearBookmarks();
  clearEpisodeProgress();
  clearRecordSyncState();
}

interface RecordsBody {
  since: number | null;
  progress: { playId: number }[];
  bookmarks: { id: string; note: string }[];
}

describe('progress and bookmark sync', () => {
  it('brings one device’s bookmarks and progress to another and then sends only what changed', async () => {
    const { token, user } = await registerUser(target.url);
    const userId = user.id as number;
    const now = Date.now();
    saveEpisodeProgress({ itemId: 7, playId: 71, position: 1795, duration: 1800, updatedAt: now - 5000 });
    saveEpisodeProgress({ itemId: 7, playId: 72, position: 600, duration: 1800, updatedAt: now - 5000 });
    const mark = addBookmark(
      { itemId: 7, playId: 72, episodeTitle: '第2集', episodeIndex: 2, position: 5 },
      now - 5000,
    )!;
    await syncLibraryRecords(token, userId);

    anotherDevice();
    expect(await syncLibraryRecords(token, userId)).toBe(true);
    expect(readAlbumEpisodeProgress(7).get(71)).toMatchObject({ finished: true });
    expect(readAlbumEpisodeProgress(7).get(72)).toMatchObject({ position: 600 });
    expect(readAlbumBookmarks(7)).toEqual([expect.objectContaining({ id: mark.id, position: 5 })]);

    renameBookmark(mark.id, '转折');
    const { sent } = watchRequests();
    await syncLibraryRecords(token, userId);
    const body = sent.find((request) => request.path === '/sync/records')!.body as RecordsBody;
    expect(body.since).toEqual(expect.any(Number));
    expect(body.progress).toEqual([]);
    expect(body.bookmarks.map((b) => b.note)).toEqual(['转折']);

    // The first device again (all of its records, from scratch): the rename comes back, a removal there goes up.
    anotherDevice();
    await syncLibraryRecords(token, userId);
    expect(readAlbumBookmarks(7)[0]).toMatchObject({ note: '转折' });
    removeBookmark(mark.id);
    await syncLibraryRecords(token, userId);
    anotherDevice();
    await syncLibraryRecords(token, userId);
    expect(readAlbumBookmarks(7)).toEqual([]);
  });

  it('leaves the records alone with a server that has no records route, and fails on an unusable answer', async () => {
    saveEpisodeProgress({ itemId: 7, playId: 71, position: 10, duration: 1800 });
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(Response.json({ message: 'Not Found' }, { status: 404 }));
    expect(await syncLibraryRecords('token', 1)).toBe(false);
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(Response.json({ progress: 'x' }));
    await expect(syncLibraryRecords('token', 1)).rejects.toThrow('同步失败');
    expect(readAlbumEpisodeProgress(7).get(71)).toMatchObject({ position: 10 });
  });
});
