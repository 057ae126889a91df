// Before the tests: Chromium and the CJK fonts (the browser tests) and ffmpeg (the audio-folder tests
// make their audio files with it) must be there. Where they are missing and this user may install
// system packages (root, or sudo without a password) on a Debian-like system, they are installed from
// Debian's packages, saying so; otherwise the one command to run is printed.
// Uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const packages = { browser: 'chromium', fonts: 'fonts-noto-cjk', audio: 'ffmpeg' };

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && names.some((name) => isExecutable(join(dir, name))));
}

function succeeds(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** Chromium given by the setting, or on PATH. A setting that names no executable is the tests' to report. */
function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  return onPath(['chromium', 'chromium-browser']);
}

/** A font that covers Chinese, by fontconfig where it is there, else by the Debian package. */
function hasCjkFonts() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.status === 0) return listed.stdout.trim().length > 0;
  return succeeds('dpkg', ['-s', packages.fonts]);
}

export function missingPackages() {
  const missing = [];
  if (!hasChromium()) missing.push(packages.browser);
  if (!hasCjkFonts()) missing.push(packages.fonts);
  if (!onPath(['ffmpeg'])) missing.push(packages.audio);
  return missing;
}

/** How this user may run apt-get: directly as root, through sudo without a password, or not at all. */
function installer() {
  if (!onPath(['apt-get'])) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath(['sudo']) && succeeds('sudo', ['-n', 'true'])) return ['sudo', '-n'];
  return null;
}

function run(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  return spawnSync(command, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status;
}

/** True when the system packages the tests use are there (installed now where allowed). */
export function ensureBrowser() {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const prefix = installer();
  const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (prefix === null) {
    console.error(
      `The tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n` +
        `  sudo ${command}\n` +
        'or set CHROMIUM_PATH to a Chromium executable.',
    );
    return false;
  }
  console.log(`Installing ${missing.join(' and ')} from Debian's packages for the tests…`);
  if (run(prefix, ['apt-get', 'update']) !== 0 || run(prefix, command.split(' ')) !== 0) {
    console.error(`Installing ${missing.join(' and ')} failed; run \`sudo ${command}\` and try again.`);
    return false;
  }
  const still = missingPackages();
  if (still.length > 0) {
    console.error(`${still.join(' and ')} still missing after the install.`);
    return false;
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureBrowser() ? 0 : 1);
