/*
 * Drives the app's bookshelf, search, cache and playback stores through several browser key-value
 * layers that share a fake IndexedDB, and checks which changes survive. A random test plays long
 * command lists on two tabs and compares the outcome with a simple model; the later tests each
 * replay one fixed order of events. `current.layer` has to be set before a store function is
 * called, since it decides which tab acts. Timers are faked in most tests, so commits and channel
 * deliveries take place where the test puts them. A layer opened last, on the same database, shows
 * what was really stored.
 */
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { createBrowserKeyValueLayer, type BrowserKeyValueLayer, type ChannelLike } from './browserLayer';

// Two tabs of one origin: two layers over one IndexedDB and one channel, driven through the real
// stores. The stores reach whichever layer is "current" for the synchronous call being made.
const current = vi.hoisted(() => ({ layer: null as unknown }));
// `current` comes from `vi.hoisted` because Vitest moves this mock above the imports. The layer is
// looked up inside `openKeyValueStore`, so switching `current.layer` switches tabs without loading
// the stores again. The merges are the real module's, one table for both tabs, as `update` throws
// for a key without a merge.
vi.mock('@/platform/kv', async () => {
  const merges = await import('./merges');
  return {
    defineKeyMerge: merges.defineKeyMerge,
    openKeyValueStore: (id: string) => (current.layer as BrowserKeyValueLayer).openKeyValueStore(id),
  };
});

/**
 * Loading the store modules defines their key merges, so this has to come before a layer hydrates
 * and applies changes left in a journal.
 */
const {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  refreshFavoriteShelfItem,
  replaceFavoriteShelfItems,
  removeFavoriteShelfItem,
  removeHistoryShelfItem,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} = await import('@/library/bookshelfStore');
const { addSearchHistory, readSearchHistory } = await import('@/browse/searchHistoryStore');
const { readCachedAudioPlayIds, recordCachedAudioPlayIds, removeCachedAudioByPlayIds, setEstimatedAudioCacheBytes } =
  await import('@/cache/audioCacheSettings');
const { readPlaybackSnapshot, savePlaybackSnapshot } = await import('@/library/playbackSnapshotStore');
const { clearSearchHistory } = await import('@/browse/searchHistoryStore');
const { readAudioCacheSettings, saveAudioCacheSettings } = await import('@/cache/audioCacheSettings');
const { readStoredPlaybackSpeed, saveStoredPlaybackSpeed } = await import('@/playback/playbackPreferences');
const { readSkipSegmentSettings, saveSkipSegmentSettings } = await import('@/playback/skipSegmentStore');
const { makeShelfItem, makeSnapshot } = await import('@/test/builders');

/** localStorage of one origin, shared by its tabs. */
class SharedStorage {
  values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  key(index: number) {
    // Keys come in insertion order, and an index past the end gives null, as in the DOM's Storage.
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  /** What reached the disk by now, as a browser started again finds it. */
  copy(): SharedStorage {
    const copy = new SharedStorage();
    // A new Map, so that a journal removed later from the live storage is still present in the
    // copy.
    copy.values = new Map(this.values);
    return copy;
  }
}

/** Web Locks of one origin: a page holds its lock until it is dropped. */
function sharedLocks() {
  const held = new Set<string>();
  return {
    locks: {
      request: (name: string) => {
        held.add(name);
        // The callback is not run and the promise stays unsettled; a name counts as held from the
        // request until `release`.
        return new Promise<never>(() => undefined);
      },
      query: async () => ({ held: [...held].map((name) => ({ name })) }),
    } as unknown as Pick<LockManager, 'request' | 'query'>,
    release(tabId: string) {
      // The colon makes the match exact for the id: releasing `tab-0` leaves a lock ending in
      // `:tab-0+` in place.
      for (const name of held) if (name.endsWith(`:${tabId}`)) held.delete(name);
    },
  };
}

/** One BroadcastChannel between two tabs whose messages are delivered when the test says so. */
function channelPair(): { ends: [ChannelLike, ChannelLike]; deliver(to: 0 | 1): boolean } {
  // `queues[i]` holds what end `i` has yet to receive, so each end posts into the other's queue.
  // Messages are cloned when posted, as a real channel does, and later changes to the object do
  // not reach them.
  const queues: [unknown[], unknown[]] = [[], []];
  const ends: [ChannelLike, ChannelLike] = [
    { onmessage: null, postMessage: (message) => queues[1].push(structuredClone(message)) },
    { onmessage: null, postMessage: (message) => queues[0].push(structuredClone(message)) },
  ];
  return {
    ends,
    deliver(to) {
      const message = queues[to].shift();
      // False means the queue is empty, which lets `while (channel.deliver(1));` drain it. A
      // message for an end without a handler is dropped but still counts as delivered.
      if (message === undefined) return false;
      ends[to].onmessage?.({ data: message });
      return true;
    },
  };
}

type Kind = 'favorite' | 'history' | 'search' | 'ledger';
type Command =
  | { type: 'add'; tab: 0 | 1; kind: Kind }
  | { type: 'remove'; tab: 0 | 1; kind: Exclude<Kind, 'search'>; pick: number }
  | { type: 'size'; tab: 0 | 1; bytes: number }
  | { type: 'flush'; tab: 0 | 1 }
  | { type: 'deliver'; tab: 0 | 1 }
  | { type: 'wait' }
  | { type: 'hide'; tab: 0 | 1 }
  | { type: 'kill'; tab: 0 | 1; journal: 'fresh' | 'stale' | 'none' };

const tab = fc.constantFrom<0 | 1>(0, 1);
/**
 * The weights add up to 11, so by weight about 18 of 200 writes are searches and 109 are adds of
 * the other kinds. `pick` is an unbounded number here and is reduced to an index only when the
 * command runs, because the list it points into is not known yet.
 */
const write = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      type: fc.constant('add' as const),
      tab,
      kind: fc.constantFrom<Kind>('favorite', 'history', 'ledger'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('add' as const), tab, kind: fc.constant<Kind>('search') }) },
  {
    weight: 3,
    arbitrary: fc.record({
      type: fc.constant('remove' as const),
      tab,
      kind: fc.constantFrom<'favorite' | 'history' | 'ledger'>('favorite', 'history', 'ledger'),
      pick: fc.nat(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('size' as const), tab, bytes: fc.nat(1e9) }) },
);
/**
 * These are the events placed between writes. `stale` is listed twice among the journal states, so
 * it is drawn for half of the kills.
 */
const step = fc.oneof(
  { weight: 3, arbitrary: fc.record({ type: fc.constant('flush' as const), tab }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('deliver' as const), tab }) },
  { weight: 3, arbitrary: fc.constant({ type: 'wait' as const }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('hide' as const), tab }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('kill' as const),
      tab,
      journal: fc.constantFrom<'fresh' | 'stale' | 'none'>('fresh', 'stale', 'stale', 'none'),
    }),
  },
);
/** 200 writes, with flushes, deliveries and waits for IndexedDB anywhere between them. */
const commands = fc
  .tuple(fc.array(write, { minLength: 200, maxLength: 200 }), fc.array(fc.tuple(fc.nat(199), step), { maxLength: 300 }))
  .map(([writes, steps]) => {
    const out: Command[] = [];
    writes.forEach((command, i) => {
      out.push(command);
      // Extras drawn for index `i` follow that write in the order they were drawn: `[5, flush]`
      // and `[5, kill]` give the sixth write, then the flush, then the kill. Indexes run from 0 to
      // 199, so no extra is lost.
      for (const [at, extra] of steps) if (at === i) out.push(extra);
    });
    return out;
  });

/**
 * Reads through whichever tab `current.layer` names, so the caller has to set it first.
 */
function idsOf(kind: Exclude<Kind, 'search'>): number[] {
  if (kind === 'favorite') return readFavoriteShelfItems().map((item) => item.itemId);
  if (kind === 'history') return readHistoryShelfItems().map((item) => item.itemId);
  return readCachedAudioPlayIds();
}

/**
 * Makes the given layer current and leaves it so. Ids are sorted because the comparison is about
 * which entries exist, not about their order.
 */
function snapshotOf(layer: BrowserKeyValueLayer) {
  current.layer = layer;
  return {
    favorite: idsOf('favorite').sort((a, b) => a - b),
    history: idsOf('history').sort((a, b) => a - b),
    ledger: idsOf('ledger').sort((a, b) => a - b),
    search: readSearchHistory(),
  };
}

/**
 * Plays one command list on two tabs and keeps a model beside them: an add puts the id into
 * `expected`, a removal takes it out. Each id is added once and removed only after a tab has seen
 * it, so its final state does not depend on how the tabs' commits interleave. Ids whose last
 * change may have died with a page are left out of both sides of the comparison.
 */
async function run(list: Command[]) {
  const indexedDB = new IDBFactory();
  const channel = channelPair();
  const localStorage = new SharedStorage();
  const { locks, release } = sharedLocks();
  const tabIds: [string, string] = ['tab-0', 'tab-1'];
  // The id is read at the time of the call, so a tab reopened after a kill gets its new id but
  // keeps its channel end, together with messages still queued for it.
  const open = (i: 0 | 1) =>
    createBrowserKeyValueLayer({ indexedDB, channel: channel.ends[i], tabId: tabIds[i], localStorage, locks });
  const tabs = [open(0), open(1)] as [BrowserKeyValueLayer, BrowserKeyValueLayer];
  for (const layer of tabs) await layer.hydrateKeyValueStores();
  /** Each tab's journal as its page was last hidden. */
  const hidden: [string | null, string | null] = [null, null];
  // Kept per page and emptied at a kill, whereas `flushes` gathers those of the whole run to be
  // awaited at the end.
  const tabFlushes: [Promise<void>[], Promise<void>[]] = [[], []];
  const expected = { favorite: new Set<number>(), history: new Set<number>(), ledger: new Set<number>() };
  const searches: string[] = [];
  const flushes: Promise<void>[] = [];
  // One counter serves all kinds, so an id alone identifies a change in `uncertain`.
  let next = 1;
  /**
   * What each page did since the last of its flushes that the test saw complete: a page killed
   * without its exit may lose exactly that, nothing else.
   */
  const unconfirmed = new Map<
    BrowserKeyValueLayer,
    { count: number; confirmed: number; ops: { id: number; n: number }[] }
  >();
  const opsOf = (layer: BrowserKeyValueLayer) => {
    let ops = unconfirmed.get(layer);
    if (!ops) {
      ops = { count: 0, confirmed: 0, ops: [] };
      unconfirmed.set(layer, ops);
    }
    return ops;
  };
  const did = (layer: BrowserKeyValueLayer, id: number) => {
    const ops = opsOf(layer);
    // Operations are numbered from 1 within a page, which lets one number, `confirmed`, stand for
    // everything up to it.
    ops.count += 1;
    ops.ops.push({ id, n: ops.count });
  };
  /** Ids whose last change may have died with a page, and how many searches may have. */
  const uncertain = new Set<number>();
  let searchesMaybeLost = 0;
  for (const command of list) {
    if (command.type === 'wait') {
      // `setImmediate` is not among the faked timers, so this gives pending IndexedDB work a real
      // turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    if (command.type === 'deliver') {
      channel.deliver(command.tab);
      continue;
    }
    if (command.type === 'hide') {
      tabs[command.tab].writeJournal();
      // Keeps the journal as it stands now, for a later `stale` kill to put back. It is null when
      // the page has no journal entry.
      hidden[command.tab] = localStorage.getItem(`tolvane-kv-journal:${tabIds[command.tab]}`);
      continue;
    }
    if (command.type === 'kill') {
      // The page dies without its exit. Either its journal has just reached the disk (what waits
      // is only there), or everything reached IndexedDB and the disk still holds the journal of
      // an earlier moment.
      const i = command.tab;
      const killed = tabs[i];
      const journalKey = `tolvane-kv-journal:${tabIds[i]}`;
      // Or it dies at any moment: what it did since its last flush seen complete may be lost.
      if (command.journal === 'fresh') killed.writeJournal();
      else if (command.journal === 'stale') {
        await Promise.all(tabFlushes[i]);
        await killed.flushKeyValueStores();
        // The database already holds everything in this older journal, and perhaps later changes
        // too. The next page must take it up without undoing any of them.
        if (hidden[i] !== null) localStorage.setItem(journalKey, hidden[i] as string);
      } else {
        const ops = opsOf(killed);
        for (const { id, n } of ops.ops) {
          // If a flush begun after operation 3 has completed and the page did 5, `confirmed` is 3,
          // and operations 4 and 5 are the ones that may be lost.
          if (n <= ops.confirmed) continue;
          if (id < 0) searchesMaybeLost += 1;
          else uncertain.add(id);
        }
      }
      killed.close();
      if (command.journal !== 'none') await Promise.all(tabFlushes[i]); // a transaction handed over before still completes
      // The lock has to go before the new page hydrates: while it is held, the dead page counts as
      // open and its journal is not taken for one left behind.
      release(tabIds[i]);
      // The successor is a page of its own, so it gets a new id and with it another lock name and
      // journal key.
      tabIds[i] = `${tabIds[i]}+`;
      hidden[i] = null;
      tabFlushes[i] = [];
      tabs[i] = open(i);
      await tabs[i].hydrateKeyValueStores();
      continue;
    }
    current.layer = tabs[command.tab];
    if (command.type === 'flush') {
      const layer = tabs[command.tab];
      const ops = opsOf(layer);
      // Counted before the flush starts, since later operations are not covered by it. The flush
      // is not awaited here, so the commands that follow run while it is under way.
      const upTo = ops.count;
      const flush = layer.flushKeyValueStores().then(() => {
        // Flushes may complete out of order, and the maximum keeps an earlier one from lowering
        // the mark. `ops` belongs to the layer that was flushed, so a completion after a kill
        // confirms nothing for its successor.
        ops.confirmed = Math.max(ops.confirmed, upTo);
      });
      flushes.push(flush);
      tabFlushes[command.tab].push(flush);
    } else if (command.type === 'size') setEstimatedAudioCacheBytes(command.bytes);
    else if (command.type === 'add') {
      const id = next++;
      if (command.kind === 'favorite') upsertFavoriteShelfItem(makeShelfItem({ itemId: id, updatedAt: id }));
      else if (command.kind === 'history') upsertListeningHistory(makeShelfItem({ itemId: id, updatedAt: id }));
      else if (command.kind === 'ledger') recordCachedAudioPlayIds([id], [{ playId: id, title: `第${id}集` }]);
      else {
        searches.push(`keyword ${id}`);
        addSearchHistory(`keyword ${id}`);
      }
      // Searches are recorded under negative ids, which is how the kill branch tells them from
      // shelf and ledger ids.
      did(tabs[command.tab], command.kind === 'search' ? -id : id);
      if (command.kind !== 'search') expected[command.kind].add(id);
    } else {
      const seen = idsOf(command.kind);
      // With three ids shown, a pick of 7 gives index 1. With none, the divisor is 1 and index 0
      // yields undefined, so the command is skipped.
      const id = seen[command.pick % Math.max(1, seen.length)];
      if (id === undefined) continue;
      if (command.kind === 'favorite') removeFavoriteShelfItem(id);
      else if (command.kind === 'history') removeHistoryShelfItem(id);
      else removeCachedAudioByPlayIds([id]);
      did(tabs[command.tab], id);
      expected[command.kind].delete(id);
    }
  }
  await Promise.all(flushes);
  // Each round commits what both tabs still hold and then empties both queues, so that the two
  // memories and the database can be compared at rest.
  for (let round = 0; round < 3; round += 1) {
    await Promise.all(tabs.map((layer) => layer.flushKeyValueStores()));
    while (channel.deliver(0) || channel.deliver(1));
  }
  // This layer has neither channel nor localStorage, so it can show only what reached IndexedDB.
  const third = createBrowserKeyValueLayer({ indexedDB, tabId: 'after-reload' });
  await third.hydrateKeyValueStores();
  const certain = (ids: Iterable<number>) => [...ids].filter((id) => !uncertain.has(id)).sort((a, b) => a - b);
  const want = {
    favorite: certain(expected.favorite),
    history: certain(expected.history),
    ledger: certain(expected.ledger),
  };
  for (const layer of [...tabs, third]) {
    const seen = snapshotOf(layer);
    expect({ favorite: certain(seen.favorite), history: certain(seen.history), ledger: certain(seen.ledger) }).toEqual(
      want,
    );
    expect(seen.search.length).toBeLessThanOrEqual(Math.min(20, searches.length));
    // Searches are checked by count, as the list keeps at most 20. With 15 made and 3 perhaps
    // lost, 12 to 15 must remain; with 25 made and 3 perhaps lost, exactly 20.
    expect(seen.search.length).toBeGreaterThanOrEqual(Math.min(20, searches.length - searchesMaybeLost));
    for (const keyword of seen.search) expect(searches).toContain(keyword);
    layer.close();
  }
}

describe('two tabs of one origin', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); // flushes happen when the test says
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loses and revives no change of either tab in any interleaving of 200 writes, flushes, deliveries and kills', async () => {
    // Each run builds its own database, channel and storage, so fast-check can replay and shrink a
    // failing list from an empty start.
    await fc.assert(fc.asyncProperty(commands, run), { numRuns: 100 });
  }, 60000);
});

describe('the journal of a page closed meanwhile', () => {
  // The newer snapshot has the smaller position, 4.0 against 4.2, so a choice made by position
  // instead of `updatedAt` would fail the test.
  const ROMANCE = makeSnapshot({ itemId: 1, title: '三国演义', position: 4.0, updatedAt: 2_000 });
  const OUTLAWS = makeSnapshot({ itemId: 2, title: '水浒传', position: 4.2, updatedAt: 1_000 });

  it.each([
    ['handed to IndexedDB when the page was hidden', true],
    ['still waiting when the page was hidden', false],
  ])('never puts back older values over another tab’s newer ones, its changes %s', async (_label, handedOver) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const indexedDB = new IDBFactory();
    const channel = channelPair();
    const localStorage = new SharedStorage();
    const left = createBrowserKeyValueLayer({ indexedDB, channel: channel.ends[0], tabId: 'left', localStorage });
    const other = createBrowserKeyValueLayer({ indexedDB, channel: channel.ends[1], tabId: 'other' });
    await left.hydrateKeyValueStores();
    await other.hydrateKeyValueStores();

    // The page that is left behind plays 水浒传, with album 1 in its history and album 5 a favourite.
    current.layer = left;
    savePlaybackSnapshot(OUTLAWS);
    upsertListeningHistory(makeShelfItem({ itemId: 1, position: 10, updatedAt: 1_000 }));
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, updatedAt: 1_000 }));
    // In the first case the flush is started but not awaited, so the journal is written while the
    // batch is in flight. In the second, the changes are still pending when the journal is
    // written.
    const handed = handedOver ? left.flushKeyValueStores() : null;
    left.writeJournal(); // hidden
    const onDisk = localStorage.copy();
    // Either way the changes are in IndexedDB before the page closes, which makes the journal
    // copied above out of date.
    await (handed ?? left.flushKeyValueStores());
    left.close(); // then the browser dies before localStorage has the journal's removal on disk
    // The other tab learns of the left page's values here, so what it does next is built on them,
    // and album 5 is there for it to remove.
    while (channel.deliver(1));

    // The listener goes on in the other tab: back to 三国演义, further in album 1, album 5 removed.
    current.layer = other;
    savePlaybackSnapshot(ROMANCE);
    upsertListeningHistory(makeShelfItem({ itemId: 1, position: 13, updatedAt: 2_000 }));
    removeFavoriteShelfItem(5);
    await other.flushKeyValueStores();
    other.close();

    const restarted = createBrowserKeyValueLayer({ indexedDB, localStorage: onDisk, tabId: 'restarted' });
    await restarted.hydrateKeyValueStores();
    // Writes out whatever the journal made pending. An old value brought back would then show in
    // `check` as well, which reads the database alone.
    await restarted.flushKeyValueStores();
    const check = createBrowserKeyValueLayer({ indexedDB, tabId: 'check' });
    await check.hydrateKeyValueStores();
    for (const layer of [restarted, check]) {
      current.layer = layer;
      expect(readPlaybackSnapshot()).toMatchObject({ title: '三国演义', position: 4.0 });
      expect(readHistoryShelfItems()).toEqual([expect.objectContaining({ itemId: 1, position: 13 })]);
      expect(readFavoriteShelfItems()).toEqual([]);
    }
    vi.useRealTimers();
  });

  it('brings back what never reached IndexedDB, without going back over newer values', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const indexedDB = new IDBFactory();
    const localStorage = new SharedStorage();
    const left = createBrowserKeyValueLayer({ indexedDB, tabId: 'left', localStorage });
    // No channel joins these two, and the left page never flushes, so its journal is the sole
    // carrier of its changes.
    const other = createBrowserKeyValueLayer({ indexedDB, tabId: 'other' });
    await left.hydrateKeyValueStores();
    await other.hydrateKeyValueStores();
    current.layer = left;
    savePlaybackSnapshot(OUTLAWS);
    upsertListeningHistory(makeShelfItem({ itemId: 1, position: 10, updatedAt: 1_000 }));
    upsertListeningHistory(makeShelfItem({ itemId: 3, position: 30, updatedAt: 1_000 }));
    left.writeJournal(); // hidden, then killed before anything reached IndexedDB
    left.close();

    current.layer = other;
    savePlaybackSnapshot(ROMANCE);
    upsertListeningHistory(makeShelfItem({ itemId: 1, position: 13, updatedAt: 2_000 }));
    await other.flushKeyValueStores();

    const restarted = createBrowserKeyValueLayer({ indexedDB, localStorage, tabId: 'restarted' });
    await restarted.hydrateKeyValueStores();
    current.layer = restarted;
    expect(readPlaybackSnapshot()).toMatchObject({ title: '三国演义', position: 4.0 });
    // Album 3 exists only in the journal and has to return. Album 1 is in both places, and
    // position 13 from time 2,000 has to win over 10 from time 1,000.
    expect(
      readHistoryShelfItems()
        .map(({ itemId, position }) => [itemId, position])
        .sort(),
    ).toEqual([
      [1, 13],
      [3, 30],
    ]);
    vi.useRealTimers();
  });
});

describe('progress saved into a favourite', () => {
  it('never brings back a favourite that another tab removed meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const indexedDB = new IDBFactory();
    const channel = channelPair();
    const [playing, other] = [0, 1].map((i) =>
      createBrowserKeyValueLayer({ indexedDB, channel: channel.ends[i], tabId: `tab-${i}` }),
    ) as [BrowserKeyValueLayer, BrowserKeyValueLayer];
    await playing.hydrateKeyValueStores();
    await other.hydrateKeyValueStores();
    current.layer = playing;
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 5, position: 10 }));
    await playing.flushKeyValueStores();
    // Without this delivery the other tab would not have favourite 5 in memory when it is told to
    // remove it.
    while (channel.deliver(1));
    current.layer = other;
    removeFavoriteShelfItem(5);
    current.layer = playing;
    // The playing tab has not heard of the removal yet, so it refreshes an entry that it still
    // sees.
    refreshFavoriteShelfItem(makeShelfItem({ itemId: 5, position: 20, updatedAt: 1_700_000_000_001 }));
    // The removal has to be committed first: the refresh is then merged over a stored list that no
    // longer holds album 5.
    await other.flushKeyValueStores();
    await playing.flushKeyValueStores();
    while (channel.deliver(0) || channel.deliver(1));
    for (const layer of [playing, other]) {
      current.layer = layer;
      expect(readFavoriteShelfItems()).toEqual([]);
    }
    vi.useRealTimers();
  });
});

describe('a tap of the listener', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })); // no batch runs
  afterEach(() => vi.useRealTimers());

  // Each row gives a name, the tap, a read and the value expected after a restart. The page starts
  // with album 1 in favourites and history and one search, so adding favourite 8 makes 2 and
  // removing favourite 1 makes 0.
  it.each([
    [
      'a favourite',
      () => upsertFavoriteShelfItem(makeShelfItem({ itemId: 8 })),
      () => readFavoriteShelfItems().length,
      2,
    ],
    ['a favourite removed', () => removeFavoriteShelfItem(1), () => readFavoriteShelfItems().length, 0],
    ['the favourites cleared', () => replaceFavoriteShelfItems([]), () => readFavoriteShelfItems().length, 0],
    ['a history entry removed', () => removeHistoryShelfItem(1), () => readHistoryShelfItems().length, 0],
    ['a search', () => addSearchHistory('评书'), () => readSearchHistory(), ['评书', '旧的']],
    ['the search history cleared', () => clearSearchHistory(), () => readSearchHistory(), []],
    [
      'a cache setting',
      () => saveAudioCacheSettings({ quality: 'high' }),
      () => readAudioCacheSettings().quality,
      'high',
    ],
    ['the playback speed', () => saveStoredPlaybackSpeed(1.5), () => readStoredPlaybackSpeed(), 1.5],
    [
      'the intro length',
      () => saveSkipSegmentSettings({ introSeconds: 30 }),
      () => readSkipSegmentSettings().introSeconds,
      30,
    ],
  ])('is written at once, not with the next batch: %s', async (_label, tap, read, expected) => {
    const indexedDB = new IDBFactory();
    const page = createBrowserKeyValueLayer({ indexedDB, tabId: 'page' });
    await page.hydrateKeyValueStores();
    current.layer = page;
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    upsertListeningHistory(makeShelfItem({ itemId: 1 }));
    addSearchHistory('旧的');
    await page.flushKeyValueStores();

    tap();
    // Nothing is flushed explicitly and `setTimeout` is faked, so only a write that the tap itself
    // started can finish during these 50 turns.
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    page.close(); // killed moments later
    // Opened without localStorage, so a journal cannot make up for a write that did not reach the
    // database.
    const next = createBrowserKeyValueLayer({ indexedDB, tabId: 'next' });
    await next.hydrateKeyValueStores();
    current.layer = next;
    expect(read()).toEqual(expected);
  });
});

describe('the screens of another tab', () => {
  it('hear of each value another tab stored, and not of their own tab’s writes', async () => {
    const indexedDB = new IDBFactory();
    const channel = channelPair();
    const [mine, theirs] = [0, 1].map((i) =>
      createBrowserKeyValueLayer({ indexedDB, channel: channel.ends[i], tabId: `tab-${i}` }),
    ) as [BrowserKeyValueLayer, BrowserKeyValueLayer];
    await mine.hydrateKeyValueStores();
    await theirs.hydrateKeyValueStores();
    const heard: string[] = [];
    // The layer is already hydrated, so what hydration itself loaded is not among the changes
    // heard.
    mine.subscribeKeyValueChanges((store, key) => heard.push(`${store}/${key}`));
    current.layer = mine;
    addSearchHistory('我的');
    await mine.flushKeyValueStores();
    current.layer = theirs;
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 3 }));
    // This tab has not been given the first tab's search, as its own queue is not drained. Its
    // change meets that search only when the flush merges it over the database's value.
    addSearchHistory('他们的');
    await theirs.flushKeyValueStores();
    while (channel.deliver(0));
    // A call for this tab's own search would add a second search-history entry and break the
    // equality.
    expect(heard.sort()).toEqual(['tolvane-bookshelf/favorite-albums', 'tolvane-search-history/search-history']);
    current.layer = mine;
    expect(readSearchHistory()).toEqual(['他们的', '我的']);
  });
});
