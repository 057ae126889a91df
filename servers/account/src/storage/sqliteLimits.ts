// What the request and sign-in limits count, in SQLite: request counts in the counts file,
// failed sign-ins in the accounts file.
import type Database from 'better-sqlite3';
import { type AccountStorage, KNOWN_ADDRESS_PREFIX, type SignInFailureSummary } from './types.ts';

type RequestCountStorage = Pick<AccountStorage, 'addRequestCounts' | 'deleteRequestCountsBefore'>;

export function sqliteRequestCounts(countsDb: Database.Database): RequestCountStorage {
  // The first count for a key and window inserts the row, later ones add to it, and RETURNING
  // gives the total after the addition: 5 stored plus 3 more answers 8.
  const addCount = countsDb.prepare(
    `INSERT INTO request_counts (key, window_start, count) VALUES (?, ?, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET count = count + excluded.count RETURNING count`,
  );
  // The whole batch commits once or not at all. A key listed twice is added twice, and the map
  // keeps its later total.
  const addCounts = countsDb.transaction((windowStart: number, counts: Array<{ key: string; count: number }>) => {
    const totals = new Map<string, number>();
    for (const { key, count } of counts) {
      totals.set(key, (addCount.get(key, windowStart, count) as { count: number }).count);
    }
    return totals;
  });
  // Strictly older: the window that starts at the given time keeps its counts.
  const deleteOldCounts = countsDb.prepare('DELETE FROM request_counts WHERE window_start < ?');

  return {
    async addRequestCounts(windowStart, counts) {
      return addCounts.immediate(windowStart, counts);
    },
    async deleteRequestCountsBefore(windowStart) {
      deleteOldCounts.run(windowStart);
    },
  };
}

type SignInFailureStorage = Pick<
  AccountStorage,
  'signInFailures' | 'recordSignInFailure' | 'clearSignInFailures' | 'deleteSignInFailuresBefore'
>;

export function sqliteSignInFailures(db: Database.Database): SignInFailureStorage {
  const statements = {
    failures: db.prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest, MAX(at) AS latest FROM sign_in_failures WHERE key = ? AND at >= ?',
    ),
    insertFailure: db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
    deleteOldFailures: db.prepare(
      `DELETE FROM sign_in_failures WHERE at < ? AND (at < ? OR key NOT LIKE '${KNOWN_ADDRESS_PREFIX}%')`,
    ),
  };

  return {
    async signInFailures(keys, since) {
      const summaries = new Map<string, SignInFailureSummary>();
      for (const key of keys) {
        const row = statements.failures.get(key, since) as { count: number; oldest: number; latest: number };
        // The aggregate query answers with a row even when nothing matches, its count 0 and its
        // times null, so such keys are left out of the map.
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
    // Keys with the known-address prefix must also be older than `knownBefore`. With `before` 1000
    // and `knownBefore` 400, a failure at 700 is deleted under an ordinary key but stays under a
    // prefixed one; one at 300 is deleted under both.
    async deleteSignInFailuresBefore(before, knownBefore) {
      statements.deleteOldFailures.run(before, knownBefore);
    },
  };
}
