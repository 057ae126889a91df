// Several server processes on one database: they start together, and on SQLite only one may run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readAccountConfig } from '../src/config.ts';
import { dropSchema, postgresUrl } from './harness.ts';

/**
 * Resolved from this file's own location, so the child processes find the modules whatever folder
 * the tests are started from.
 */
const sqliteModule = fileURLToPath(new URL('../src/storage/sqlite.ts', import.meta.url));
const postgresModule = fileURLToPath(new URL('../src/storage/postgres.ts', import.meta.url));
const mainEntry = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Runs a node process to its end (killed after `ms`), answering its exit code and output. */
function run(args: string[], env: Record<string, string> = {}, ms = 20_000) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // The given variables are spread last and so win over those inherited from the test run.
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both output streams are gathered into one string, so a test that expects an exact output
    // also fails on a warning or an error printed beside it.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A killed child still reaches the exit handler, with a null code, so the promise resolves and
    // the caller's check on the code fails rather than the test hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A data folder holding an accounts file of the first release: no version columns yet. */
function firstReleaseFolder() {
  const dataDir = mkdtempSync(join(tmpdir(), 'account-upgrade-'));
  const db = new Database(join(dataDir, 'account.sqlite'));
  // The tables lack library_seq and library_floor on users and seq on library_entries, the columns
  // the upgrade has to add. The one user is there to show that existing rows survive it.
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, nickname TEXT NOT NULL, email TEXT,
      email_key TEXT UNIQUE, phone TEXT UNIQUE, avatar_url TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL, library_version TEXT);
    CREATE TABLE library_entries (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      list TEXT NOT NULL, item_id INTEGER NOT NULL, updated_at REAL NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
      data TEXT, PRIMARY KEY (user_id, list, item_id)) WITHOUT ROWID;
    INSERT INTO users (nickname, password_hash, created_at) VALUES ('听众', 'x', 1);`);
  // Closed before the folder is handed out, so the child processes are the only ones to have the
  // file open.
  db.close();
  return dataDir;
}

describe('several server processes', () => {
  it('upgrade an earlier release’s SQLite file once when eight open it at the same moment', async () => {
    // Rounds of eight processes opening a fresh file of the earlier release at the same moment each.
    const rounds = 15;
    const folders = Array.from({ length: rounds }, firstReleaseFolder);
    // Registered before the children start, so the folders are removed even when an expectation
    // fails.
    onTestFinished(() => folders.forEach((dataDir) => rmSync(dataDir, { recursive: true, force: true })));
    // Three seconds from now, to give the eight processes time to start and load the storage
    // module before the first round.
    const at = Date.now() + 3000;
    // The module is imported before any waiting, so loading it does not spread the processes
    // apart. Round n opens its folder at the start time plus n times 150 ms, the last of the 15 at
    // 2100 ms; a process that is late gets a negative delay and goes on at once. Paths are
    // embedded through JSON.stringify to become valid string literals.
    const script = `const { openSqliteStorage } = await import(${JSON.stringify(sqliteModule)});
      const folders = JSON.parse(process.argv[1]);
      for (const [round, dataDir] of folders.entries()) {
        await new Promise((resolve) => setTimeout(resolve, ${at} + round * 150 - Date.now()));
        const storage = openSqliteStorage(dataDir);
        await storage.close();
      }
      console.log('opened');`;
    const runs = await Promise.all(
      Array.from({ length: 8 }, () =>
        run(['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(folders)]),
      ),
    );
    // Each process must end normally having printed this one word. An upgrade step run twice, such
    // as adding a column that already exists, would show up here as an error.
    for (const { code, output } of runs) expect([code, output.trim()]).toEqual([0, 'opened']);
    for (const dataDir of folders) {
      const db = new Database(join(dataDir, 'account.sqlite'), { readonly: true });
      const columns = (table: string) =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map(({ name }) => name);
      expect(columns('users')).toEqual(expect.arrayContaining(['library_seq', 'library_floor']));
      expect(columns('library_entries')).toContain('seq');
      // Exactly the one user inserted with the old schema is still there.
      expect(db.prepare('SELECT nickname FROM users').all()).toEqual([{ nickname: '听众' }]);
      db.close();
    }
  }, 40_000);

  // Needs a PostgreSQL server, so it is skipped when the harness has no address for one.
  it.skipIf(!postgresUrl)(
    'upgrade an earlier release’s PostgreSQL schema once when eight open it at the same moment',
    async () => {
      const rounds = 6;
      // Process id, round and clock go into each name, which keeps runs on the same database from
      // meeting in one schema.
      const schemas = Array.from(
        { length: rounds },
        (_, round) => `upgrade_${process.pid}_${round}_${Date.now() % 100000}`,
      );
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      onTestFinished(async () => {
        await admin.end();
        for (const schema of schemas) await dropSchema(schema);
      });
      for (const schema of schemas) {
        // The schema name is put into the text because an identifier cannot be a query parameter.
        // The tables again lack the newer columns.
        await admin.query(`CREATE SCHEMA ${schema};
        CREATE TABLE ${schema}.users (id BIGSERIAL PRIMARY KEY, nickname TEXT NOT NULL, email TEXT,
          email_key TEXT UNIQUE, phone TEXT UNIQUE, avatar_url TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL,
          created_at BIGINT NOT NULL, library_version TEXT);
        CREATE TABLE ${schema}.library_entries (user_id BIGINT NOT NULL REFERENCES ${schema}.users(id) ON DELETE CASCADE,
          list TEXT NOT NULL, item_id BIGINT NOT NULL, updated_at DOUBLE PRECISION NOT NULL,
          deleted BOOLEAN NOT NULL DEFAULT FALSE, data TEXT, PRIMARY KEY (user_id, list, item_id));
        INSERT INTO ${schema}.users (nickname, password_hash, created_at) VALUES ('听众', 'x', 1);`);
      }
      const at = Date.now() + 3000;
      // The same schedule as for SQLite with 300 ms between rounds, so the sixth schema is opened
      // 1500 ms after the first.
      const script = `const { openPostgresStorage } = await import(${JSON.stringify(postgresModule)});
      const schemas = JSON.parse(process.argv[1]);
      for (const [round, schemaName] of schemas.entries()) {
        await new Promise((resolve) => setTimeout(resolve, ${at} + round * 300 - Date.now()));
        const storage = await openPostgresStorage({ connectionString: ${JSON.stringify(postgresUrl)}, schemaName });
        await storage.close();
      }
      console.log('opened');`;
      const runs = await Promise.all(
        Array.from({ length: 8 }, () =>
          run(['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(schemas)]),
        ),
      );
      for (const { code, output } of runs) expect([code, output.trim()]).toEqual([0, 'opened']);
      for (const schema of schemas) {
        // Filtered by schema as well as table, since the tables have the same names in each of the
        // schemas.
        const columns = async (table: string) =>
          (
            await admin.query<{ column_name: string }>(
              'SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2',
              [schema, table],
            )
          ).rows.map(({ column_name }) => column_name);
        expect(await columns('users')).toEqual(expect.arrayContaining(['library_seq', 'library_floor']));
        expect(await columns('library_entries')).toContain('seq');
        expect((await admin.query(`SELECT nickname FROM ${schema}.users`)).rows).toEqual([{ nickname: '听众' }]);
      }
    },
    40_000,
  );

  it('refuses more than one process on SQLite with a message that names PostgreSQL', async () => {
    // The check is made while reading the configuration: eight workers are refused without a
    // database address, accepted with one, and a single worker needs none.
    expect(() => readAccountConfig({ ACCOUNT_WORKERS: '8' })).toThrow(/PostgreSQL/);
    expect(readAccountConfig({ ACCOUNT_WORKERS: '8', DATABASE_URL: 'postgresql://db/x' }).workers).toBe(8);
    expect(readAccountConfig({ ACCOUNT_WORKERS: '1' }).workers).toBe(1);
    const dataDir = mkdtempSync(join(tmpdir(), 'account-workers-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // The same refusal seen from outside, by starting the real entry point with a folder of its
    // own and port 0, so that it cannot clash with a running server.
    const started = await run(['--import', 'tsx', mainEntry], {
      ACCOUNT_WORKERS: '8',
      DATABASE_URL: '',
      ACCOUNT_DATA_DIR: dataDir,
      ACCOUNT_PORT: '0',
    });
    expect(started.code).not.toBe(0);
    // The dot does not match a line break, so the setting and the database to use instead must be
    // named on one line of output.
    expect(started.output).toMatch(/ACCOUNT_WORKERS.*PostgreSQL/);
    expect(started.output).not.toMatch(/Server listening/);
  }, 30_000);
});
