// Library writes to PostgreSQL, several accounts' in one statement: the writes that come while
// the process's statements before them are being committed go together in the next, so one
// commit (and one flush of the log) serves them all. Each write is still written only if its
// library still stands where its change was worked out; a batch the database refuses is sent
// again one write at a time, so that a write that fails fails alone.
import type pg from 'pg';
import type { LibraryChange, LibraryMark } from '../library/types.ts';

export interface LibraryWrite {
  userId: number;
  /** Where the change was worked out, and where it moves the library. */
  from: LibraryMark;
  to: LibraryMark;
  change: LibraryChange;
}

/** Thrown for a write of a user the database does not hold. */
export class UnknownUserError extends Error {
  constructor(userId: number) {
    super(`no user ${userId}`);
    this.name = 'UnknownUserError';
  }
}

// One statement, so one round trip and one transaction: the change is written only if the library
// still stands where the plan was worked out. The user's row, updated first, orders every library
// write of this user across processes; a write that finds it moved on writes nothing.
const oneQuery = `WITH mark AS (
    UPDATE users SET library_seq = $2, library_floor = $3
    WHERE id = $1 AND library_seq = $4 AND library_floor = $5 RETURNING id
  ), put AS (
    INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data, seq)
    SELECT mark.id, u.list, u.item_id, u.updated_at, u.deleted, u.data, $2
    FROM mark, unnest($6::text[], $7::bigint[], $8::float8[], $9::boolean[], $10::text[])
      AS u(list, item_id, updated_at, deleted, data)
    ON CONFLICT (user_id, list, item_id) DO UPDATE SET
      updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq
  ), dropped AS (
    DELETE FROM library_entries AS e USING mark, unnest($11::text[], $12::bigint[]) AS r(list, item_id)
    WHERE e.user_id = mark.id AND e.list = r.list AND e.item_id = r.item_id
  )
  SELECT (SELECT COUNT(*) FROM mark)::int AS written, EXISTS (SELECT 1 FROM users WHERE id = $1) AS known`;

// The same for several users. Their rows are locked in the order of their ids, so two processes'
// batches never wait for each other in a circle.
const batchQuery = `WITH input AS (
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[])
      AS i(user_id, seq, floor, old_seq, old_floor)
  ), mark AS (
    UPDATE users u SET library_seq = i.seq, library_floor = i.floor
    FROM (SELECT id FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE) AS l, input AS i
    WHERE u.id = l.id AND i.user_id = l.id AND u.library_seq = i.old_seq AND u.library_floor = i.old_floor
    RETURNING u.id, i.seq
  ), put AS (
    INSERT INTO library_entries (user_id, list, item_id, updated_at, deleted, data, seq)
    SELECT p.user_id, p.list, p.item_id, p.updated_at, p.deleted, p.data, mark.seq
    FROM unnest($6::bigint[], $7::text[], $8::bigint[], $9::float8[], $10::boolean[], $11::text[])
      AS p(user_id, list, item_id, updated_at, deleted, data)
    JOIN mark ON mark.id = p.user_id
    ON CONFLICT (user_id, list, item_id) DO UPDATE SET
      updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data, seq = excluded.seq
  ), dropped AS (
    DELETE FROM library_entries AS e
    USING mark, unnest($12::bigint[], $13::text[], $14::bigint[]) AS r(user_id, list, item_id)
    WHERE r.user_id = mark.id AND e.user_id = mark.id AND e.list = r.list AND e.item_id = r.item_id
  )
  SELECT ARRAY(SELECT id FROM mark) AS written, ARRAY(SELECT id FROM users WHERE id = ANY($1::bigint[])) AS known`;

interface Pending {
  write: LibraryWrite;
  resolve: (written: boolean) => void;
  reject: (error: unknown) => void;
}

/** Most writes a statement carries. */
const maxBatch = 64;

/**
 * Writes a process's library changes: `write` answers whether the change was written (false: the
 * library had moved on). At most `inFlight` statements are sent at a time; what comes meanwhile
 * waits for the next, sent at the end of the event loop's turn.
 */
export function createLibraryWriter(pool: pg.Pool, inFlight = 2) {
  const waiting: Pending[] = [];
  let sending = 0;
  let scheduled = false;

  const writeOne = async ({ userId, from, to, change }: LibraryWrite): Promise<boolean> => {
    const result = await pool.query<{ written: number; known: boolean }>({
      name: 'library-write',
      text: oneQuery,
      values: [
        userId,
        to.seq,
        to.floor,
        from.seq,
        from.floor,
        change.upserts.map((entry) => entry.list),
        change.upserts.map((entry) => entry.itemId),
        change.upserts.map((entry) => entry.updatedAt),
        change.upserts.map((entry) => entry.deleted),
        change.upserts.map((entry) => entry.data),
        change.removals.map((removal) => removal.list),
        change.removals.map((removal) => removal.itemId),
      ],
    });
    const [row] = result.rows;
    if (!row!.known) throw new UnknownUserError(userId);
    return row!.written > 0;
  };

  const writeMany = async (batch: Pending[]) => {
    const writes = batch.map(({ write }) => write);
    const upserts = writes.flatMap(({ userId, change }) => change.upserts.map((entry) => ({ userId, entry })));
    const removals = writes.flatMap(({ userId, change }) => change.removals.map((removal) => ({ userId, removal })));
    const result = await pool.query<{ written: string[]; known: string[] }>({
      name: 'library-write-batch',
      text: batchQuery,
      values: [
        writes.map((write) => write.userId),
        writes.map((write) => write.to.seq),
        writes.map((write) => write.to.floor),
        writes.map((write) => write.from.seq),
        writes.map((write) => write.from.floor),
        upserts.map(({ userId }) => userId),
        upserts.map(({ entry }) => entry.list),
        upserts.map(({ entry }) => entry.itemId),
        upserts.map(({ entry }) => entry.updatedAt),
        upserts.map(({ entry }) => entry.deleted),
        upserts.map(({ entry }) => entry.data),
        removals.map(({ userId }) => userId),
        removals.map(({ removal }) => removal.list),
        removals.map(({ removal }) => removal.itemId),
      ],
    });
    const [row] = result.rows;
    const written = new Set(row!.written.map(Number));
    const known = new Set(row!.known.map(Number));
    for (const { write, resolve, reject } of batch) {
      if (!known.has(write.userId)) reject(new UnknownUserError(write.userId));
      else resolve(written.has(write.userId));
    }
  };

  const send = async (batch: Pending[]) => {
    if (batch.length > 1) {
      try {
        await writeMany(batch);
        return;
      } catch {
        // Nothing of a refused statement was written: each write goes again alone, and fails alone.
      }
    }
    await Promise.all(batch.map(({ write, resolve, reject }) => writeOne(write).then(resolve, reject)));
  };

  const flush = () => {
    scheduled = false;
    while (sending < inFlight && waiting.length > 0) {
      const batch = waiting.splice(0, maxBatch);
      sending += 1;
      void send(batch).finally(() => {
        sending -= 1;
        flush();
      });
    }
  };

  return {
    write(write: LibraryWrite): Promise<boolean> {
      return new Promise((resolve, reject) => {
        waiting.push({ write, resolve, reject });
        if (!scheduled && sending < inFlight) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
  };
}
