// npm test: the unit and component tests, then the browser journeys.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureBrowser } from './ensure-browser.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = `${root}node_modules/vitest/vitest.mjs`;
const extra = process.argv.slice(2);

/**
 * Arguments given after the script name go to both runs. A run killed by a signal has a null
 * status and so counts as failed.
 */
function run(label, args) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(process.execPath, [vitest, 'run', ...args, ...extra], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

// The system packages first: the audio-folder tests need ffmpeg, the browser tests Chromium and fonts.
const packagesOk = ensureBrowser();
const unitOk = run('unit and component tests', []);
const browserOk = packagesOk && run('browser tests', ['-c', 'vitest.e2e.config.ts']);
if (!unitOk || !browserOk) {
  console.error(`\nFailed: ${[!unitOk && 'unit/component', !browserOk && 'browser'].filter(Boolean).join(', ')}`);
  process.exit(1);
}
