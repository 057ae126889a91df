// The SQLite files of the account server: opened for the owner alone, their schema made and
// brought up to date. Accounts and the library, sessions, and request counts each have a file.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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

/** The files in `dataDir`, created when missing, with their schema up to date. */
export function openSqliteFiles(dataDir: string) {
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
  return { file, db, sessionsDb, countsDb };
}
