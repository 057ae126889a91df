// SQLite storage (better-sqlite3): the embedded default, one file in the data folder.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startTsWorker } from '../tsWorker.ts';
import {
  type ChangesOutcome,
  type ChangesRequest,
  maySendChanges,
  sendsNothing,
  syncChangesWith,
} from '../library/changes.ts';
import type { LibraryEntry, LibraryMark, LibraryPlan } from '../library/types.ts';
import {
  type LibraryRecordKind,
  type LibraryRecordMerger,
  type LibraryRecordRow,
  type LibraryRecordsState,
  MAX_RECORDS,
} from '../library/records.ts';
import {
  type AccountStorage,
  ContactTakenError,
  KNOWN_ADDRESS_PREFIX,
  type LibraryPlanner,
  type LibraryState,
  type NewUser,
  type ProfileUpdate,
  type SessionRecord,
  type SignInFailureSummary,
  type UserRecord,
  type UserWithPassword,
} from './types.ts';
import { markAfter, plansNothing } from '../library/merge.ts';
import { createRecentMap } from './recentMap.ts';
import { createSharedLibraries } from './sharedLibraries.ts';
import { libraryReaders, writeJobOf } from './sqliteLibraryRows.ts';
import type { ChangesJob, WriteJob, WriterJob, WriterReply, WriterRequest } from './sqliteWriter.ts';

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nickname TEXT NOT NULL,
  email TEXT,
  email_key TEXT UNIQUE,
  phone TEXT UNIQUE,
  avatar_url TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  library_version TEXT
);
CREATE TABLE IF NOT EXISTS library_entries (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('favorites', 'history')),
  item_id INTEGER NOT NULL,
  updated_at REAL NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  data TEXT,
  PRIMARY KEY (user_id, list, item_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_key ON sign_in_failures(key, at);
CREATE TABLE IF NOT EXISTS library_records (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('progress', 'bookmark')),
  record_key TEXT NOT NULL,
  updated_at REAL NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, record_key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS library_records_seq ON library_records(user_id, seq);
`;

// Sessions live in a file of their own: every request reads one, and a read after another
// connection's commit to the same file starts from an empty page cache. Library writes commit
// many times a second; sessions change seldom.
const sessionsSchema = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`;

interface UserRow {
  id: number;
  nickname: string;
  email: string | null;
  phone: string | null;
  avatar_url: string;
  password_hash: string;
  created_at: number;
}

const toUser = (row: UserRow): UserWithPassword => ({
  id: row.id,
  nickname: row.nickname,
  email: row.email,
  phone: row.phone,
  avatarUrl: row.avatar_url,
  createdAt: row.created_at,
  passwordHash: row.password_hash,
});

const withoutPassword = ({ passwordHash: _passwordHash, ...user }: UserWithPassword): UserRecord => user;

function contactConflict(error: unknown): ContactTakenError | null {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return new ContactTakenError(error.message.includes('phone') ? 'phone' : 'email');
}

/**
 * Sessions kept in the accounts file by earlier releases move to the sessions file: copied first
 * (a copy repeated after a crash changes nothing), then dropped from the accounts file.
 */
function moveSessions(db: Database.Database, sessionsDb: Database.Database, accountsFile: string) {
  const hasOldTable = () =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() !== undefined;
  if (!hasOldTable()) return;
  sessionsDb.prepare('ATTACH DATABASE ? AS accounts').run(accountsFile);
  try {
    sessionsDb
      .transaction(() => {
        // Another process starting at the same time may have moved them already.
        const old = sessionsDb.prepare(
          "SELECT 1 FROM accounts.sqlite_master WHERE type = 'table' AND name = 'sessions'",
        );
        if (old.get() === undefined) return;
        sessionsDb.exec(
          `INSERT OR IGNORE INTO main.sessions (token_hash, user_id, created_at, last_used_at)
         SELECT token_hash, user_id, created_at, last_used_at FROM accounts.sessions`,
        );
      })
      .immediate();
  } finally {
    sessionsDb.exec('DETACH DATABASE accounts');
  }
  db.exec('DROP TABLE IF EXISTS sessions');
}

/**
 * Runs a step of opening the files again while another process starting at the same moment holds
 * them: switching a new file to WAL answers "busy" at once, without waiting as statements do.
 */
function whenFree<T>(step: () => T): T {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      return step();
    } catch (error) {
      const busy = error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');
      if (!busy || Date.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + Math.random() * 20);
    }
  }
}

export function openSqliteStorage(dataDir: string): AccountStorage {
  // The folder and the database hold password hashes and contact details: for the owner alone.
  // (SQLite gives its journal files the database file's permissions.)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const ownFile = (name: string) => {
    const path = join(dataDir, name);
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
    return path;
  };
  const file = ownFile('account.sqlite');
  const db = new Database(file);
  // Other server processes may open the same file at the same time.
  db.pragma('busy_timeout = 5000');
  whenFree(() => db.pragma('journal_mode = WAL'));
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Columns added since the first release of the schema.
  const addColumn = (table: string, column: string, definition: string) => {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some(({ name }) => name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  };
  // The schema and its upgrades in one exclusive transaction: another process opening the file at
  // the same moment finds them done, never half-way.
  whenFree(() =>
    db
      .transaction(() => {
        db.exec(schema);
        addColumn('users', 'library_seq', 'INTEGER NOT NULL DEFAULT 0');
        addColumn('users', 'library_floor', 'INTEGER NOT NULL DEFAULT 0');
        addColumn('library_entries', 'seq', 'INTEGER NOT NULL DEFAULT 0');
      })
      .exclusive(),
  );

  const sessionsDb = new Database(ownFile('sessions.sqlite'));
  sessionsDb.pragma('busy_timeout = 5000');
  whenFree(() => sessionsDb.pragma('journal_mode = WAL'));
  sessionsDb.pragma('synchronous = FULL');
  sessionsDb.exec(sessionsSchema);
  moveSessions(db, sessionsDb, file);

  // Request counts, in a file of their own: written often, they need no flush to the disk and
  // wait for no library write.
  const countsDb = new Database(ownFile('counts.sqlite'));
  countsDb.pragma('busy_timeout = 5000');
  whenFree(() => countsDb.pragma('journal_mode = WAL'));
  countsDb.pragma('synchronous = OFF');
  countsDb.exec(`CREATE TABLE IF NOT EXISTS request_counts (
    key TEXT NOT NULL, window_start INTEGER NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)) WITHOUT ROWID`);
  const addCount = countsDb.prepare(
    `INSERT INTO request_counts (key, window_start, count) VALUES (?, ?, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET count = count + excluded.count RETURNING count`,
  );
  const addCounts = countsDb.transaction((windowStart: number, counts: Array<{ key: string; count: number }>) => {
    const totals = new Map<string, number>();
    for (const { key, count } of counts) {
      totals.set(key, (addCount.get(key, windowStart, count) as { count: number }).count);
    }
    return totals;
  });
  const deleteOldCounts = countsDb.prepare('DELETE FROM request_counts WHERE window_start < ?');

  const userColumns = 'id, nickname, email, phone, avatar_url, password_hash, created_at';
  const statements = {
    insertUser: db.prepare(
      'INSERT INTO users (nickname, email, email_key, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userByEmail: db.prepare(`SELECT ${userColumns} FROM users WHERE email_key = ?`),
    userByPhone: db.prepare(`SELECT ${userColumns} FROM users WHERE phone = ?`),
    userById: db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`),
    updateProfile: db.prepare('UPDATE users SET nickname = ?, email = ?, email_key = ?, phone = ? WHERE id = ?'),
    insertSession: sessionsDb.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    session: sessionsDb.prepare('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?'),
    touchSession: sessionsDb.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: sessionsDb.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUserSessions: sessionsDb.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteExpiredSessions: sessionsDb.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    setLibraryMark: db.prepare('UPDATE users SET library_seq = ?, library_floor = ? WHERE id = ?'),
    upsertEntry: db.prepare(
      `INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, list, item_id) DO UPDATE SET
         updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq`,
    ),
    removeEntry: db.prepare('DELETE FROM library_entries WHERE user_id = ? AND list = ? AND item_id = ?'),
    ping: db.prepare('SELECT 1'),
    failures: db.prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest, MAX(at) AS latest FROM sign_in_failures WHERE key = ? AND at >= ?',
    ),
    insertFailure: db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
    deleteOldFailures: db.prepare(
      `DELETE FROM sign_in_failures WHERE at < ? AND (at < ? OR key NOT LIKE '${KNOWN_ADDRESS_PREFIX}%')`,
    ),
    deleteOldTombstones: db.prepare('DELETE FROM library_entries WHERE deleted = 1 AND updated_at < ?'),
    raiseFloors: db.prepare(
      `UPDATE users SET library_floor = MAX(library_floor, t.seq) FROM
       (SELECT user_id, MAX(seq) AS seq FROM library_entries WHERE deleted = 1 AND updated_at < ? GROUP BY user_id) AS t
       WHERE users.id = t.user_id`,
    ),
  };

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

  const writer = createLibraryWriter(file);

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

  // A library whose removal records are dropped can no longer tell every change since the
  // versions that wrote them.
  // Progress and bookmarks: merged on this connection, in a write transaction of their own.
  const recordStatements = {
    version: db.prepare('SELECT COALESCE(MAX(seq), 0) AS version FROM library_records WHERE user_id = ?'),
    count: db.prepare('SELECT COUNT(*) AS count FROM library_records WHERE user_id = ? AND kind = ?'),
    one: db.prepare(
      'SELECT kind, record_key AS key, updated_at AS updatedAt, deleted, data FROM library_records WHERE user_id = ? AND kind = ? AND record_key = ?',
    ),
    write: db.prepare(
      `INSERT INTO library_records (user_id, kind, record_key, updated_at, deleted, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, record_key) DO UPDATE SET
         updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq`,
    ),
    since: db.prepare(
      'SELECT kind, record_key AS key, updated_at AS updatedAt, deleted, data FROM library_records WHERE user_id = ? AND seq > ? ORDER BY seq, kind, record_key',
    ),
  };
  const mergeRecords = db.transaction(
    (userId: number, incoming: LibraryRecordRow[], merge: LibraryRecordMerger, since: number | null) => {
      const stored = (recordStatements.version.get(userId) as { version: number }).version;
      const counts = new Map<LibraryRecordKind, number>();
      const countOf = (kind: LibraryRecordKind) => {
        let count = counts.get(kind);
        if (count === undefined) {
          count = (recordStatements.count.get(userId, kind) as { count: number }).count;
          counts.set(kind, count);
        }
        return count;
      };
      let wrote = false;
      for (const row of incoming) {
        const old = recordStatements.one.get(userId, row.kind, row.key) as LibraryRecordRow | undefined;
        if (!old && countOf(row.kind) >= MAX_RECORDS[row.kind]) continue;
        const next = merge(old, row);
        if (!next) continue;
        recordStatements.write.run(
          userId,
          next.kind,
          next.key,
          next.updatedAt,
          next.deleted ? 1 : 0,
          next.data,
          stored + 1,
        );
        if (!old) counts.set(next.kind, countOf(next.kind) + 1);
        wrote = true;
      }
      const version = wrote ? stored + 1 : stored;
      const full = since === null || since > version;
      const rows = recordStatements.since.all(userId, full ? 0 : since) as LibraryRecordRow[];
      return { version, full, rows };
    },
  );

  const deleteOldRecordRemovals = db.prepare('DELETE FROM library_records WHERE deleted = 1 AND updated_at < ?');
  const deleteOldTombstones = db.transaction((before: number) => {
    statements.raiseFloors.run(before);
    statements.deleteOldTombstones.run(before);
    deleteOldRecordRemovals.run(before);
  });

  const findUser = (statement: Database.Statement, value: unknown) => {
    const row = statement.get(value) as UserRow | undefined;
    return row ? toUser(row) : null;
  };

  return {
    engine: 'sqlite',
    async ping() {
      statements.ping.get();
    },
    async close() {
      await writer.close();
      db.close();
      sessionsDb.close();
      countsDb.close();
    },

    async createUser(user: NewUser) {
      try {
        const result = statements.insertUser.run(
          user.nickname,
          user.email,
          user.email?.toLowerCase() ?? null,
          user.phone,
          user.passwordHash,
          user.createdAt,
        );
        return withoutPassword(findUser(statements.userById, result.lastInsertRowid)!);
      } catch (error) {
        throw contactConflict(error) ?? error;
      }
    },
    async findUserByEmail(email) {
      return findUser(statements.userByEmail, email.toLowerCase());
    },
    async findUserByPhone(phone) {
      return findUser(statements.userByPhone, phone);
    },
    async findUserById(id) {
      const user = findUser(statements.userById, id);
      return user ? withoutPassword(user) : null;
    },
    async updateProfile(id, profile: ProfileUpdate) {
      try {
        statements.updateProfile.run(
          profile.nickname,
          profile.email,
          profile.email?.toLowerCase() ?? null,
          profile.phone,
          id,
        );
      } catch (error) {
        throw contactConflict(error) ?? error;
      }
      const user = findUser(statements.userById, id);
      return user ? withoutPassword(user) : null;
    },

    async createSession(tokenHash, userId, now) {
      statements.insertSession.run(tokenHash, userId, now, now);
    },
    async findSession(tokenHash) {
      const row = statements.session.get(tokenHash) as
        { user_id: number; created_at: number; last_used_at: number } | undefined;
      return row
        ? ({ userId: row.user_id, createdAt: row.created_at, lastUsedAt: row.last_used_at } satisfies SessionRecord)
        : null;
    },
    async touchSession(tokenHash, now) {
      statements.touchSession.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      statements.deleteSession.run(tokenHash);
    },
    async deleteUserSessions(userId) {
      statements.deleteUserSessions.run(userId);
    },
    async deleteExpiredSessions(idleBefore, createdBefore) {
      statements.deleteExpiredSessions.run(idleBefore, createdBefore);
    },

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
    async deleteTombstonesBefore(before) {
      deleteOldTombstones(before);
    },
    async libraryVersion(userId) {
      return versionOf(storedMark(userId));
    },
    async mergeLibraryRecords(userId, incoming, merge, since): Promise<LibraryRecordsState> {
      return mergeRecords.immediate(userId, incoming, merge, since);
    },

    async addRequestCounts(windowStart, counts) {
      return addCounts.immediate(windowStart, counts);
    },
    async deleteRequestCountsBefore(windowStart) {
      deleteOldCounts.run(windowStart);
    },

    async signInFailures(keys, since) {
      const summaries = new Map<string, SignInFailureSummary>();
      for (const key of keys) {
        const row = statements.failures.get(key, since) as { count: number; oldest: number; latest: number };
        if (row.count > 0) summaries.set(key, { count: row.count, oldestAt: row.oldest, latestAt: row.latest });
      }
      return summaries;
    },
    async recordSignInFailure(keys, at) {
      for (const key of keys) statements.insertFailure.run(key, at);
    },
    async clearSignInFailures(key) {
      statements.clearFailures.run(key);
    },
    async deleteSignInFailuresBefore(before, knownBefore) {
      statements.deleteOldFailures.run(before, knownBefore);
    },
  };
}

/** A change handed to the writer thread; `outcome` is set once it is settled. */
export interface WriteTicket {
  done: Promise<'written' | 'stale'>;
  outcome?: 'written' | 'stale' | 'failed';
  /** The change's number, once sent to the thread. */
  id?: number;
}

type Settled = 'written' | 'stale' | ChangesOutcome;

interface QueuedWrite {
  job: Omit<WriteJob, 'id' | 'after'> | Omit<ChangesJob, 'id'>;
  /** The change this one was worked out on, when that was not yet on the disk. */
  after?: WriteTicket;
  ticket: WriteTicket;
  resolve: (outcome: never) => void;
  reject: (error: unknown) => void;
  /** Bytes handed over to the thread with the job. */
  transfer?: ArrayBuffer;
}

/** Changes that go to the writer thread at once, without waiting for the turn of the event loop to end. */
const SEND_EVERY = 8;

/**
 * Group commit on the writer thread: the changes of each turn of the event loop are sent at its
 * end (a few at a time when there are many); the thread commits what arrived while it was busy
 * as one batch, so one disk flush serves them all.
 */
function createLibraryWriter(file: string) {
  let worker: Worker | null = null;
  let nextId = 0;
  let queue: QueuedWrite[] = [];
  /** Sent to the thread, not yet settled. */
  const sent = new Map<number, QueuedWrite>();
  let scheduled = false;
  const whenIdle: Array<() => void> = [];

  const settle = (write: QueuedWrite, outcome: Settled | Error) => {
    if (outcome instanceof Error) {
      write.ticket.outcome = 'failed';
      write.reject(outcome);
      return;
    }
    write.ticket.outcome = typeof outcome === 'string' ? outcome : 'written';
    (write.resolve as (outcome: Settled) => void)(outcome);
  };
  const idle = () => {
    if (sent.size > 0 || queue.length > 0 || scheduled) return;
    worker?.unref();
    for (const resolve of whenIdle.splice(0)) resolve();
  };

  const start = () => {
    const started = startTsWorker(new URL('./sqliteWriter.ts', import.meta.url), { workerData: { file } });
    started.on('message', (reply: WriterReply) => {
      if (worker !== started) return;
      for (const [id, outcome] of reply.outcomes) {
        const write = sent.get(id);
        if (!write) continue;
        sent.delete(id);
        settle(write, typeof outcome === 'object' && 'error' in outcome ? new Error(outcome.error) : outcome);
      }
      idle();
    });
    const stopped = (error: unknown) => {
      if (worker !== started) return;
      // What was sent may or may not be on the disk: those requests fail, nothing is answered as
      // written. The next write starts another thread.
      worker = null;
      const failed = [...sent.values()];
      sent.clear();
      const cause = error instanceof Error ? error : new Error(String(error));
      for (const write of failed) settle(write, cause);
      idle();
    };
    started.on('error', stopped);
    started.on('exit', () => stopped(new Error('the library writer stopped')));
    return started;
  };

  const send = () => {
    scheduled = false;
    const jobs: WriterJob[] = [];
    const transfer: ArrayBuffer[] = [];
    for (const write of queue) {
      let after: number | undefined;
      if (write.after && write.after.outcome !== 'written') {
        // Worked out on a change that was not written (or went to a thread that stopped): nothing to write.
        if (write.after.outcome !== undefined || write.after.id === undefined || !sent.has(write.after.id)) {
          settle(write, 'stale');
          continue;
        }
        after = write.after.id;
      }
      const id = (nextId += 1);
      write.ticket.id = id;
      sent.set(id, write);
      jobs.push(after === undefined ? { ...write.job, id } : ({ ...write.job, id, after } as WriteJob));
      if (write.transfer) transfer.push(write.transfer);
    }
    queue = [];
    if (jobs.length > 0) {
      worker ??= start();
      worker.ref();
      worker.postMessage({ type: 'jobs', jobs } satisfies WriterRequest, transfer);
    }
    idle();
  };

  const enqueue = (write: QueuedWrite) => {
    queue.push(write);
    // The changes of the same turn of the event loop go in one message, a few at a time when
    // there are many: the thread commits the first while the event loop works out the rest
    // (otherwise every connection can end up waiting for one commit, the event loop idle).
    if (queue.length >= SEND_EVERY) send();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(send);
    }
  };

  return {
    /**
     * Settles once the change is on the disk ('written'), or when the library had moved on or the
     * change `after` (worked out before it) was not written ('stale').
     */
    write(job: Omit<WriteJob, 'id' | 'after'>, after?: WriteTicket): WriteTicket {
      const ticket = {} as WriteTicket;
      ticket.done = new Promise((resolve, reject) => enqueue({ job, after, ticket, resolve, reject }));
      // Whoever waits for a change that fails hears of it; the ticket alone does not throw.
      ticket.done.catch(() => {});
      return ticket;
    },
    /** A change set read, merged, written and answered on the thread. */
    syncChanges(userId: number, request: ChangesRequest): Promise<ChangesOutcome> {
      let transfer: ArrayBuffer | undefined;
      let body = request.body;
      if (body instanceof Uint8Array) {
        // A copy of its own (the bytes may be a view into a larger buffer), handed over.
        const copy = new Uint8Array(body);
        body = copy;
        transfer = copy.buffer;
      }
      return new Promise((resolve, reject) =>
        enqueue({
          job: { kind: 'changes', userId, request: { ...request, body } },
          ticket: {} as WriteTicket,
          resolve,
          reject,
          transfer,
        }),
      );
    },
    async close() {
      if (sent.size > 0 || queue.length > 0 || scheduled) {
        await new Promise<void>((resolve) => whenIdle.push(resolve));
      }
      const running = worker;
      worker = null;
      if (!running) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage({ type: 'close' } satisfies WriterRequest);
      await exited;
    },
  };
}
