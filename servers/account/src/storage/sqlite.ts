// SQLite storage (better-sqlite3): the embedded default, one file in the data folder.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LibraryEntry, LibraryListName, LibraryMark, LibraryPlan } from '../library/types.ts';
import {
  type AccountStorage,
  ContactTakenError,
  type LibraryPlanner,
  type LibraryState,
  type NewUser,
  type ProfileUpdate,
  type SessionRecord,
  type SignInFailureSummary,
  type UserRecord,
  type UserWithPassword,
} from './types.ts';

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
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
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

interface EntryRow {
  list: LibraryListName;
  item_id: number;
  updated_at: number;
  deleted: number;
  data: string | null;
  seq: number;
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

const toEntry = (row: EntryRow): LibraryEntry => ({
  list: row.list,
  itemId: row.item_id,
  updatedAt: row.updated_at,
  deleted: row.deleted === 1,
  data: row.data,
  seq: row.seq,
});

function contactConflict(error: unknown): ContactTakenError | null {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return new ContactTakenError(error.message.includes('phone') ? 'phone' : 'email');
}

export function openSqliteStorage(dataDir: string): AccountStorage {
  // The folder and the database hold password hashes and contact details: for the owner alone.
  // (SQLite gives its journal files the database file's permissions.)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'account.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  // Other server processes may open the same file at the same time.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  // Columns added since the first release of the schema.
  const addColumn = (table: string, column: string, definition: string) => {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some(({ name }) => name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  };
  addColumn('users', 'library_seq', 'INTEGER NOT NULL DEFAULT 0');
  addColumn('users', 'library_floor', 'INTEGER NOT NULL DEFAULT 0');
  addColumn('library_entries', 'seq', 'INTEGER NOT NULL DEFAULT 0');

  // Request counts, in a file of their own: written often, they need no flush to the disk and
  // wait for no library write.
  const countsFile = join(dataDir, 'counts.sqlite');
  closeSync(openSync(countsFile, 'a', 0o600));
  chmodSync(countsFile, 0o600);
  const countsDb = new Database(countsFile);
  countsDb.pragma('busy_timeout = 5000');
  countsDb.pragma('journal_mode = WAL');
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
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    entries: db.prepare('SELECT list, item_id, updated_at, deleted, data, seq FROM library_entries WHERE user_id = ?'),
    libraryMark: db.prepare('SELECT library_seq AS seq, library_floor AS floor FROM users WHERE id = ?'),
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
    deleteOldFailures: db.prepare('DELETE FROM sign_in_failures WHERE at < ?'),
    deleteOldTombstones: db.prepare('DELETE FROM library_entries WHERE deleted = 1 AND updated_at < ?'),
    raiseFloors: db.prepare(
      `UPDATE users SET library_floor = MAX(library_floor, t.seq) FROM
       (SELECT user_id, MAX(seq) AS seq FROM library_entries WHERE deleted = 1 AND updated_at < ? GROUP BY user_id) AS t
       WHERE users.id = t.user_id`,
    ),
  };

  const readEntries = (userId: number) => (statements.entries.all(userId) as EntryRow[]).map(toEntry);

  // The libraries of recently syncing users, valid while the version stored beside the user is
  // the one they were read at (another process writing the same file changes it).
  const cache = new Map<number, { version: string; entries: LibraryEntry[] }>();
  const cacheLimit = 256;
  const remember = (userId: number, version: string, entries: LibraryEntry[]) => {
    cache.delete(userId);
    cache.set(userId, { version, entries });
    if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  };

  const storedMark = (userId: number): LibraryMark =>
    (statements.libraryMark.get(userId) as LibraryMark | undefined) ?? { seq: 0, floor: 0 };
  const versionOf = (mark: LibraryMark) => (mark.seq > 0 ? String(mark.seq) : '');
  const storedEntries = (userId: number, version: string) => {
    const cached = cache.get(userId);
    return version && cached?.version === version ? cached.entries : readEntries(userId);
  };
  const unchanged = ({ change }: LibraryPlan) => change.upserts.length === 0 && change.removals.length === 0;

  /** A plan worked out on the library as it stood at `version`. */
  interface PreparedPlan {
    version: string;
    mark: LibraryMark;
    plan: LibraryPlan;
  }

  // A read transaction: the version and the entries come from one snapshot.
  const prepare = db.transaction((userId: number, plan: LibraryPlanner): PreparedPlan => {
    const mark = storedMark(userId);
    const version = versionOf(mark);
    return { version, mark, plan: plan(storedEntries(userId, version), mark) };
  });

  const updateOneLibrary = db.transaction(
    (userId: number, plan: LibraryPlanner, prepared: PreparedPlan): LibraryState => {
      const mark = storedMark(userId);
      const version = versionOf(mark);
      // Another process may have written the library since the plan was worked out.
      const planned =
        prepared.version && prepared.version === version && prepared.mark.floor === mark.floor
          ? prepared.plan
          : plan(storedEntries(userId, version), mark);
      const { change, entries } = planned;
      if (unchanged(planned)) {
        if (version) remember(userId, version, entries);
        return { entries, version, mark };
      }
      const next = { seq: mark.seq + 1, floor: mark.floor };
      for (const entry of change.upserts) {
        entry.seq = next.seq;
        statements.upsertEntry.run(
          userId,
          entry.list,
          entry.itemId,
          entry.updatedAt,
          entry.deleted ? 1 : 0,
          entry.data,
          next.seq,
        );
      }
      for (const removal of change.removals) {
        statements.removeEntry.run(userId, removal.list, removal.itemId);
        next.floor = Math.max(next.floor, removal.seq ?? next.seq);
      }
      statements.setLibraryMark.run(next.seq, next.floor, userId);
      const nextVersion = versionOf(next);
      remember(userId, nextVersion, entries);
      return { entries, version: nextVersion, mark: next };
    },
  );

  // Library changes that arrive together are written in one transaction (each in its own
  // savepoint), so one disk flush serves them all; each answer waits for that flush.
  interface LibraryJob {
    userId: number;
    plan: LibraryPlanner;
    prepared: PreparedPlan;
    resolve: (state: LibraryState) => void;
    reject: (error: unknown) => void;
    result?: LibraryState;
    error?: unknown;
  }
  let pending: LibraryJob[] = [];
  const writeBatch = db.transaction((jobs: LibraryJob[]) => {
    for (const job of jobs) {
      try {
        job.result = updateOneLibrary(job.userId, job.plan, job.prepared);
      } catch (error) {
        job.error = error;
      }
    }
  });
  const flush = () => {
    const jobs = pending;
    pending = [];
    try {
      writeBatch.immediate(jobs);
    } catch (error) {
      for (const job of jobs) {
        cache.delete(job.userId);
        job.reject(error);
      }
      return;
    }
    for (const job of jobs) {
      if (job.error !== undefined) job.reject(job.error);
      else job.resolve(job.result!);
    }
  };

  /**
   * The plan is first worked out on the committed library; one that changes nothing answers at
   * once, without a write, a disk flush or a wait for the next batch. One that changes something
   * joins the next batch, which works it out again only if the library has moved on meanwhile.
   */
  const updateLibrary = (userId: number, plan: LibraryPlanner) => {
    let prepared: PreparedPlan;
    try {
      prepared = prepare.deferred(userId, plan);
    } catch (error) {
      return Promise.reject(error);
    }
    if (unchanged(prepared.plan)) {
      if (prepared.version) remember(userId, prepared.version, prepared.plan.entries);
      return Promise.resolve<LibraryState>({
        entries: prepared.plan.entries,
        version: prepared.version,
        mark: prepared.mark,
      });
    }
    return new Promise<LibraryState>((resolve, reject) => {
      pending.push({ userId, plan, prepared, resolve, reject });
      if (pending.length === 1) setImmediate(flush);
    });
  };

  // A library whose removal records are dropped can no longer tell every change since the
  // versions that wrote them.
  const deleteOldTombstones = db.transaction((before: number) => {
    statements.raiseFloors.run(before);
    statements.deleteOldTombstones.run(before);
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
      db.close();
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
    async readLibrary(userId) {
      return readEntries(userId);
    },
    async deleteTombstonesBefore(before) {
      deleteOldTombstones(before);
    },
    async libraryVersion(userId) {
      return versionOf(storedMark(userId));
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
    async deleteSignInFailuresBefore(before) {
      statements.deleteOldFailures.run(before);
    },
  };
}
