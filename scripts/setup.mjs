#!/usr/bin/env node
// Sets up what `npm start` and `npm test` need on this machine, then gets out of the way:
// npm packages when missing, a Chromium-family browser and, on Linux, a save dialog program
// for the data export (on Debian as root it installs the `chromium` and `zenity` packages;
// for the tests also Xvfb, a Secret Service and unzip; for the benchmarks what their rows are
// measured against: nginx, unzip and Xvfb; on Linux a C compiler for the prelaunch program). Elsewhere it says plainly what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// Plain JavaScript that imports only Node.js: usable before the npm packages are installed.
import { findBrowser as searchBrowser } from '../backend/platform/chromium/browserSearch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const forTests = args.has('--test');
const depsOnly = args.has('--deps-only');
const forBench = args.has('--bench');

function say(message) {
  process.stderr.write(`[setup] ${message}\n`);
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    say(`"${command} ${commandArgs.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

function ensureNpmPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) {
    return;
  }
  say('installing npm packages…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    if (folder && existsSync(candidate)) {
      return candidate;
    }
  }
  return null;
}

/** The app's own search (see backend/platform/chromium/discovery.ts), on this machine. */
function findBrowser() {
  return searchBrowser({ platform: process.platform, env: process.env, exists: existsSync });
}

const isDebianRoot = process.platform === 'linux' && existsSync('/etc/debian_version') && process.getuid?.() === 0;
let aptUpdated = false;

function aptInstall(packages) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  say(`installing ${packages.join(', ')} with apt-get…`);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureBrowser() {
  const found = findBrowser();
  if (found.ok) {
    return;
  }
  if (process.env.CORVANE_BROWSER) {
    // The program it names is missing: installing another would not help.
    say(found.message);
    process.exit(1);
  }
  if (isDebianRoot) {
    aptInstall(['chromium']);
    if (findBrowser().ok) {
      return;
    }
  }
  say('No Chromium-family browser found. Install Chromium, Google Chrome, Microsoft Edge or Brave,');
  say('or set CORVANE_BROWSER to the browser program (for example /usr/bin/chromium).');
  process.exit(1);
}

// The data export's save dialog on Linux is one of these programs. Without one the app still
// runs, so this only installs or advises, and never stops the set-up.
const SAVE_DIALOG_PROGRAMS = ['zenity', 'kdialog'];

function ensureSaveDialog() {
  if (process.platform !== 'linux' || SAVE_DIALOG_PROGRAMS.some((program) => onPath(program))) {
    return;
  }
  if (isDebianRoot) {
    aptInstall(['zenity']);
    return;
  }
  say('Data export needs a save dialog program: install zenity or kdialog');
  say('(on Debian or Ubuntu: sudo apt-get install zenity).');
}

// Programs that `npm run package` builds the releases with: dpkg-deb comes with Debian itself.
const RELEASE_TOOLS = [{ program: 'makensis', packages: ['nsis'] }];

// Programs the tests need beside the browser: a virtual display, a Secret Service, unzip (benchmarks)
// and what the release tests use.
const TEST_TOOLS = [
  { program: 'Xvfb', packages: ['xvfb', 'xauth'] },
  { program: 'dbus-run-session', packages: ['dbus', 'dbus-x11'] },
  { program: 'gnome-keyring-daemon', packages: ['gnome-keyring', 'libsecret-1-0'] },
  { program: 'unzip', packages: ['unzip'] },
  ...RELEASE_TOOLS,
  // Release tests: look inside the Windows installer, and find and answer a message window.
  { program: '7z', packages: ['p7zip-full'] },
  { program: 'xwininfo', packages: ['x11-utils'] },
  { program: 'xdotool', packages: ['xdotool'] },
];

// What `npm run bench` measures its rows against (the preview server against nginx, extraction
// against unzip) and the display its start-up row under X runs on. A row without its reference
// fails the run, so these are installed, not merely hoped for.
const BENCH_TOOLS = [
  { program: 'nginx', packages: ['nginx'] },
  { program: 'unzip', packages: ['unzip'] },
  { program: 'Xvfb', packages: ['xvfb', 'xauth'] },
];

/**
 * Installs what `tools` name on Debian as root; elsewhere says what to install and stops, or,
 * given `without` (what happens without them), says that and goes on.
 */
function ensureTools(tools, forWhat, { without } = {}) {
  if (process.platform !== 'linux') {
    return;
  }
  const missing = tools.filter((tool) => !onPath(tool.program));
  if (missing.length === 0) {
    return;
  }
  if (isDebianRoot) {
    aptInstall(missing.flatMap((tool) => tool.packages));
    return;
  }
  say(`${forWhat} need these programs: ${missing.map((tool) => tool.program).join(', ')}.`);
  say(`On Debian or Ubuntu: sudo apt-get install ${missing.flatMap((tool) => tool.packages).join(' ')}`);
  if (without === undefined) {
    process.exit(1);
  }
  say(without);
}

// The prelaunch program (backend/platform/chromium/prelaunch) is C, built with the back end: it
// starts the browser before Node.js has booted. Without a compiler the app is built and starts
// without it, some 20 ms later; the tests and the Linux releases need it.
const COMPILER = [{ program: 'cc', packages: ['gcc', 'libc6-dev'] }];

ensureNpmPackages();
if (forTests || args.has('--release')) {
  ensureTools(COMPILER, 'The tests and the Linux releases');
} else {
  ensureTools(COMPILER, 'Builds of the prelaunch program', { without: 'Without one the app is built without it and starts some 20 ms later.' });
}
if (args.has('--release')) {
  ensureTools(RELEASE_TOOLS, 'Releases');
}
if (!depsOnly) {
  ensureBrowser();
  ensureSaveDialog();
  if (forTests) {
    ensureTools(TEST_TOOLS, 'The tests');
  }
  if (forBench) {
    ensureTools(BENCH_TOOLS, 'The benchmarks');
  }
}
