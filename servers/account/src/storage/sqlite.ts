// SQLite storage (better-sqlite3): the embedded default, files in the data folder.
import { openSqliteFiles } from './sqliteFiles.ts';
import { sqliteLibrary } from './sqliteLibrary.ts';
import { createLibraryWriter } from './sqliteLibraryWriter.ts';
import { sqliteRequestCounts, sqliteSignInFailures } from './sqliteLimits.ts';
import { sqliteRecords } from './sqliteRecords.ts';
import { sqliteTombstones } from './sqliteTombstones.ts';
import { sqliteSessions, sqliteUsers } from './sqliteUsers.ts';
import type { AccountStorage } from './types.ts';

/**
 * Opens the database handles once and spreads the stores built on them into one object, so a name
 * defined by two of them would resolve to the later spread.
 */
export function openSqliteStorage(dataDir: string): AccountStorage {
  const { file, db, sessionsDb, countsDb } = openSqliteFiles(dataDir);
  const ping = db.prepare('SELECT 1');
  // Takes the file rather than the open `db`, and is shared by the library methods and `close`.
  const writer = createLibraryWriter(file);

  return {
    engine: 'sqlite',
    // better-sqlite3 runs synchronously; `async` turns a throw from the query into a rejected
    // promise.
    async ping() {
      ping.get();
    },
    async close() {
      // Awaited first, so the handles close only after the writer has finished closing.
      await writer.close();
      db.close();
      sessionsDb.close();
      countsDb.close();
    },
    ...sqliteUsers(db),
    ...sqliteSessions(sessionsDb),
    ...sqliteLibrary(db, writer),
    ...sqliteTombstones(db),
    ...sqliteRecords(db),
    ...sqliteRequestCounts(countsDb),
    ...sqliteSignInFailures(db),
  };
}
