import fc from 'fast-check';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  removeHistoryShelfItem,
  replaceFavoriteShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { createDevice, type Device } from '@/test/devices';
import { call, describeEachEngine, registerUser, startTestServer } from '../../servers/account/test/harness';
import { clearLibrarySyncState, syncLibraryChanges } from './incrementalSync';
import { keepLibraryApartFrom, planLibraryForSignIn, restoreKeptLibrary } from './libraryOwner';
import { removeFromAccount } from './pendingRemovals';

// Two phones and two accounts against the real account server, driven as a listener drives the app:
// favourites made and removed (album screen, player, bookshelf, clear), plays and history removals,
// offline spells, clocks that are wrong, syncs on both paths, and the second phone switching between
// the two accounts (never merging). However it goes, once everything has synced both phones hold
// what the server holds, every album stands as the listener last left it, and no album of one
// account is ever in the other's library.

const target = vi.hoisted(() => ({ url: '' }));
vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return target.url;
  },
}));

/** Albums of each account: no album is ever touched in the other. */
const albumsOf = [
  [1, 2, 3],
  [11, 12, 13],
];
type Way = 'album screen' | 'player' | 'bookshelf' | 'clear';
type Op =
  | { kind: 'favorite'; phone: number; album: number; fromPlayer: boolean }
  | { kind: 'unfavorite'; phone: number; album: number; way: Way }
  | { kind: 'play'; phone: number; album: number; position: number }
  | { kind: 'unhistory'; phone: number; album: number }
  | { kind: 'sync'; phone: number; full: boolean }
  | { kind: 'offline'; phone: number }
  | { kind: 'switch' };

const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('favorite' as const),
    phone: fc.integer({ min: 0, max: 1 }),
    album: fc.integer({ min: 0, max: 2 }),
    fromPlayer: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('unfavorite' as const),
    phone: fc.integer({ min: 0, max: 1 }),
    album: fc.integer({ min: 0, max: 2 }),
    way: fc.constantFrom<Way>('album screen', 'player', 'bookshelf', 'clear'),
  }),
  fc.record({
    kind: fc.constant('play' as const),
    phone: fc.integer({ min: 0, max: 1 }),
    album: fc.integer({ min: 0, max: 2 }),
    position: fc.integer({ min: 1, max: 3600 }),
  }),
  fc.record({
    kind: fc.constant('unhistory' as const),
    phone: fc.integer({ min: 0, max: 1 }),
    album: fc.integer({ min: 0, max: 2 }),
  }),
  fc.record({ kind: fc.constant('sync' as const), phone: fc.integer({ min: 0, max: 1 }), full: fc.boolean() }),
  fc.record({ kind: fc.constant('offline' as const), phone: fc.integer({ min: 0, max: 1 }) }),
  fc.record({ kind: fc.constant('switch' as const) }),
);

/** Clock errors of a phone: right, within the tolerance, slow and fast. */
const skews = [0, 1000, -5000, -300_000, 300_000];

interface Account {
  token: string;
  id: number;
}

interface Phone {
  device: Device;
  online: boolean;
  /** The account signed in on it. */
  account: number;
  /** The shell's list of favourites the player removed in this run. */
  removedInPlayer: Set<number>;
}

/** The library each account's listener asked for: per album, the last change made to it. */
interface Intended {
  favorites: Map<number, boolean>;
  history: Map<number, number | null>;
}

const sortedIds = (items: { itemId: number }[]) => items.map((item) => item.itemId).sort((a, b) => a - b);
const positions = (items: { itemId: number; position?: number }[]) =>
  items.map((item) => [item.itemId, item.position] as const).sort((a, b) => a[0] - b[0]);

describeEachEngine('two phones, two accounts, any order', (engine) => {
  let clock = Date.UTC(2026, 5, 1, 8);
  let accounts: Account[] = [];
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer(engine, { now: () => clock });
    target.url = server.url;
  });
  afterAll(() => server.close());

  async function newAccounts(): Promise<Account[]> {
    return Promise.all(
      [0, 1].map(async () => {
        const user = await registerUser(server.url);
        return { token: user.token as string, id: user.user.id as number };
      }),
    );
  }

  /** Runs steps as the phone, its network cut while it is offline. */
  function onPhone<T>(phone: Phone, steps: () => Promise<T> | T): Promise<T> {
    return phone.device.run(async () => {
      const cut = phone.online
        ? null
        : vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
            throw new TypeError('Failed to fetch');
          });
      try {
        return await steps();
      } finally {
        cut?.mockRestore();
      }
    });
  }

  const sessionOf = (phone: Phone) => ({
    token: accounts[phone.account]!.token,
    user: { id: accounts[phone.account]!.id },
  });

  async function sync(phone: Phone, full: boolean) {
    await onPhone(phone, async () => {
      if (full) clearLibrarySyncState();
      const { token, user } = sessionOf(phone);
      await syncLibraryChanges(token, user.id, phone.removedInPlayer).catch(() => undefined);
    });
  }

  /** What the shell does at a sign-in over another account's library: asks, and the listener says 不合并. */
  async function signIn(phone: Phone, account: number) {
    phone.account = account;
    phone.removedInPlayer = new Set();
    await onPhone(phone, async () => {
      clearLibrarySyncState();
      const { id } = accounts[account]!;
      const plan = planLibraryForSignIn(id);
      if (plan === 'ask') keepLibraryApartFrom(id);
      if (plan === 'restore') restoreKeptLibrary(id);
    });
    await sync(phone, true);
  }

  async function apply(op: Op, phones: Phone[], intended: Intended[]) {
    clock += 5000;
    if (op.kind === 'switch') {
      const second = phones[1]!;
      if (!second.online) return;
      await signIn(second, 1 - second.account);
      return;
    }
    const phone = phones[op.phone]!;
    const wanted = intended[phone.account]!;
    if (op.kind === 'offline') {
      phone.online = !phone.online;
      return;
    }
    if (op.kind === 'sync') {
      await sync(phone, op.full);
      return;
    }
    const album = albumsOf[phone.account]![op.album]!;
    await onPhone(phone, async () => {
      const session = sessionOf(phone);
      const isFavorite = readFavoriteShelfItems().some((item) => item.itemId === album);
      const quiet = (removal: Promise<unknown>) => removal.catch(() => undefined);
      if (op.kind === 'favorite' && !isFavorite) {
        upsertFavoriteShelfItem(makeShelfItem({ itemId: album, updatedAt: Date.now(), favoritedAt: Date.now() }));
        if (op.fromPlayer) phone.removedInPlayer.delete(album);
        wanted.favorites.set(album, true);
      } else if (op.kind === 'unfavorite' && isFavorite) {
        if (op.way === 'clear') {
          const cleared = sortedIds(readFavoriteShelfItems());
          replaceFavoriteShelfItems([]);
          for (const itemId of cleared) wanted.favorites.set(itemId, false);
          await quiet(removeFromAccount(session, 'favorites', cleared));
        } else {
          removeFavoriteShelfItem(album);
          if (op.way === 'player') phone.removedInPlayer.add(album);
          wanted.favorites.set(album, false);
          await quiet(removeFromAccount(session, 'favorites', [album]));
        }
      } else if (op.kind === 'play') {
        upsertListeningHistory(makeShelfItem({ itemId: album, updatedAt: Date.now(), position: op.position }));
        wanted.history.set(album, op.position);
      } else if (op.kind === 'unhistory' && readHistoryShelfItems().some((item) => item.itemId === album)) {
        removeHistoryShelfItem(album);
        wanted.history.set(album, null);
        await quiet(removeFromAccount(session, 'history', [album]));
      }
    });
  }

  /** The phone's lists and the server's, with what the listener asked for, for one account. */
  async function check(phone: Phone, wanted: Intended) {
    const account = accounts[phone.account]!;
    const stored = (await call(server.url, 'GET', '/sync', { token: account.token })).body;
    const here = await phone.device.run(() => ({
      favorites: sortedIds(readFavoriteShelfItems()),
      history: positions(readHistoryShelfItems()),
    }));
    const asked = {
      favorites: [...wanted.favorites].filter(([, kept]) => kept).map(([itemId]) => itemId),
      history: [...wanted.history]
        .filter((entry): entry is [number, number] => entry[1] !== null)
        .map(([itemId, position]) => [itemId, position] as const),
    };
    asked.favorites.sort((a, b) => a - b);
    asked.history.sort((a, b) => a[0] - b[0]);
    expect(here).toEqual(asked);
    expect({ favorites: sortedIds(stored.favorites), history: positions(stored.history) }).toEqual(asked);
  }

  it('ends with both phones as the server, each album as last left, and no album in the other account', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArbitrary, { minLength: 5, maxLength: 30 }),
        fc.tuple(fc.constantFrom(...skews), fc.constantFrom(...skews)),
        async (ops, [skewA, skewB]) => {
          accounts = await newAccounts();
          const base = () => clock;
          const phones: Phone[] = [
            { device: createDevice('A', skewA, base), online: true, account: 0, removedInPlayer: new Set() },
            { device: createDevice('B', skewB, base), online: true, account: 0, removedInPlayer: new Set() },
          ];
          const intended: Intended[] = [0, 1].map(() => ({ favorites: new Map(), history: new Map() }));
          for (const phone of phones) await sync(phone, true);
          for (const op of ops) await apply(op, phones, intended);
          // Everyone back online; the second phone visits the second account and comes back.
          for (const phone of phones) phone.online = true;
          const [a, b] = phones as [Phone, Phone];
          if (b.account === 0) await signIn(b, 1);
          clock += 5000;
          await sync(b, false);
          await check(b, intended[1]!);
          await signIn(b, 0);
          for (const phone of [a, b, a, b]) {
            clock += 5000;
            await sync(phone, false);
          }
          await check(a, intended[0]!);
          await check(b, intended[0]!);
        },
      ),
      { numRuns: 50 },
    );
  }, 180_000);
});
