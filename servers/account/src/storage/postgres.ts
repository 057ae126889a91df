// PostgreSQL storage (pg): the engine for several server processes sharing one database.
import pg from 'pg';
import { syncChangesWith } from '../library/changes.ts';
import type {
  LibraryEntry,
  LibraryListName,
  LibraryMark,
  LibraryPlan,
  LibraryPlanner,
  LibraryState,
} from '../library/types.ts';
import { type LibraryRecordKind, type LibraryRecordRow, MAX_RECORDS } from '../library/records.ts';
import {
  type AccountStorage,
  ContactTakenError,
  KNOWN_ADDRESS_PREFIX,
  type SessionRecord,
  type SignInFailureSummary,
  type UserRecord,
  type UserWithPassword,
} from './types.ts';
import { markAfter, plansNothing, withWritten } from '../library/merge.ts';
import { createBatchedReads } from './batchedReads.ts';
import { createRecentMap } from './recentMap.ts';
import { createSharedLibraries } from './sharedLibraries.ts';
import { createLibraryWriter } from './postgresWrites.ts';
import { createTurns } from './turns.ts';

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
ALTER TABLE users ADD COLUMN IF NOT EXISTS library_seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN IF NOT EXISTS library_floor BIGINT NOT NULL DEFAULT 0;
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
ALTER TABLE library_entries ADD COLUMN IF NOT EXISTS seq BIGINT NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_key ON sign_in_failures(key, at);
CREATE TABLE IF NOT EXISTS library_records (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('progress', 'bookmark')),
  record_key TEXT NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  data TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (user_id, kind, record_key)
);
CREATE INDEX IF NOT EXISTS library_records_seq ON library_records(user_id, seq);
CREATE UNLOGGED TABLE IF NOT EXISTS request_counts (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
`;

/**
 * pg hands BIGINT over as a string, hence the string id and created_at; toUser turns them into
 * numbers.
 */
interface UserRow {
  id: string;
  nickname: string;
  email: string | null;
  phone: string | null;
  avatar_url: string;
  password_hash: string;
  created_at: string;
}

/**
 * updated_at is DOUBLE PRECISION and arrives as a number, while the BIGINT columns item_id and seq
 * arrive as strings and need converting.
 */
interface EntryRow {
  list: LibraryListName;
  item_id: string;
  updated_at: number;
  deleted: boolean;
  data: string | null;
  seq: string;
}

/**
 * Shared by the SELECT in findUser and the RETURNING of both user writes, so each of those rows
 * has what toUser reads. A field added to UserRow must be added here too.
 */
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

/**
 * createUser, findUserById and updateProfile pass their result through this; the lookups by e-mail
 * and by phone keep the hash.
 */
const withoutPassword = ({ passwordHash: _passwordHash, ...user }: UserWithPassword): UserRecord => user;

/**
 * 23505 is PostgreSQL's unique violation. The constraint's name tells which contact is taken, with
 * e-mail as the answer for any name without "phone". Null means another kind of error, which
 * callers rethrow unchanged.
 */
function contactConflict(error: unknown): ContactTakenError | null {
  if (!(error instanceof pg.DatabaseError) || error.code !== '23505') return null;
  return new ContactTakenError(error.constraint?.includes('phone') ? 'phone' : 'email');
}

export interface PostgresStorageOptions {
  connectionString: string;
  /** A schema to create and work in (tests use one each); the connection's default otherwise. */
  schemaName?: string;
  maxConnections?: number;
  /** How long a new connection may take before the request that waits for it fails (503). */
  connectTimeoutMs?: number;
}

export async function openPostgresStorage(options: PostgresStorageOptions): Promise<AccountStorage> {
  const { schemaName } = options;
  if (schemaName !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schemaName)) {
    throw new Error('The PostgreSQL schema name must be a lower-case identifier.');
  }
  const poolConfig: pg.PoolConfig & { onConnect: (client: pg.PoolClient) => Promise<void> } = {
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    ...(schemaName ? { options: `-c search_path=${schemaName}` } : {}),
    // The hot statements are prepared once a connection and run with one plan made for any values:
    // planning them again for each request's values (what PostgreSQL chooses for these) costs more
    // than running them. Set before the connection serves its first query; a server that does not
    // know the setting plans as it would.
    onConnect: (client) =>
      client.query('SET plan_cache_mode = force_generic_plan').then(
        () => {},
        () => {},
      ),
  };
  const pool = new pg.Pool(poolConfig);
  // An idle connection that the database drops must not take the process down.
  pool.on('error', () => {});

  if (schemaName) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schemaName}`);
  // Several processes may start at once: the schema and its upgrades are one transaction, which
  // the advisory lock lets one process run at a time.
  const setup = await pool.connect();
  try {
    await setup.query('BEGIN');
    await setup.query('SELECT pg_advisory_xact_lock(7340114)');
    await setup.query(schema);
    await setup.query('COMMIT');
  } catch (error) {
    await setup.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    setup.release();
  }

  const findUser = async (where: string, value: unknown) => {
    const result = await pool.query<UserRow>(`SELECT ${userColumns} FROM users WHERE ${where} = $1`, [value]);
    return result.rows[0] ? toUser(result.rows[0]) : null;
  };

  const entriesQuery = 'SELECT list, item_id, updated_at, deleted, data, seq FROM library_entries WHERE user_id = $1';
  const toEntries = (rows: EntryRow[]) =>
    rows.map((row): LibraryEntry => ({
      list: row.list,
      itemId: Number(row.item_id),
      updatedAt: row.updated_at,
      deleted: row.deleted,
      data: row.data,
      seq: Number(row.seq),
    }));

  const markQuery = 'SELECT library_seq, library_floor FROM users WHERE id = $1';
  interface MarkRow {
    library_seq: string | null;
    library_floor: string | null;
  }
  const toMark = (row: MarkRow | undefined): LibraryMark => ({
    seq: Number(row?.library_seq ?? 0),
    floor: Number(row?.library_floor ?? 0),
  });
  const versionOf = (mark: LibraryMark) => (mark.seq > 0 ? String(mark.seq) : '');
  // The libraries of recently syncing users, valid while the version stored beside the user is
  // the one they were read at (every write, from any process, changes it).
  const cacheLimit = 256;
  const cache = createRecentMap<number, LibraryState>(cacheLimit);
  const remember = (userId: number, state: LibraryState) => {
    if (state.version) cache.set(userId, state);
    else cache.delete(userId);
  };
  type SnapshotRow = Omit<EntryRow, 'list'> & MarkRow & { list: LibraryListName | null };

  // Where the library of each signed-in user stood when its session was last read, with the
  // entries written after the version this process held then: the session read of a request
  // brings them (one statement for both), so that its sync needs no read of its own. Kept from
  // the session read sent last (a later request's read replaces an earlier one's), so a request
  // never takes a library older than its own arrival.
  interface Prefetched {
    /** The order in which its session read was sent. */
    sent: number;
    /** The version held when it was sent; the entries are those written after it. */
    base: number | null;
    mark: LibraryMark;
    entries: LibraryEntry[];
  }
  const prefetched = createRecentMap<number, Prefetched>(cacheLimit);
  // Whose each token is, as last read (which user's library version a session read sends).
  const userOfToken = createRecentMap<string, number>(4 * cacheLimit);
  let sessionReadsSent = 0;
  /** The stored library as the latest session read of the user found it, over the one held. */
  const prefetchedState = (userId: number): LibraryState | undefined => {
    const slot = prefetched.get(userId);
    const cached = cache.get(userId);
    if (!slot || !cached?.version || slot.mark.floor !== cached.mark.floor) return undefined;
    if (slot.mark.seq === cached.mark.seq) return { ...cached, mark: slot.mark };
    if (slot.base !== cached.mark.seq || slot.mark.seq < cached.mark.seq) return undefined;
    const state = {
      version: versionOf(slot.mark),
      mark: slot.mark,
      entries: withWritten(cached.entries, slot.entries),
    };
    remember(userId, state);
    return state;
  };
  /**
   * The stored library, read in one snapshot (or remembered, when its version still holds). When
   * another process wrote since the version remembered, only the entries written after it are read
   * (each write gives the entries it writes its version), as long as no removal records were dropped
   * since (the floor still stands): the remembered library with those in their place is the stored one.
   */
  const readState = async (userId: number, heldIsOld = false): Promise<LibraryState> => {
    // The library found by the session read, unless it is known to be behind (a write worked
    // out on it found the version moved on).
    const fresh = heldIsOld ? undefined : prefetchedState(userId);
    if (fresh) return fresh;
    const cached = cache.get(userId);
    if (cached?.version && !heldIsOld) {
      // Most often the library held is where the stored one stands.
      const mark = toMark(
        (await pool.query<MarkRow>({ name: 'library-mark', text: markQuery, values: [userId] })).rows[0],
      );
      if (versionOf(mark) === cached.version) return { ...cached, mark };
    }
    if (cached?.version) {
      // One statement: where the library stands, and what was written after the version held.
      const rows = (
        await pool.query<SnapshotRow>({
          name: 'library-since',
          text: `SELECT u.library_seq, u.library_floor, e.list, e.item_id, e.updated_at, e.deleted, e.data, e.seq
            FROM users u LEFT JOIN library_entries e ON e.user_id = u.id AND e.seq > $2 WHERE u.id = $1`,
          values: [userId, cached.mark.seq],
        })
      ).rows;
      const mark = toMark(rows[0]);
      if (mark.floor === cached.mark.floor && mark.seq >= cached.mark.seq) {
        if (mark.seq === cached.mark.seq) return { ...cached, mark };
        const written = toEntries(rows.filter((row) => row.list !== null) as EntryRow[]);
        return { version: versionOf(mark), mark, entries: withWritten(cached.entries, written) };
      }
    }
    // The version and the entries must come from one statement's snapshot.
    const rows = (
      await pool.query<SnapshotRow>(
        `SELECT u.library_seq, u.library_floor, e.list, e.item_id, e.updated_at, e.deleted, e.data, e.seq
         FROM users u LEFT JOIN library_entries e ON e.user_id = u.id WHERE u.id = $1`,
        [userId],
      )
    ).rows;
    const snapshotMark = toMark(rows[0]);
    return {
      version: versionOf(snapshotMark),
      mark: snapshotMark,
      entries: toEntries(rows.filter((row) => row.list !== null) as EntryRow[]),
    };
  };
  const shared = createSharedLibraries(cacheLimit);

  const writer = createLibraryWriter(pool);

  // A process runs one library operation of a user at a time (the next is worked out on the
  // library the one before left), so its own syncs of an account never race each other's write:
  // a write that finds the version moved on was preceded by another process's.
  const turns = createTurns<number>();
  const updateLibrary = (userId: number, plan: LibraryPlanner) =>
    turns.run(userId, () => updateLibraryNow(userId, plan));

  /**
   * The plan is worked out on the committed library; one that changes nothing answers at once,
   * with no transaction to commit. One that changes something is written in one statement, and
   * worked out again on the library as it now is when another write came first.
   */
  async function updateLibraryNow(userId: number, plan: LibraryPlanner): Promise<LibraryState> {
    // Whether the library held is known to be behind the stored one (another process wrote lately,
    // or the write's guard just found so).
    let behind = shared.lately(userId);
    // What this request's session read found, when it tells where the stored library stands.
    const fresh = prefetchedState(userId);
    for (let held = fresh ?? (behind ? undefined : cache.get(userId)); ; held = undefined) {
      // A change is first worked out on the library held in memory, without reading where the
      // stored one stands: the write's guard finds out. What changes nothing or is refused there
      // is worked out on the stored library.
      let seen: LibraryState | undefined;
      let planned: LibraryPlan | undefined;
      if (held) {
        try {
          planned = plan(held.entries, held.mark);
          seen = held;
        } catch {
          planned = undefined;
        }
        if (planned && plansNothing(planned) && held !== fresh) {
          const stored = await readState(userId);
          seen = stored;
          if (stored.entries !== held.entries || stored.mark.floor !== held.mark.floor) {
            planned = plan(stored.entries, stored.mark);
          }
        }
      }
      if (!seen || !planned) {
        seen = await readState(userId, behind);
        planned = plan(seen.entries, seen.mark);
      }
      const { change, entries } = planned;
      if (plansNothing(planned)) {
        const state = { version: seen.version, mark: seen.mark, entries };
        remember(userId, state);
        return state;
      }
      const next = markAfter(seen.mark, planned);
      let written: boolean;
      try {
        written = await writer.write({ userId, from: seen.mark, to: next, change });
      } catch (error) {
        cache.delete(userId);
        throw error;
      }
      if (!written) {
        // The library remembered still is the one stored at its version: what was written since
        // is read on top of it.
        if (seen === held) shared.mark(userId);
        behind = true;
        continue;
      }
      const state = { version: versionOf(next), mark: next, entries };
      remember(userId, state);
      return state;
    }
  }

  // The sessions that every signed-in request checks, read together for all the requests that
  // arrived in one turn of the event loop: one statement instead of one each.
  // With them, for each of their users, where the library stands and (for a library this process
  // holds) the entries written after the version held: looked up by the user's entries (the lateral
  // read, fenced so that the one plan made for any values never scans the table), and only when
  // the library moved on since.
  type SessionRow = Omit<SnapshotRow, 'item_id' | 'updated_at' | 'deleted' | 'data' | 'seq'> &
    Partial<Pick<EntryRow, 'item_id' | 'updated_at' | 'deleted' | 'data' | 'seq'>> & {
      token_hash: string;
      user_id: string;
      created_at: string;
      last_used_at: string;
    };
  const sessionReads = createBatchedReads<string, SessionRecord>(async (tokenHashes) => {
    sessionReadsSent += 1;
    const sent = sessionReadsSent;
    const held = new Map<number, number>();
    for (const tokenHash of tokenHashes) {
      const userId = userOfToken.get(tokenHash);
      const library = userId === undefined ? undefined : cache.get(userId);
      if (library?.version) held.set(userId!, library.mark.seq);
    }
    const result = await pool.query<SessionRow>({
      name: 'sessions-find',
      text: `SELECT s.token_hash, s.user_id, s.created_at, s.last_used_at, u.library_seq, u.library_floor,
          e.list, e.item_id, e.updated_at, e.deleted, e.data, e.seq
        FROM sessions s JOIN users u ON u.id = s.user_id
        LEFT JOIN unnest($2::bigint[], $3::bigint[]) AS h(user_id, seq) ON h.user_id = s.user_id
        LEFT JOIN LATERAL (
          SELECT * FROM library_entries e WHERE e.user_id = h.user_id AND e.seq > h.seq AND u.library_seq > h.seq OFFSET 0
        ) e ON true
        WHERE s.token_hash = ANY($1::text[])`,
      values: [tokenHashes, [...held.keys()], [...held.values()]],
    });
    const sessions = new Map<string, SessionRecord>();
    const libraries = new Map<number, { token: string; mark: LibraryMark; written: EntryRow[] }>();
    for (const row of result.rows) {
      const userId = Number(row.user_id);
      if (!sessions.has(row.token_hash)) {
        sessions.set(row.token_hash, {
          userId,
          createdAt: Number(row.created_at),
          lastUsedAt: Number(row.last_used_at),
        });
        userOfToken.set(row.token_hash, userId);
      }
      let library = libraries.get(userId);
      if (!library) {
        library = { token: row.token_hash, mark: toMark(row), written: [] };
        libraries.set(userId, library);
      }
      // Two sessions of one user bring its entries twice: one session's are taken.
      if (row.list !== null && library.token === row.token_hash) library.written.push(row as EntryRow);
    }
    for (const [userId, { mark, written }] of libraries) {
      const before = prefetched.get(userId);
      if (before && before.sent > sent) continue;
      prefetched.set(userId, { sent, base: held.get(userId) ?? null, mark, entries: toEntries(written) });
    }
    return sessions;
  });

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
    findSession: (tokenHash) => sessionReads.find(tokenHash),
    async touchSession(tokenHash, now) {
      await pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteUserSessions(userId) {
      await pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
    },
    async deleteExpiredSessions(idleBefore, createdBefore) {
      await pool.query('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [idleBefore, createdBefore]);
    },

    updateLibrary,
    syncChanges: (userId, request) => syncChangesWith((plan) => updateLibrary(userId, plan), request),
    async readLibrary(userId) {
      return toEntries((await pool.query(entriesQuery, [userId])).rows);
    },
    async deleteTombstonesBefore(before) {
      // A library whose removal records are dropped can no longer tell every change since the
      // versions that wrote them.
      await pool.query(
        `WITH dropped AS (DELETE FROM library_entries WHERE deleted AND updated_at < $1 RETURNING user_id, seq)
         UPDATE users SET library_floor = GREATEST(library_floor, d.seq)
         FROM (SELECT user_id, MAX(seq) AS seq FROM dropped GROUP BY user_id) AS d WHERE users.id = d.user_id`,
        [before],
      );
      await pool.query('DELETE FROM library_records WHERE deleted AND updated_at < $1', [before]);
    },
    async mergeLibraryRecords(userId, incoming, merge, since) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // One records merge of a user at a time; other users' go on.
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended('library_records:' || $1::text, 0))", [
          userId,
        ]);
        const select = 'SELECT kind, record_key AS key, updated_at AS "updatedAt", deleted, data FROM library_records';
        const stored = Number(
          (
            await client.query<{ version: string }>(
              'SELECT COALESCE(MAX(seq), 0) AS version FROM library_records WHERE user_id = $1',
              [userId],
            )
          ).rows[0]?.version ?? 0,
        );
        const counts = new Map<LibraryRecordKind, number>();
        const keys = new Map<string, LibraryRecordRow>();
        if (incoming.length > 0) {
          const found = await client.query<LibraryRecordRow>(
            `${select} WHERE user_id = $1 AND (kind, record_key) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
            [userId, incoming.map((row) => row.kind), incoming.map((row) => row.key)],
          );
          for (const row of found.rows) keys.set(`${row.kind}/${row.key}`, row);
          const counted = await client.query<{ kind: LibraryRecordKind; count: string }>(
            'SELECT kind, COUNT(*) AS count FROM library_records WHERE user_id = $1 GROUP BY kind',
            [userId],
          );
          for (const row of counted.rows) counts.set(row.kind, Number(row.count));
        }
        const writes = new Map<string, LibraryRecordRow>();
        for (const row of incoming) {
          const id = `${row.kind}/${row.key}`;
          const old = keys.get(id);
          if (!old && (counts.get(row.kind) ?? 0) >= MAX_RECORDS[row.kind]) continue;
          const next = merge(old, row);
          if (!next) continue;
          if (!old) counts.set(row.kind, (counts.get(row.kind) ?? 0) + 1);
          keys.set(id, next);
          writes.set(id, next);
        }
        const version = writes.size > 0 ? stored + 1 : stored;
        if (writes.size > 0) {
          const written = [...writes.values()];
          await client.query(
            `INSERT INTO library_records (user_id, kind, record_key, updated_at, deleted, data, seq)
             SELECT $1::bigint, k, r, u, x, d, $7::bigint
             FROM unnest($2::text[], $3::text[], $4::float8[], $5::boolean[], $6::text[]) AS t(k, r, u, x, d)
             ON CONFLICT (user_id, kind, record_key) DO UPDATE SET
               updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq`,
            [
              userId,
              written.map((row) => row.kind),
              written.map((row) => row.key),
              written.map((row) => row.updatedAt),
              written.map((row) => row.deleted),
              written.map((row) => row.data),
              version,
            ],
          );
        }
        const full = since === null || since > version;
        const rows = (
          await client.query<LibraryRecordRow>(
            `${select} WHERE user_id = $1 AND seq > $2 ORDER BY seq, kind, record_key`,
            [userId, full ? 0 : since],
          )
        ).rows;
        await client.query('COMMIT');
        return { version, full, rows };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async libraryVersion(userId) {
      return versionOf(
        toMark((await pool.query<MarkRow>({ name: 'library-mark', text: markQuery, values: [userId] })).rows[0]),
      );
    },

    async addRequestCounts(windowStart, counts) {
      // In one order, so that two processes adding the same keys never wait for each other in a circle.
      const sorted = [...counts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const result = await pool.query<{ key: string; count: number }>(
        `INSERT INTO request_counts (key, window_start, count)
         SELECT key, $1, count FROM unnest($2::text[], $3::int[]) AS c(key, count)
         ON CONFLICT (key, window_start) DO UPDATE SET count = request_counts.count + excluded.count
         RETURNING key, count`,
        [windowStart, sorted.map((entry) => entry.key), sorted.map((entry) => entry.count)],
      );
      return new Map(result.rows.map((row) => [row.key, Number(row.count)]));
    },
    async deleteRequestCountsBefore(windowStart) {
      await pool.query('DELETE FROM request_counts WHERE window_start < $1', [windowStart]);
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
    async deleteSignInFailuresBefore(before, knownBefore) {
      await pool.query(
        `DELETE FROM sign_in_failures WHERE at < $1 AND (at < $2 OR key NOT LIKE '${KNOWN_ADDRESS_PREFIX}%')`,
        [before, knownBefore],
      );
    },
  };
}
