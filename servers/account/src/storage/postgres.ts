// PostgreSQL storage (pg): the engine for several server processes sharing one database.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import type { LibraryEntry, LibraryListName, LibraryPlan } from '../library/types.ts';
import {
  type AccountStorage,
  ContactTakenError,
  type LibraryState,
  type SignInFailureSummary,
  type UserRecord,
  type UserWithPassword,
} from './types.ts';

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id BIGSERIAL PRIMARY KEY,
  nickname TEXT NOT NULL,
  email TEXT,
  email_key TEXT UNIQUE,
  phone TEXT UNIQUE,
  avatar_url TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
ALTER TABLE users ADD COLUMN IF NOT EXISTS library_version TEXT;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS library_entries (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('favorites', 'history')),
  item_id BIGINT NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  data TEXT,
  PRIMARY KEY (user_id, list, item_id)
);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_key ON sign_in_failures(key, at);
`;

interface UserRow {
  id: string;
  nickname: string;
  email: string | null;
  phone: string | null;
  avatar_url: string;
  password_hash: string;
  created_at: string;
}

interface EntryRow {
  list: LibraryListName;
  item_id: string;
  updated_at: number;
  deleted: boolean;
  data: string | null;
}

const userColumns = 'id, nickname, email, phone, avatar_url, password_hash, created_at';

const toUser = (row: UserRow): UserWithPassword => ({
  id: Number(row.id),
  nickname: row.nickname,
  email: row.email,
  phone: row.phone,
  avatarUrl: row.avatar_url,
  createdAt: Number(row.created_at),
  passwordHash: row.password_hash,
});

const withoutPassword = ({ passwordHash: _passwordHash, ...user }: UserWithPassword): UserRecord => user;

function contactConflict(error: unknown): ContactTakenError | null {
  if (!(error instanceof pg.DatabaseError) || error.code !== '23505') return null;
  return new ContactTakenError(error.constraint?.includes('phone') ? 'phone' : 'email');
}

export interface PostgresStorageOptions {
  connectionString: string;
  /** A schema to create and work in (tests use one each); the connection's default otherwise. */
  schemaName?: string;
  maxConnections?: number;
}

export async function openPostgresStorage(options: PostgresStorageOptions): Promise<AccountStorage> {
  const { schemaName } = options;
  if (schemaName !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schemaName)) {
    throw new Error('The PostgreSQL schema name must be a lower-case identifier.');
  }
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    ...(schemaName ? { options: `-c search_path=${schemaName}` } : {}),
  });
  // An idle connection that the database drops must not take the process down.
  pool.on('error', () => {});
  if (schemaName) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schemaName}`);
  // Several processes may start at once: the advisory lock lets one create the tables.
  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock(7340114)');
    await setup.query(schema);
  } finally {
    await setup.query('SELECT pg_advisory_unlock(7340114)').catch(() => {});
    setup.release();
  }

  const findUser = async (where: string, value: unknown) => {
    const result = await pool.query<UserRow>(`SELECT ${userColumns} FROM users WHERE ${where} = $1`, [value]);
    return result.rows[0] ? toUser(result.rows[0]) : null;
  };

  const entriesQuery = 'SELECT list, item_id, updated_at, deleted, data FROM library_entries WHERE user_id = $1';
  const toEntries = (rows: EntryRow[]) =>
    rows.map((row): LibraryEntry => ({
      list: row.list,
      itemId: Number(row.item_id),
      updatedAt: row.updated_at,
      deleted: row.deleted,
      data: row.data,
    }));

  const versionQuery = 'SELECT library_version FROM users WHERE id = $1';
  // The libraries of recently syncing users, valid while the version stored beside the user is
  // the one they were read at (every write, from any process, changes it).
  const cache = new Map<number, LibraryState>();
  const cacheLimit = 256;
  const remember = (userId: number, state: LibraryState) => {
    cache.delete(userId);
    if (!state.version) return;
    cache.set(userId, state);
    if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  };
  /** The stored library, read in one snapshot (or remembered, when its version still holds). */
  const readState = async (client: pg.Pool | pg.PoolClient, userId: number, lock: boolean): Promise<LibraryState> => {
    const version =
      (
        await client.query<{ library_version: string | null }>(lock ? `${versionQuery} FOR UPDATE` : versionQuery, [
          userId,
        ])
      ).rows[0]?.library_version ?? '';
    const cached = cache.get(userId);
    if (version && cached?.version === version) return cached;
    if (lock) return { version, entries: toEntries((await client.query(entriesQuery, [userId])).rows) };
    // Without the lock the version and the entries must come from one statement's snapshot.
    const rows = (
      await client.query<Omit<EntryRow, 'list'> & { library_version: string | null; list: LibraryListName | null }>(
        `SELECT u.library_version, e.list, e.item_id, e.updated_at, e.deleted, e.data
         FROM users u LEFT JOIN library_entries e ON e.user_id = u.id WHERE u.id = $1`,
        [userId],
      )
    ).rows;
    return {
      version: rows[0]?.library_version ?? '',
      entries: toEntries(rows.filter((row) => row.list !== null) as EntryRow[]),
    };
  };
  const unchanged = ({ change }: LibraryPlan) => change.upserts.length === 0 && change.removals.length === 0;

  /**
   * The plan is first worked out on the committed library without a lock; one that changes
   * nothing answers at once, with no transaction to commit. One that changes something takes
   * the user's row lock, which orders every library write of this user across processes, and
   * works the plan out again only when the library has moved on since.
   */
  async function updateLibrary(userId: number, plan: (entries: LibraryEntry[]) => LibraryPlan): Promise<LibraryState> {
    const seen = await readState(pool, userId, false);
    const first = plan(seen.entries);
    if (unchanged(first)) {
      remember(userId, { version: seen.version, entries: first.entries });
      return { version: seen.version, entries: first.entries };
    }
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const current = await readState(client, userId, true);
      const planned = seen.version && current.version === seen.version ? first : plan(current.entries);
      if (unchanged(planned)) {
        await client.query('COMMIT');
        remember(userId, { version: current.version, entries: planned.entries });
        return { version: current.version, entries: planned.entries };
      }
      const { change, entries } = planned;
      if (change.upserts.length > 0) {
        await client.query(
          `INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data)
           SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::float8[], $5::boolean[], $6::text[])
           ON CONFLICT (user_id, list, item_id) DO UPDATE SET
             updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data`,
          [
            userId,
            change.upserts.map((entry) => entry.list),
            change.upserts.map((entry) => entry.itemId),
            change.upserts.map((entry) => entry.updatedAt),
            change.upserts.map((entry) => entry.deleted),
            change.upserts.map((entry) => entry.data),
          ],
        );
      }
      if (change.removals.length > 0) {
        await client.query(
          `DELETE FROM library_entries AS e USING unnest($2::text[], $3::bigint[]) AS r(list, item_id)
           WHERE e.user_id = $1 AND e.list = r.list AND e.item_id = r.item_id`,
          [userId, change.removals.map((removal) => removal.list), change.removals.map((removal) => removal.itemId)],
        );
      }
      const version = randomBytes(12).toString('base64url');
      await client.query('UPDATE users SET library_version = $2 WHERE id = $1', [userId, version]);
      await client.query('COMMIT');
      remember(userId, { version, entries });
      return { version, entries };
    } catch (error) {
      cache.delete(userId);
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  return {
    engine: 'postgres',
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },

    async createUser(user) {
      try {
        const result = await pool.query<UserRow>(
          `INSERT INTO users (nickname, email, email_key, phone, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${userColumns}`,
          [user.nickname, user.email, user.email?.toLowerCase() ?? null, user.phone, user.passwordHash, user.createdAt],
        );
        return withoutPassword(toUser(result.rows[0]!));
      } catch (error) {
        throw contactConflict(error) ?? error;
      }
    },
    findUserByEmail: (email) => findUser('email_key', email.toLowerCase()),
    findUserByPhone: (phone) => findUser('phone', phone),
    async findUserById(id) {
      const user = await findUser('id', id);
      return user ? withoutPassword(user) : null;
    },
    async updateProfile(id, profile) {
      try {
        const result = await pool.query<UserRow>(
          `UPDATE users SET nickname = $1, email = $2, email_key = $3, phone = $4 WHERE id = $5 RETURNING ${userColumns}`,
          [profile.nickname, profile.email, profile.email?.toLowerCase() ?? null, profile.phone, id],
        );
        return result.rows[0] ? withoutPassword(toUser(result.rows[0])) : null;
      } catch (error) {
        throw contactConflict(error) ?? error;
      }
    },

    async createSession(tokenHash, userId, now) {
      await pool.query('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        userId,
        now,
      ]);
    },
    async findSession(tokenHash) {
      const result = await pool.query<{ user_id: string; created_at: string; last_used_at: string }>(
        'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      const row = result.rows[0];
      return row
        ? { userId: Number(row.user_id), createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at) }
        : null;
    },
    async touchSession(tokenHash, now) {
      await pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteExpiredSessions(idleBefore, createdBefore) {
      await pool.query('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [idleBefore, createdBefore]);
    },

    updateLibrary,
    async readLibrary(userId) {
      return toEntries((await pool.query(entriesQuery, [userId])).rows);
    },
    async deleteTombstonesBefore(before) {
      await pool.query('DELETE FROM library_entries WHERE deleted AND updated_at < $1', [before]);
    },
    async libraryVersion(userId) {
      return (
        (await pool.query<{ library_version: string | null }>(versionQuery, [userId])).rows[0]?.library_version ?? ''
      );
    },

    async signInFailures(keys, since) {
      const result = await pool.query<{ key: string; count: string; oldest: string; latest: string }>(
        `SELECT key, COUNT(*) AS count, MIN(at) AS oldest, MAX(at) AS latest FROM sign_in_failures
         WHERE key = ANY($1::text[]) AND at >= $2 GROUP BY key`,
        [keys, since],
      );
      const summaries = new Map<string, SignInFailureSummary>();
      for (const row of result.rows) {
        summaries.set(row.key, {
          count: Number(row.count),
          oldestAt: Number(row.oldest),
          latestAt: Number(row.latest),
        });
      }
      return summaries;
    },
    async recordSignInFailure(keys, at) {
      await pool.query('INSERT INTO sign_in_failures (key, at) SELECT unnest($1::text[]), $2', [keys, at]);
    },
    async clearSignInFailures(key) {
      await pool.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
    },
    async deleteSignInFailuresBefore(before) {
      await pool.query('DELETE FROM sign_in_failures WHERE at < $1', [before]);
    },
  };
}
