// npm run bench: runs every benchmark under bench/ (each prints its own figures).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An optional name fragment narrows the run; without it, each benchmark file not starting with an
 * underscore runs.
 */
const only = process.argv[2];
const entries = readdirSync(`${root}bench`)
  .filter((name) => /\.(ts|mjs)$/.test(name) && !name.startsWith('_'))
  .filter((name) => !only || name.includes(only))
  .sort();
let failed = false;
for (const name of entries) {
  console.log(`\n=== bench/${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `${root}bench/${name}`], {
    cwd: root,
    stdio: 'inherit',
  });
  // A benchmark ended by a signal has a null status and counts as failed, but the rest still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
