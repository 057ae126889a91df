/*
 * Exercises the bookmark store through its public functions against the key-value store: ordering,
 * renaming and removal, merging of copies, expiry of removal records, and a damaged store. Times
 * are passed in as small fixed numbers, so which change is newer can be read off each call. One
 * helper writes through the store, while the other only builds a record to be merged.
 */
import { openKeyValueStore } from '@/platform/kv';
import {
  BOOKMARK_REMOVAL_LIFETIME_MS,
  BOOKMARK_STORE_ID,
  BOOKMARKS_KEY,
  MAX_BOOKMARK_NOTE_LENGTH,
  addBookmark,
  mergeBookmark,
  mergeBookmarkRecords,
  readAlbumBookmarks,
  readAllBookmarkRecords,
  removeBookmark,
  renameBookmark,
  type Bookmark,
} from './bookmarkStore';

/**
 * The extra fields are spread last, so they can replace the defaults, the album id included. The
 * result is asserted to be non-null, so this suits valid input only.
 */
const add = (playId: number, position: number, now: number, extra: Partial<Parameters<typeof addBookmark>[0]> = {}) =>
  addBookmark({ itemId: 7, playId, episodeTitle: `第${playId}集`, episodeIndex: playId, position, ...extra }, now)!;

/**
 * A plain record that never touches the store; two of them share the id "b1" unless a test
 * overrides it, as copies of one bookmark do.
 */
const bookmark = (overrides: Partial<Bookmark>): Bookmark => ({
  id: 'b1',
  itemId: 7,
  playId: 1,
  episodeTitle: '第1集',
  position: 5,
  note: '',
  createdAt: 1000,
  updatedAt: 1000,
  ...overrides,
});

describe('bookmarks', () => {
  // Positions are added out of order, and 30.7 and 5.2 are expected back as 30 and 5.
  it('lists an album’s bookmarks by episode and position, with whole seconds and distinct ids', () => {
    const late = add(2, 30.7, 1000);
    const early = add(2, 5.2, 1001);
    const first = add(1, 90, 1002);
    add(1, 10, 1003, { itemId: 8 });
    expect(readAlbumBookmarks(7).map((b) => [b.episodeIndex, b.position])).toEqual([
      [1, 90],
      [2, 5],
      [2, 30],
    ]);
    expect(new Set([late.id, early.id, first.id]).size).toBe(3);
    expect(readAlbumBookmarks(8)).toHaveLength(1);
    // Album id 0 counts as no album, so nothing is added.
    expect(addBookmark({ itemId: 0, playId: 1, episodeTitle: '', position: 1 })).toBeNull();
  });

  it('renames (trimmed, at most 100 characters; empty clears) and removes', () => {
    const { id } = add(1, 5, 1000);
    expect(renameBookmark(id, '  开场白  ', 2000)).toBe(true);
    expect(readAlbumBookmarks(7)[0]).toMatchObject({ note: '开场白', updatedAt: 2000 });
    renameBookmark(id, 'x'.repeat(150), 3000);
    expect(readAlbumBookmarks(7)[0]!.note).toHaveLength(MAX_BOOKMARK_NOTE_LENGTH);
    renameBookmark(id, '', 4000);
    expect(readAlbumBookmarks(7)[0]!.note).toBe('');
    expect(removeBookmark(id, 5000)).toBe(true);
    expect(readAlbumBookmarks(7)).toEqual([]);
    expect(renameBookmark(id, 'again', 6000)).toBe(false);
    // The removed bookmark has left the album's list but remains as a record dated 5000, and the
    // failed rename at 6000 did not touch that date.
    expect(readAllBookmarkRecords()).toEqual([expect.objectContaining({ id, deleted: true, updatedAt: 5000 })]);
  });

  it.each([
    ['the newer rename wins', bookmark({ note: 'a', updatedAt: 2000 }), bookmark({ note: 'b', updatedAt: 3000 }), 'b'],
    ['an older copy loses', bookmark({ note: 'a', updatedAt: 3000 }), bookmark({ note: 'b', updatedAt: 2000 }), 'a'],
    [
      'a removal beats an older rename',
      bookmark({ note: 'a', updatedAt: 2000 }),
      bookmark({ deleted: true, updatedAt: 3000 }),
      'removed',
    ],
    [
      'a rename after the removal brings it back',
      bookmark({ deleted: true, updatedAt: 2000 }),
      bookmark({ note: 'c', updatedAt: 3000 }),
      'c',
    ],
    [
      'at one time the removal wins',
      bookmark({ note: 'a', updatedAt: 2000 }),
      bookmark({ deleted: true, updatedAt: 2000 }),
      'removed',
    ],
  ])('merging: %s', (_, here, there, expected) => {
    const winner = mergeBookmark(here, there);
    expect(winner.deleted ? 'removed' : winner.note).toBe(expected);
    // Swapping the two sides must give the same winner; otherwise two devices merging each other's
    // copies could end up different.
    expect(mergeBookmark(there, here)).toEqual(winner);
  });

  it('merges records from the account, skipping damaged ones, and keeps removal records for 90 days', () => {
    const mine = add(1, 5, 1000);
    removeBookmark(mine.id, 2000);
    // The copy dated 1500 loses to the removal at 2000, the last three entries are skipped as
    // damaged, and only "from-other" is taken in.
    const changed = mergeBookmarkRecords(
      [
        bookmark({ id: mine.id, note: 'older', updatedAt: 1500 }),
        bookmark({ id: 'from-other', playId: 3, episodeIndex: 3, position: 65, note: '高潮', updatedAt: 1800 }),
        { id: '../bad', itemId: 7, playId: 1 },
        { id: 'x', itemId: -1, playId: 1 },
        'junk',
      ],
      3000,
    );
    expect(changed).toBe(true);
    expect(readAlbumBookmarks(7).map((b) => b.id)).toEqual(['from-other']);
    // Merging a record with the same date and note reports no change, so nothing is written.
    expect(mergeBookmarkRecords([bookmark({ id: 'from-other', note: '高潮', updatedAt: 1800 })], 3000)).toBe(false);
    // Old removal records are dropped on a write, not on a read, hence this extra bookmark. The
    // removal is then exactly one lifetime old, which already counts as expired because only
    // younger ones are kept.
    add(2, 1, 2000 + BOOKMARK_REMOVAL_LIFETIME_MS);
    expect(readAllBookmarkRecords().some((b) => b.id === mine.id)).toBe(false);
  });

  it('reads a damaged store as empty', () => {
    // Invalid JSON reads as no bookmarks instead of throwing, and the next addition replaces it
    // with a good list.
    openKeyValueStore(BOOKMARK_STORE_ID).set(BOOKMARKS_KEY, '{oops');
    expect(readAlbumBookmarks(7)).toEqual([]);
    expect(add(1, 5, 1000)).toBeTruthy();
    expect(readAlbumBookmarks(7)).toHaveLength(1);
  });
});
