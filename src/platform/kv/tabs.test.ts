/*
 * Checks that concurrent changes from two tabs survive. fast-check generates a command list, `run`
 * plays it against two layers sharing one IndexedDB factory and one hand-driven channel, and a
 * plain model of sets records which ids should remain. Because the mocked `@/platform/kv` opens
 * stores on `current.layer`, that field has to be set before a store function is called. At the
 * end both tabs, and a third layer that loads only what was persisted, must agree with the model.
 */
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { createBrowserKeyValueLayer, type BrowserKeyValueLayer, type ChannelLike } from './browserLayer';

// Two tabs of one origin: two layers over one IndexedDB and one channel, driven through the real
// stores. The stores reach whichever layer is "current" for the synchronous call being made.
const current = vi.hoisted(() => ({ layer: null as unknown }));
vi.mock('@/platform/kv', async () => {
  // The real merge registry is kept, because store views look merges up there and `update` throws
  // for a key that has none.
  const merges = await import('./merges');
  return {
    defineKeyMerge: merges.defineKeyMerge,
    openKeyValueStore: (id: string) => (current.layer as BrowserKeyValueLayer).openKeyValueStore(id),
  };
});

const {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  removeHistoryShelfItem,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} = await import('@/library/bookshelfStore');
const { addSearchHistory, readSearchHistory } = await import('@/browse/searchHistoryStore');
const { readCachedAudioPlayIds, recordCachedAudioPlayIds, removeCachedAudioByPlayIds, setEstimatedAudioCacheBytes } =
  await import('@/cache/audioCacheSettings');
const { makeShelfItem } = await import('@/test/builders');

/** One BroadcastChannel between two tabs whose messages are delivered when the test says so. */
function channelPair(): { ends: [ChannelLike, ChannelLike]; deliver(to: 0 | 1): boolean } {
  // `queues[i]` holds what tab i has yet to receive, so end 0 posts into `queues[1]`. Cloning at
  // post time, as a real channel does, keeps later changes to the sender's object out of the
  // message.
  const queues: [unknown[], unknown[]] = [[], []];
  const ends: [ChannelLike, ChannelLike] = [
    { onmessage: null, postMessage: (message) => queues[1].push(structuredClone(message)) },
    { onmessage: null, postMessage: (message) => queues[0].push(structuredClone(message)) },
  ];
  return {
    ends,
    // Hands over the oldest waiting message synchronously and answers false once the queue is
    // empty, which is what ends the draining loop in `run`.
    deliver(to) {
      const message = queues[to].shift();
      if (message === undefined) return false;
      ends[to].onmessage?.({ data: message });
      return true;
    },
  };
}

type Kind = 'favorite' | 'history' | 'search' | 'ledger';
/**
 * `pick` is an arbitrary number rather than an id, since the ids a tab can see are known only
 * while the list runs.
 */
type Command =
  | { type: 'add'; tab: 0 | 1; kind: Kind }
  | { type: 'remove'; tab: 0 | 1; kind: Exclude<Kind, 'search'>; pick: number }
  | { type: 'size'; tab: 0 | 1; bytes: number }
  | { type: 'flush'; tab: 0 | 1 }
  | { type: 'deliver'; tab: 0 | 1 }
  | { type: 'wait' };

const tab = fc.constantFrom<0 | 1>(0, 1);
/**
 * The weights add up to 11. Searches get 1 of them, about 18 in 200 writes, so runs fall on both
 * sides of the 20 entries checked at the end.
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
const step = fc.oneof(
  { weight: 3, arbitrary: fc.record({ type: fc.constant('flush' as const), tab }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('deliver' as const), tab }) },
  { weight: 3, arbitrary: fc.constant({ type: 'wait' as const }) },
);
/** 200 writes, with flushes, deliveries and waits for IndexedDB anywhere between them. */
const commands = fc
  .tuple(fc.array(write, { minLength: 200, maxLength: 200 }), fc.array(fc.tuple(fc.nat(199), step), { maxLength: 300 }))
  .map(([writes, steps]) => {
    // Each extra step lands right after the write with its index: `[0, flush]` comes between the
    // first and second write. Steps with the same index keep their generated order.
    const out: Command[] = [];
    writes.forEach((command, i) => {
      out.push(command);
      for (const [at, extra] of steps) if (at === i) out.push(extra);
    });
    return out;
  });

/**
 * Reads through `current.layer`, so the caller must have chosen the tab first.
 */
function idsOf(kind: Exclude<Kind, 'search'>): number[] {
  if (kind === 'favorite') return readFavoriteShelfItems().map((item) => item.itemId);
  if (kind === 'history') return readHistoryShelfItems().map((item) => item.itemId);
  return readCachedAudioPlayIds();
}

/**
 * Ids are sorted because the model compares membership only; the order of a list is not checked.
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

async function run(list: Command[]) {
  // A new factory for each run keeps one command list's data out of the next, also while
  // fast-check shrinks a failure.
  const indexedDB = new IDBFactory();
  const channel = channelPair();
  const tabs = [0, 1].map((i) =>
    createBrowserKeyValueLayer({ indexedDB, channel: channel.ends[i], tabId: `tab-${i}` }),
  ) as [BrowserKeyValueLayer, BrowserKeyValueLayer];
  for (const layer of tabs) await layer.hydrateKeyValueStores();
  const expected = { favorite: new Set<number>(), history: new Set<number>(), ledger: new Set<number>() };
  const searches: string[] = [];
  const flushes: Promise<void>[] = [];
  // Both tabs draw from this one counter, so an id is never added twice and a removal is final in
  // the model. It also serves as `updatedAt`, making later items newer.
  let next = 1;
  for (const command of list) {
    if (command.type === 'wait') {
      // `setImmediate` is not among the faked timers, so pending IndexedDB work gets a turn here.
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    if (command.type === 'deliver') {
      channel.deliver(command.tab);
      continue;
    }
    // Nothing is awaited between here and the end of the iteration, so the chosen layer cannot
    // change under the store call.
    current.layer = tabs[command.tab];
    // The promise is collected, not awaited, so that later writes and deliveries can overlap a
    // flush still under way.
    if (command.type === 'flush') flushes.push(tabs[command.tab].flushKeyValueStores());
    else if (command.type === 'size') setEstimatedAudioCacheBytes(command.bytes);
    else if (command.type === 'add') {
      const id = next++;
      if (command.kind === 'favorite') upsertFavoriteShelfItem(makeShelfItem({ itemId: id, updatedAt: id }));
      else if (command.kind === 'history') upsertListeningHistory(makeShelfItem({ itemId: id, updatedAt: id }));
      else if (command.kind === 'ledger') recordCachedAudioPlayIds([id], [{ playId: id, title: `第${id}集` }]);
      else {
        searches.push(`keyword ${id}`);
        addSearchHistory(`keyword ${id}`);
      }
      if (command.kind !== 'search') expected[command.kind].add(id);
    } else {
      // Only an id this tab currently sees can be removed; one added by the other tab may not have
      // arrived yet. With three ids visible, a pick of 7 takes index 1. With none, index 0 gives
      // `undefined` and the command is skipped.
      const seen = idsOf(command.kind);
      const id = seen[command.pick % Math.max(1, seen.length)];
      if (id === undefined) continue;
      if (command.kind === 'favorite') removeFavoriteShelfItem(id);
      else if (command.kind === 'history') removeHistoryShelfItem(id);
      else removeCachedAudioByPlayIds([id]);
      expected[command.kind].delete(id);
    }
  }
  await Promise.all(flushes);
  // Each round flushes both tabs and then empties both queues, including messages that handlers
  // post while draining. Repeating it lets changes caused by a delivery be flushed and delivered
  // too.
  for (let round = 0; round < 3; round += 1) {
    await Promise.all(tabs.map((layer) => layer.flushKeyValueStores()));
    while (channel.deliver(0) || channel.deliver(1));
  }
  // Without a channel, this layer knows only what reached IndexedDB, as a page does after a
  // reload.
  const third = createBrowserKeyValueLayer({ indexedDB, tabId: 'after-reload' });
  await third.hydrateKeyValueStores();
  const want = {
    favorite: [...expected.favorite].sort((a, b) => a - b),
    history: [...expected.history].sort((a, b) => a - b),
    ledger: [...expected.ledger].sort((a, b) => a - b),
  };
  for (const layer of [...tabs, third]) {
    const seen = snapshotOf(layer);
    expect(seen).toMatchObject(want);
    // Which searches survive the limit depends on the interleaving, so only their number and
    // origin are checked: 25 searches must leave 20, and 7 must leave 7.
    expect(seen.search).toHaveLength(Math.min(20, searches.length));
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

  it('loses no change of either tab in any interleaving of 200 writes, flushes and deliveries', async () => {
    // Shrinking can drop steps and simplify values, but the list keeps its 200 writes because that
    // length is fixed.
    await fc.assert(fc.asyncProperty(commands, run), { numRuns: 100 });
  }, 60000);
});
