/*
 * Drives the favourites and the listening history through the store's exported functions, and
 * compares what they read back with the raw text under each key. Where a case needs text or a
 * change that those functions never produce, it goes straight to the key-value store, and the next
 * read or merge has to cope with it. Both lists live in one shared store, so the expected counts
 * hold only when a case starts with them empty.
 */
import { openKeyValueStore } from '@/platform/kv';
import { makeNowPlaying, makeQueue, makeShelfItem } from '@/test/builders';
import {
  BOOKSHELF_STORE_ID,
  FAVORITES_KEY,
  HISTORY_KEY,
  createShelfItemFromTrack,
  followAlbumCover,
  isFavoriteShelfItem,
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  replaceFavoriteShelfItems,
  replaceHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from './bookshelfStore';

/**
 * Opens the store under the module's own id, so a raw `set` here is what the next read sees, with
 * no cleaning in between.
 */
const kv = () => openKeyValueStore(BOOKSHELF_STORE_ID);

describe('reading the shelf lists', () => {
  it.each([FAVORITES_KEY, HISTORY_KEY])(
    'deletes damaged text under %s and starts a new list on the next upsert',
    (key) => {
      kv().set(key, '{not json');
      const read = key === FAVORITES_KEY ? readFavoriteShelfItems : readHistoryShelfItems;
      expect(read()).toEqual([]);
      // `readList` looks at the key again after parsing; with the text gone it also drops its
      // cached list, so the upsert below starts from an empty one.
      expect(kv().contains(key)).toBe(false);
      (key === FAVORITES_KEY ? upsertFavoriteShelfItem : upsertListeningHistory)(makeShelfItem());
      expect(read().map((item) => item.itemId)).toEqual([1]);
    },
  );

  it('reads a stored value that is not a list as empty and keeps the key until the next write', () => {
    // This is valid JSON, so nothing counts as damaged: `cleanList` turns any non-array into an
    // empty list and the text stays where it was.
    kv().set(HISTORY_KEY, '{"itemId":1}');
    expect(readHistoryShelfItems()).toEqual([]);
    expect(kv().contains(HISTORY_KEY)).toBe(true);
  });

  it('drops invalid items and invalid queue entries, keeps numeric-text play ids, orders newest first', () => {
    // Item 2 fails on a numeric title, item 3 on a text id, and item 4 loses its play id because
    // JSON drops undefined fields. Items 5, 6 and 1 pass, with times 30, 20 and 10, which gives
    // the expected order.
    const stored = [
      makeShelfItem({ itemId: 1, updatedAt: 10 }),
      { ...makeShelfItem({ itemId: 2 }), albumTitle: 42 },
      { ...makeShelfItem({ itemId: 3 }), itemId: '3' },
      { ...makeShelfItem({ itemId: 4 }), currentPlayId: undefined },
      makeShelfItem({
        itemId: 5,
        updatedAt: 30,
        queue: [
          { playId: 0, title: 'zero' },
          { playId: -3, title: 'negative' },
          { playId: 'abc', title: 'text' },
          { playId: '77', title: 'numeric text' },
          { playId: 78, title: 'fine' },
          'not a record',
        ] as never,
      }),
      { ...makeShelfItem({ itemId: 6, updatedAt: 20 }), queue: 'nope' },
    ];
    kv().set(FAVORITES_KEY, JSON.stringify(stored));
    const items = readFavoriteShelfItems();
    expect(items.map((item) => item.itemId)).toEqual([5, 6, 1]);
    // An entry stays when `Number(playId) > 0`, so 0, -3 and 'abc' (NaN) go. The test converts but
    // the entry is kept as stored, hence '77' is still text.
    expect(items[0]?.queue).toEqual([
      { playId: '77', title: 'numeric text' },
      { playId: 78, title: 'fine' },
    ]);
    // A queue of the wrong type costs the item its queue, not its place in the list.
    expect(items[1]?.queue).toEqual([]);
  });
});

describe('upserting', () => {
  it('keeps the saved position and duration when the same episode reports 0, but not for another episode', () => {
    upsertListeningHistory(makeShelfItem({ position: 300, duration: 1800 }));
    upsertListeningHistory(makeShelfItem({ position: 0, duration: 0, updatedAt: 2e12 }));
    expect(readHistoryShelfItems()[0]).toMatchObject({ position: 300, duration: 1800 });

    // The 0 rule holds for one episode: with another `currentPlayId` the old 300 of 1800 would
    // describe the wrong track, so the zeros are taken.
    upsertListeningHistory(makeShelfItem({ currentPlayId: 1002, position: 0, duration: 0, updatedAt: 3e12 }));
    expect(readHistoryShelfItems()[0]).toMatchObject({ currentPlayId: 1002, position: 0, duration: 0 });
  });

  it('keeps the stored queue for an empty one and the stored count for 0 or absent, and leaves one item per album', () => {
    upsertFavoriteShelfItem(makeShelfItem({ queue: makeQueue(5), totalTracks: 120 }));
    upsertFavoriteShelfItem(makeShelfItem({ queue: [], totalTracks: 0 }));
    // An explicit undefined would overwrite the stored 120 in the object spread; the merge deletes
    // such fields and then restores the old count.
    upsertFavoriteShelfItem(makeShelfItem({ queue: [], totalTracks: undefined }));
    const items = readFavoriteShelfItems();
    expect(items).toHaveLength(1);
    expect(items[0]?.queue).toHaveLength(5);
    expect(items[0]?.totalTracks).toBe(120);
  });

  it('drops the oldest album from the history when a 101st is played; favourites grow without limit', () => {
    for (let i = 1; i <= 101; i += 1) {
      // Times run from 1001 to 1101. The list is sorted before it is cut to 100, so album 1, with
      // the lowest time, is the one that falls off.
      upsertListeningHistory(makeShelfItem({ itemId: i, updatedAt: 1000 + i }));
      upsertFavoriteShelfItem(makeShelfItem({ itemId: i, updatedAt: 1000 + i }));
    }
    const history = readHistoryShelfItems();
    expect(history).toHaveLength(100);
    expect(history[0]?.itemId).toBe(101);
    expect(history.some((item) => item.itemId === 1)).toBe(false);
    expect(readFavoriteShelfItems()).toHaveLength(101);
  });

  // The merge places the new item in front and then sorts; the sort is stable, so a tie at 5
  // leaves it there.
  it('puts the upserted item first among equal times', () => {
    upsertListeningHistory(makeShelfItem({ itemId: 1, updatedAt: 5 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2, updatedAt: 5 }));
    expect(readHistoryShelfItems().map((item) => item.itemId)).toEqual([2, 1]);
  });

  it('takes a play made now over a record the server dated later (a clock behind), not a replayed older one', () => {
    replaceHistoryShelfItems([makeShelfItem({ itemId: 1, position: 1, updatedAt: 2000 })]);
    // Without the `replayed` flag the times are not compared, so 1000 replaces 2000 and the
    // record's own time moves back to 1000.
    upsertListeningHistory(makeShelfItem({ itemId: 1, position: 2, updatedAt: 1000 }));
    expect(readHistoryShelfItems()[0]?.position).toBe(2);
    // A change kept from a page closed meanwhile, older than what is stored, leaves it as it is.
    replaceHistoryShelfItems([makeShelfItem({ itemId: 1, position: 3, updatedAt: 2000 })]);
    // Passed directly to the store because `upsertListeningHistory` never sets `replayed`. The
    // replace above put the time back to 2000; a flagged change dated 1000 is older than that and
    // is dropped.
    kv().update(HISTORY_KEY, {
      op: 'upsert',
      item: makeShelfItem({ itemId: 1, position: 1, updatedAt: 1000 }),
      replayed: true,
    });
    expect(readHistoryShelfItems()[0]?.position).toBe(3);
  });
});

it('stores exactly the list it reads back, after a run of upserts and removals', () => {
  for (let round = 0; round < 3; round += 1) {
    for (let id = 1; id <= 5; id += 1) {
      // The last round (2) writes positions 21 to 25 at times 2001 to 2005, so newest first reads
      // 25 down to 21.
      upsertListeningHistory(makeShelfItem({ itemId: id, position: round * 10 + id, updatedAt: 1000 * round + id }));
    }
    upsertFavoriteShelfItem(makeShelfItem({ itemId: round + 1, position: round, queue: [] }));
  }
  removeFavoriteShelfItem(2);
  // Text is joined from remembered pieces, one per record, while reads may come from the cached
  // list, so the two could drift apart. An absent key parses to null, which equals no list and
  // fails the comparison.
  const stored = (key: string) => JSON.parse(kv().getString(key) ?? 'null') as unknown;
  expect(stored(HISTORY_KEY)).toEqual(readHistoryShelfItems());
  expect(stored(FAVORITES_KEY)).toEqual(readFavoriteShelfItems());
  expect(readHistoryShelfItems().map((item) => item.position)).toEqual([25, 24, 23, 22, 21]);
});

describe('favourites', () => {
  it.each([0, undefined, null])('treats %s as no favourite', (itemId) => {
    // An id of 0 is a number and passes validation, so the list really holds such an item; the
    // false answer comes from the guard in `isFavoriteShelfItem`.
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 0 }));
    expect(isFavoriteShelfItem(itemId)).toBe(false);
  });

  it('removes every item of the album and writes the list back even when nothing matched', () => {
    // Written raw because an upsert would fold both records of album 2 into one.
    kv().set(
      FAVORITES_KEY,
      JSON.stringify([
        makeShelfItem({ itemId: 2, updatedAt: 1 }),
        makeShelfItem({ itemId: 2, updatedAt: 2 }),
        makeShelfItem({ itemId: 3 }),
      ]),
    );
    removeFavoriteShelfItem(2);
    expect(isFavoriteShelfItem(2)).toBe(false);
    expect(isFavoriteShelfItem(3)).toBe(true);
    // Removing 99 matches nothing, yet the change still writes the cleaned list, so the bad record
    // disappears from the stored text too.
    kv().set(FAVORITES_KEY, JSON.stringify([{ bad: true }, makeShelfItem({ itemId: 3 })]));
    removeFavoriteShelfItem(99);
    expect(JSON.parse(kv().getString(FAVORITES_KEY) ?? '[]')).toHaveLength(1);
  });

  it('replace keeps duplicates and valid items only; an empty list clears', () => {
    // Replacing validates and sorts but does not merge by album, so both records with id 1 remain.
    replaceFavoriteShelfItems([makeShelfItem({ itemId: 1 }), makeShelfItem({ itemId: 1 }), { itemId: 'x' }]);
    expect(readFavoriteShelfItems()).toHaveLength(2);
    replaceFavoriteShelfItems([]);
    expect(readFavoriteShelfItems()).toEqual([]);
    // Times rise with the index, so sorting must come before the cut: ids 120 down to 21 stay.
    // Cutting first would keep 1 to 100.
    replaceHistoryShelfItems(Array.from({ length: 120 }, (_, i) => makeShelfItem({ itemId: i + 1, updatedAt: i })));
    expect(readHistoryShelfItems()).toHaveLength(100);
    expect(readHistoryShelfItems()[0]?.itemId).toBe(120);
  });
});

describe('createShelfItemFromTrack', () => {
  it('yields none without an album id', () => {
    expect(createShelfItemFromTrack(makeNowPlaying({ itemId: undefined }), makeQueue(2))).toBeNull();
    expect(createShelfItemFromTrack(makeNowPlaying({ itemId: 0 }), makeQueue(2))).toBeNull();
  });

  // A non-zero index wins outright. Without one, id 1002 sits at queue position 1, giving 2. An
  // index of 0 counts as absent, and 5555 is not in the queue, so the number falls back to 1.
  it.each([
    { episodeIndex: 7, playId: 1002, expected: 7 },
    { episodeIndex: undefined, playId: 1002, expected: 2 },
    { episodeIndex: 0, playId: 5555, expected: 1 },
  ])(
    'takes the episode number $expected for index $episodeIndex and id $playId',
    ({ episodeIndex, playId, expected }) => {
      const item = createShelfItemFromTrack(makeNowPlaying({ episodeIndex, playId }), makeQueue(3));
      expect(item?.currentEpisodeIndex).toBe(expected);
    },
  );

  // Empty strings must fall through like absent fields, which is why the fallbacks use `||`; `??`
  // would keep the blanks.
  it('falls back to the album fields of the episode and to a one-entry queue', () => {
    const item = createShelfItemFromTrack(
      makeNowPlaying({
        albumTitle: '',
        albumAuthor: '',
        albumCover: '',
        title: '第3集',
        artist: '播音员',
        cover: 'c.png',
        episodeIndex: 3,
        playId: 9,
      }),
      [],
    );
    expect(item).toMatchObject({ albumTitle: '第3集', albumAuthor: '播音员', albumCover: 'c.png', currentPlayId: 9 });
    expect(item?.queue).toEqual([{ episodeIndex: 3, playId: 9, title: '第3集' }]);
  });
});

describe('following an album page', () => {
  // Album 1 keeps time 100 and so stays behind album 2 at 200: a new cover is no sign of listening
  // and must not move the record up.
  it('takes a changed cover into the favourite and the history in place, and says whether anything changed', () => {
    const album = makeShelfItem({ itemId: 1, updatedAt: 100, albumCover: 'http://c/old.png' });
    const other = makeShelfItem({ itemId: 2, updatedAt: 200, albumCover: 'http://c/2.png' });
    replaceFavoriteShelfItems([album, other]);
    replaceHistoryShelfItems([other, album]);
    expect(followAlbumCover(1, 'http://c/new.png')).toBe(true);
    for (const list of [readFavoriteShelfItems(), readHistoryShelfItems()]) {
      expect(list.map((item) => [item.itemId, item.albumCover, item.updatedAt])).toEqual([
        [2, 'http://c/2.png', 200],
        [1, 'http://c/new.png', 100],
      ]);
    }
    // Three ways to change nothing: the cover is already held, the address is empty, or neither
    // list holds the album.
    expect(followAlbumCover(1, 'http://c/new.png')).toBe(false);
    expect(followAlbumCover(1, '')).toBe(false);
    expect(followAlbumCover(3, 'http://c/3.png')).toBe(false);
    expect(readFavoriteShelfItems().find((item) => item.itemId === 1)?.albumCover).toBe('http://c/new.png');
  });
});
