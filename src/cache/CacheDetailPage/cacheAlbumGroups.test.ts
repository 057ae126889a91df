/*
 * Feeds ledgers, shelf lists and a playback snapshot to the grouping function and compares the
 * rows it returns. The table covers which source places an episode, how keys and titles are formed
 * and how rows are sorted; each row is reduced to a short string, and the strings are compared in
 * order. A last test compares one whole group, including the author and file paths that the
 * strings leave out.
 */
import { describe, expect, it } from 'vitest';
import type { CachedTrackInfo } from '@/cache/audioCacheSettings';
import type { PlaybackSnapshot, ShelfItem } from '@/core/types';
import { makeQueue, makeShelfItem, makeSnapshot } from '@/test/builders';
import { groupCachedAudioByAlbum } from './cacheAlbumGroups';

/**
 * The spread comes last, so a case can override the defaults; without more info the entry has
 * neither album id nor title.
 */
const track = (playId: number, info: Partial<CachedTrackInfo> = {}): CachedTrackInfo => ({
  playId,
  updatedAt: 1,
  ...info,
});
/**
 * Consecutive ids: ids(100, 5) gives 100, 101, 102, 103 and 104.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * A list left out counts as empty and a snapshot left out as null, so a case names only the
 * sources it is about.
 */
interface Case {
  cachedPlayIds: number[];
  cachedTrackInfos?: CachedTrackInfo[];
  favorites?: ShelfItem[];
  history?: ShelfItem[];
  snapshot?: PlaybackSnapshot | null;
  /** Each row as "key title count". */
  rows: string[];
}

/**
 * Each pair is a test name and its input. The order inside rows matters, as it is the order
 * expected on the screen.
 */
const cases: [string, Case][] = [
  [
    'an episode without a track entry goes under the favourite whose queue holds it, counted once though the history holds the album too',
    {
      cachedPlayIds: [1002, 1001],
      cachedTrackInfos: [track(1001, { itemId: 1, albumTitle: '隋唐演义' })],
      favorites: [makeShelfItem({ itemId: 1, queue: makeQueue(3) })],
      history: [makeShelfItem({ itemId: 1, queue: makeQueue(3) })],
      rows: ['album-1 隋唐演义 2'],
    },
  ],
  [
    'an episode found nowhere goes under 其他缓存',
    {
      cachedPlayIds: [7, 1001],
      cachedTrackInfos: [track(1001, { itemId: 1, albumTitle: '隋唐演义' })],
      rows: ['album-1 隋唐演义 1', 'unknown-cache 其他缓存 1'],
    },
  ],
  [
    'entries without album id share a row by title, and those without title share "未知作品"',
    {
      cachedPlayIds: [1, 2, 3, 4],
      cachedTrackInfos: [track(1, { albumTitle: '评书' }), track(2), track(3, { albumTitle: '评书' }), track(4)],
      rows: ['album-评书 评书 2', 'album-unknown 未知作品 2'],
    },
  ],
  [
    'rows of 5, 12 and 5 show as 12, 5, 5, the fives in the order they were made',
    {
      cachedPlayIds: [...ids(100, 5), ...ids(200, 12), ...ids(300, 5)],
      cachedTrackInfos: [
        ...ids(100, 5).map((id) => track(id, { itemId: 10, albumTitle: 'A' })),
        ...ids(200, 12).map((id) => track(id, { itemId: 20, albumTitle: 'B' })),
        ...ids(300, 5).map((id) => track(id, { itemId: 30, albumTitle: 'C' })),
      ],
      rows: ['album-20 B 12', 'album-10 A 5', 'album-30 C 5'],
    },
  ],
  [
    'a track entry whose episode has left the ledger is skipped',
    {
      cachedPlayIds: [2],
      cachedTrackInfos: [track(1, { itemId: 1, albumTitle: 'A' }), track(2, { itemId: 2, albumTitle: 'B' })],
      rows: ['album-2 B 1'],
    },
  ],
  [
    'the snapshot places what the shelf did not, by its album title or else its episode title',
    {
      cachedPlayIds: [501, 502, 9],
      snapshot: makeSnapshot({ itemId: 5, albumTitle: '', title: '第1集', queue: makeQueue(2, 501) }),
      rows: ['album-5 第1集 2', 'unknown-cache 其他缓存 1'],
    },
  ],
  [
    '其他缓存 takes part in the sort',
    {
      cachedPlayIds: [1, 2, 3],
      cachedTrackInfos: [track(3, { itemId: 3, albumTitle: 'C' })],
      rows: ['unknown-cache 其他缓存 2', 'album-3 C 1'],
    },
  ],
  ['an empty ledger gives no row', { cachedPlayIds: [], rows: [] }],
];

describe('grouping the downloaded episodes by album', () => {
  // Each pair is spread over the arguments: the name fills %s and the case arrives as given.
  it.each(cases)('%s', (_case, given) => {
    const rows = groupCachedAudioByAlbum(
      { cachedPlayIds: given.cachedPlayIds, cachedTrackInfos: given.cachedTrackInfos ?? [] },
      given.favorites ?? [],
      given.history ?? [],
      given.snapshot ?? null,
    );
    // For a group with key album-20, title B and twelve episodes the string is "album-20 B 12".
    expect(rows.map((row) => `${row.key} ${row.title} ${row.cachedCount}`)).toEqual(given.rows);
  });

  it('keeps the first entry’s album facts and the recorded files; shelf episodes add no file', () => {
    // Episodes 1001 and 1002 have track entries that disagree on title and author, and 1003 has
    // none, so only the shelf item's queue can place it. All three carry album id 1 and must end
    // in one row.
    const [row] = groupCachedAudioByAlbum(
      {
        cachedPlayIds: [1001, 1002, 1003],
        cachedTrackInfos: [
          track(1001, { itemId: 1, albumTitle: '新书名', albumAuthor: '甲', localPath: 'file:///c/audio/1001.mp3' }),
          track(1002, { itemId: 1, albumTitle: '旧书名', albumAuthor: '乙', localPath: 'file:///c/audio/1002.m4a' }),
        ],
      },
      [makeShelfItem({ itemId: 1, albumTitle: '书架书名', queue: makeQueue(3) })],
      [],
      null,
    );
    // The title and author are those of 1001, the first entry to create the group; the second
    // entry and the shelf item add episodes but change no facts. There are three episodes but two
    // paths, because placing by a queue records no file.
    expect(row).toEqual({
      key: 'album-1',
      title: '新书名',
      author: '甲',
      itemId: 1,
      cachedPlayIds: [1001, 1002, 1003],
      cachedCount: 3,
      cachedLocalPaths: ['file:///c/audio/1001.mp3', 'file:///c/audio/1002.m4a'],
    });
  });
});
