// SQLite storage (better-sqlite3): the embedded default, one file in the data folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LibraryEntry, LibraryListName, LibraryPlan } from '../library/types.ts';
import {
  type AccountStorage,
  ContactTakenError,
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
});

function contactConflict(error: unknown): ContactTakenError | null {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return new ContactTakenError(error.message.includes('phone') ? 'phone' : 'email');
}

export function openSqliteStorage(dataDir: string): AccountStorage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'account.sqlite'));
  // Other server processes may open the same file at the same time.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  const userTable = db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>;
  if (!userTable.some((column) => column.name === 'library_version')) {
    db.exec('ALTER TABLE users ADD COLUMN library_version TEXT');
  }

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
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    entries: db.prepare('SELECT list, item_id, updated_at, deleted, data FROM library_entries WHERE user_id = ?'),
    libraryVersion: db.prepare('SELECT library_version FROM users WHERE id = ?').pluck(),
    setLibraryVersion: db.prepare('UPDATE users SET library_version = ? WHERE id = ?'),
    upsertEntry: db.prepare(
      `INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, list, item_id) DO UPDATE SET
         updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data`,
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

  const storedVersion = (userId: number) => (statements.libraryVersion.get(userId) as string | null | undefined) ?? '';
  const storedEntries = (userId: number, version: string) => {
    const cached = cache.get(userId);
    return version && cached?.version === version ? cached.entries : readEntries(userId);
  };
  const unchanged = ({ change }: LibraryPlan) => change.upserts.length === 0 && change.removals.length === 0;

  /** A plan worked out on the library as it stood at `version`. */
  interface PreparedPlan {
    version: string;
    plan: LibraryPlan;
  }

  // A read transaction: the version and the entries come from one snapshot.
  const prepare = db.transaction((userId: number, plan: (entries: LibraryEntry[]) => LibraryPlan): PreparedPlan => {
    const version = storedVersion(userId);
    return { version, plan: plan(storedEntries(userId, version)) };
  });

  const updateOneLibrary = db.transaction(
    (userId: number, plan: (entries: LibraryEntry[]) => LibraryPlan, prepared: PreparedPlan): LibraryState => {
      const version = storedVersion(userId);
      // Another process may have written the library since the plan was worked out.
      const planned =
        prepared.version && prepared.version === version ? prepared.plan : plan(storedEntries(userId, version));
      const { change, entries } = planned;
      if (unchanged(planned)) {
        if (version) remember(userId, version, entries);
        return { entries, version };
      }
      for (const entry of change.upserts) {
        statements.upsertEntry.run(
          userId,
          entry.list,
          entry.itemId,
          entry.updatedAt,
          entry.deleted ? 1 : 0,
          entry.data,
        );
      }
      for (const removal of change.removals) statements.removeEntry.run(userId, removal.list, removal.itemId);
      const next = randomBytes(12).toString('base64url');
      statements.setLibraryVersion.run(next, userId);
      remember(userId, next, entries);
      return { entries, version: next };
    },
  );

  // Library changes that arrive together are written in one transaction (each in its own
  // savepoint), so one disk flush serves them all; each answer waits for that flush.
  interface LibraryJob {
    userId: number;
    plan: (entries: LibraryEntry[]) => LibraryPlan;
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
  const updateLibrary = (userId: number, plan: (entries: LibraryEntry[]) => LibraryPlan) => {
    let prepared: PreparedPlan;
    try {
      prepared = prepare.deferred(userId, plan);
    } catch (error) {
      return Promise.reject(error);
    }
    if (unchanged(prepared.plan)) {
      if (prepared.version) remember(userId, prepared.version, prepared.plan.entries);
      return Promise.resolve<LibraryState>({ entries: prepared.plan.entries, version: prepared.version });
    }
    return new Promise<LibraryState>((resolve, reject) => {
      pending.push({ userId, plan, prepared, resolve, reject });
      if (pending.length === 1) setImmediate(flush);
    });
  };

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
    async deleteExpiredSessions(idleBefore, createdBefore) {
      statements.deleteExpiredSessions.run(idleBefore, createdBefore);
    },

    updateLibrary,
    async readLibrary(userId) {
      return readEntries(userId);
    },
    async deleteTombstonesBefore(before) {
      statements.deleteOldTombstones.run(before);
    },
    async libraryVersion(userId) {
      return (statements.libraryVersion.get(userId) as string | null | undefined) ?? '';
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
