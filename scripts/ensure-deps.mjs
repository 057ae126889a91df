// Installs the dependencies when node_modules is missing or older than the lockfile.
// Runs before `npm start` and `npm test`, so it may use nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lockfile = `${root}package-lock.json`;
const marker = `${root}node_modules/.package-lock.json`;

function needsInstall() {
  if (!existsSync(`${root}node_modules`) || !existsSync(marker)) return true;
  if (!existsSync(lockfile)) return false;
  return statSync(marker).mtimeMs < statSync(lockfile).mtimeMs;
}

if (needsInstall()) {
  const args = existsSync(lockfile) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing dependencies (npm ${args[0]})…`);
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Installing the dependencies failed.');
    process.exit(result.status ?? 1);
  }
}
