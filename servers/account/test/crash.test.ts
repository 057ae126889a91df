// A server process killed in the middle of a burst of syncs keeps every sync it answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { makeShelfItem } from '@/test/builders';
import { afterEach, expect, it } from 'vitest';
import { call, describeEachEngine, openTestStorage } from './harness.ts';

/**
 * Resolved from this file's own location, so the test does not depend on the directory it is
 * started from.
 */
const mainEntry = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * Runs the real entry point in its own process, which can be killed without taking the test down.
 * Port 0 lets the system choose a free port, so the address has to be read from the log line the
 * server prints when it listens.
 */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Later entries win: the blank DATABASE_URL hides one inherited from the shell, and `env` comes
  // last so that it can set its own.
  const child = spawn(process.execPath, ['--import', 'tsx', mainEntry], {
    env: { ...process.env, ACCOUNT_HOST: '127.0.0.1', ACCOUNT_PORT: '0', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Collected over all chunks, because the log line may arrive split in two, and quoted in the
    // errors below.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: `${match[1]}/api` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Once the promise has resolved, this rejection has no effect, so killing the process later on
    // is harmless here.
    child.once('exit', () => reject(new Error(`the server stopped: ${output}`)));
  });
}

describeEachEngine('crash', (engine) => {
  const children: ChildProcess[] = [];
  const disposers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Processes are killed before their databases are disposed of. `splice(0)` empties the list,
    // so the next test does not meet them again.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dispose of disposers.splice(0)) await dispose();
  });

  // The whole upload, and a change set of the incremental sync (merged on the writer thread).
  const syncs = [
    { path: '/sync', body: (item: ReturnType<typeof makeShelfItem>) => ({ favorites: [item], history: [] }) },
    {
      path: '/sync/changes',
      body: (item: ReturnType<typeof makeShelfItem>) => ({ since: null, favorites: { put: [item] } }),
    },
  ];

  it.each(syncs)(
    'keeps every answered $path after SIGKILL mid-burst',
    async ({ path, body: bodyOf }) => {
      const database = await openTestStorage(engine);
      // The server processes open the database themselves.
      await database.storage.close();
      disposers.push(async () => database.dispose().catch(() => {}));
      const first = await startProcess(database.env);
      children.push(first.child);
      const registered = await call(first.url, 'POST', '/auth/register', {
        body: { account: `crash.${Date.now()}@example.com`, password: 'password' },
      });
      const { token } = registered.body;

      const answered: number[] = [];
      // Shared by the eight clients. Reading and raising it happens without an await in between,
      // so no two clients get the same id.
      let next = 1;
      let killed = false;
      let stopped = false;
      first.child.once('exit', () => {
        stopped = true;
      });
      const client = async () => {
        while (!stopped) {
          const itemId = next++;
          const body = bodyOf(makeShelfItem({ itemId, updatedAt: 1000 + itemId }));
          // Started but not awaited yet, so the request already exists when the kill below is
          // sent.
          const sent = call(first.url, 'POST', path, { token, body });
          // The kill lands while this and the other clients' syncs are on their way.
          if (answered.length >= 60 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
          try {
            const answer = await sent;
            // An id is noted only after its 200 has arrived; these are the syncs the server has
            // promised to keep.
            if (answer.status === 200) answered.push(itemId);
          } catch {
            // The connection died with the process.
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, client));
      expect(answered.length).toBeGreaterThanOrEqual(60);
      // `next - 1` is the number of syncs sent. With 68 sent and 61 answered, seven were cut off,
      // which proves that the kill hit a running burst.
      expect(next - 1).toBeGreaterThan(answered.length);

      const second = await startProcess(database.env);
      children.push(second.child);
      const library = await call(second.url, 'GET', '/sync', { token });
      expect(library.status).toBe(200);
      const stored = new Set<number>(library.body.favorites.map((entry: { itemId: number }) => entry.itemId));
      // Checks one direction only: an unanswered sync may or may not have been stored, but an
      // answered one must be there.
      expect(answered.filter((itemId) => !stored.has(itemId))).toEqual([]);
      second.child.kill('SIGTERM');
    },
    60_000,
  );
});
