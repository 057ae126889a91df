// The libraries of favourites and history in the SQLite accounts file: read on the event loop,
// held in memory for recently syncing users, and written by the writer thread.
import type Database from 'better-sqlite3';
import { maySendChanges, sendsNothing, syncChangesWith } from '../library/changes.ts';
import { markAfter, plansNothing } from '../library/merge.ts';
import type { LibraryEntry, LibraryMark, LibraryPlan, LibraryPlanner, LibraryState } from '../library/types.ts';
import { createRecentMap } from './recentMap.ts';
import { createSharedLibraries } from './sharedLibraries.ts';
import { libraryReaders, writeJobOf } from './sqliteLibraryRows.ts';
import type { LibraryWriter, WriteTicket } from './sqliteLibraryWriter.ts';
import type { AccountStorage } from './types.ts';

type LibraryStorage = Pick<AccountStorage, 'updateLibrary' | 'syncChanges' | 'readLibrary' | 'libraryVersion'>;

export function sqliteLibrary(db: Database.Database, writer: LibraryWriter): LibraryStorage {
  const library = libraryReaders(db);
  const readEntries = library.entries;

  // The libraries of recently syncing users, valid while the version stored beside the user is
  // the one they were read at (another process writing the same file changes it).
  const cacheLimit = 256;
  const cache = createRecentMap<number, { mark: LibraryMark; entries: LibraryEntry[] }>(cacheLimit);
  const shared = createSharedLibraries(cacheLimit);
  const remember = (userId: number, mark: LibraryMark, entries: LibraryEntry[]) => cache.set(userId, { mark, entries });

  const storedMark = (userId: number): LibraryMark => library.mark(userId) ?? { seq: 0, floor: 0 };
  const versionOf = (mark: LibraryMark) => (mark.seq > 0 ? String(mark.seq) : '');

  /** A plan worked out on the library as it stood at `version`. */
  interface PreparedPlan {
    version: string;
    mark: LibraryMark;
    plan: LibraryPlan;
  }

  // A read transaction: the version and the entries come from one snapshot.
  const prepareRead = db.transaction((userId: number, plan: LibraryPlanner): PreparedPlan => {
    const mark = storedMark(userId);
    return { version: versionOf(mark), mark, plan: plan(readEntries(userId), mark) };
  });
  // A library held in memory at the version stored needs only that version read (one statement
  // is its own snapshot); any other is read whole in the transaction above. `worked` is the plan
  // already worked out on the library held, used when that is still where the library stands.
  const prepare = (userId: number, plan: LibraryPlanner, worked?: LibraryPlan): PreparedPlan => {
    const cached = cache.get(userId);
    if (cached) {
      const mark = storedMark(userId);
      const version = versionOf(mark);
      if (version && version === versionOf(cached.mark)) {
        const same = worked && mark.floor === cached.mark.floor;
        return { version, mark, plan: same ? worked : plan(cached.entries, mark) };
      }
    }
    return prepareRead.deferred(userId, plan);
  };

  /**
   * A change worked out on the library held in memory, without reading where the stored one
   * stands: the writer thread writes it only if that is still the version held (and answers
   * "stale" otherwise). A plan that changes nothing, or is refused, there is not taken: the stored
   * version must then be read to answer.
   */
  const planOnHeld = (userId: number, plan: LibraryPlanner): { held: PreparedPlan | null; worked?: LibraryPlan } => {
    const cached = cache.get(userId);
    if (!cached || shared.lately(userId)) return { held: null };
    let worked: LibraryPlan;
    try {
      worked = plan(cached.entries, cached.mark);
    } catch {
      return { held: null };
    }
    if (plansNothing(worked)) return { held: null, worked };
    return { held: { version: versionOf(cached.mark), mark: cached.mark, plan: worked } };
  };

  /**
   * The latest change of each user still on its way to the disk, with the library after it: the
   * next operation of the user in this process is worked out on it, so it need not wait for the
   * flush, and is written only if that change is.
   */
  interface Ahead {
    version: string;
    mark: LibraryMark;
    entries: LibraryEntry[];
    ticket: WriteTicket;
  }
  const ahead = new Map<number, Ahead>();

  /**
   * The plan is worked out on the committed library, or on the one the user's change on its way
   * to the disk leaves. One that changes nothing answers at once (once that change is on the
   * disk), without a write or a flush. One that changes something joins the writer thread's next
   * batch and is answered once that batch is on the disk.
   */
  const updateLibrary = async (userId: number, plan: LibraryPlanner): Promise<LibraryState> => {
    for (;;) {
      const before = ahead.get(userId);
      let base: { version: string; mark: LibraryMark };
      let planned: LibraryPlan;
      let onHeld = false;
      if (before) {
        try {
          planned = plan(before.entries, before.mark);
        } catch {
          // Refused on a library not yet on the disk: work it out again once it is (or is not).
          await before.ticket.done.catch(() => {});
          if (ahead.get(userId) === before) ahead.delete(userId);
          continue;
        }
        base = before;
      } else {
        const { held, worked } = planOnHeld(userId, plan);
        // Throws (writing nothing) when the plan does.
        const prepared = held ?? prepare(userId, plan, worked);
        onHeld = held !== null;
        planned = prepared.plan;
        base = prepared;
      }
      const { change, entries } = planned;
      if (plansNothing(planned)) {
        if (before && (await before.ticket.done.catch(() => 'failed')) !== 'written') continue;
        if (!before && base.version) remember(userId, base.mark, entries);
        return { entries, version: base.version, mark: base.mark };
      }
      const { mark } = base;
      const next = markAfter(mark, planned);
      const ticket = writer.write(writeJobOf(userId, mark, next, change), before?.ticket);
      const nextVersion = versionOf(next);
      const mine: Ahead = { version: nextVersion, mark: next, entries, ticket };
      ahead.set(userId, mine);
      let outcome: 'written' | 'stale';
      try {
        outcome = await ticket.done;
      } catch (error) {
        // What was worked out on it is written by nothing either.
        ahead.delete(userId);
        cache.delete(userId);
        throw error;
      }
      if (outcome === 'stale') {
        // Another process wrote the library after the plan was worked out, or the change it was
        // worked out on was not written: work it out again on the library as it now is.
        if (onHeld) shared.mark(userId);
        ahead.delete(userId);
        cache.delete(userId);
        continue;
      }
      if (ahead.get(userId) === mine) ahead.delete(userId);
      remember(userId, next, entries);
      return { entries, version: nextVersion, mark: next };
    }
  };

  return {
    updateLibrary,
    async syncChanges(userId, request) {
      // A change set that only asks what changed is answered here, from the library held (one
      // read of the stored version), with no trip to the thread. An account another process
      // writes too is merged here, on the library as stored (read without the write lock), and
      // the thread only writes it: the library the thread holds would seldom be the latest, and
      // reading it again there would hold the write lock.
      const { body } = request;
      const asks = body instanceof Uint8Array ? !maySendChanges(body) : sendsNothing(body);
      if (asks || shared.lately(userId)) return syncChangesWith((plan) => updateLibrary(userId, plan), request);
      const outcome = await writer.syncChanges(userId, request);
      // The thread has moved the library on from any held here.
      cache.delete(userId);
      if ('elsewhere' in outcome) shared.mark(userId);
      return outcome;
    },
    async readLibrary(userId) {
      return readEntries(userId);
    },
    async libraryVersion(userId) {
      return versionOf(storedMark(userId));
    },
  };
}
