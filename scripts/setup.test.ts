// The set-up script as `npm start` and `npm test` run it, on a PATH of stand-in programs: a
// browser, the test tools, and an apt-get that only records how it was called.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SETUP = join(import.meta.dirname, 'setup.mjs');
const DEBIAN_ROOT = process.platform === 'linux' && existsSync('/etc/debian_version') && process.getuid?.() === 0;
const TEST_TOOLS = ['Xvfb', 'dbus-run-session', 'gnome-keyring-daemon', 'unzip', 'makensis', '7z', 'xwininfo', 'xdotool'];

// A machine with only the browsers of the test folder: every other path named like a browser is absent.
const HIDE_MACHINE_BROWSERS = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
const existsSync = fs.existsSync;
const folder = process.env.SETUP_TEST_FOLDER;
fs.existsSync = (path) =>
  (String(path).startsWith(folder) || !/chrom|edge|brave/i.test(basename(String(path)))) && existsSync(path);
syncBuiltinESMExports();
`;

let folder: string;
let bin: string;
let aptLog: string;

function program(name: string, script = 'exit 0'): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
}

/**
 * Runs the set-up. `browsers: 'stand-ins'` searches for a browser as the app does, with this
 * machine's own browsers out of sight (a preload hides them from the file checks), so that only
 * the programs of the test folder count; by default the set-up is pointed at a stand-in browser.
 */
function runSetup(args: string[], options: { browsers?: 'stand-ins' } = {}): { status: number | null; stderr: string; apt: string[] } {
  const hide = join(folder, 'hide-machine-browsers.mjs');
  writeFileSync(hide, HIDE_MACHINE_BROWSERS);
  const result = spawnSync(process.execPath, options.browsers === 'stand-ins' ? ['--import', pathToFileURL(hide).href, SETUP, ...args] : [SETUP, ...args], {
    encoding: 'utf8',
    // Only the stand-ins can be found: the machine's own apt-get is never reached.
    env: {
      PATH: bin,
      APT_LOG: aptLog,
      SETUP_TEST_FOLDER: folder,
      ...(options.browsers === 'stand-ins' ? {} : { CORVANE_BROWSER: join(bin, 'chromium') }),
    },
  });
  const apt = existsSync(aptLog) ? readFileSync(aptLog, 'utf8').split('\n').filter((line) => line !== '') : [];
  return { status: result.status, stderr: result.stderr, apt };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-setup-'));
  bin = join(folder, 'bin');
  aptLog = join(folder, 'apt.log');
  mkdirSync(bin);
  program('chromium');
  program('apt-get', 'echo "$*" >> "$APT_LOG"');
  program('cc');
  for (const tool of TEST_TOOLS) {
    program(tool);
  }
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the save dialog program for the data export', () => {
  it.each([['npm start', []], ['npm test', ['--test']]])('%s: without zenity or kdialog, installs zenity on Debian as root, else says what to install', (_name, args) => {
    const { status, stderr, apt } = runSetup(args);
    expect(status).toBe(0);
    if (DEBIAN_ROOT) {
      expect(apt).toEqual(['update -qq', 'install -y -qq --no-install-recommends zenity']);
    } else {
      expect(apt).toEqual([]);
      expect(stderr).toContain('install zenity or kdialog');
    }
  });

  it.each(['zenity', 'kdialog'])('leaves a machine with %s as it is', (name) => {
    program(name);
    const { status, stderr, apt } = runSetup([]);
    expect(status).toBe(0);
    expect(apt).toEqual([]);
    expect(stderr).toBe('');
  });
});

describe.runIf(process.platform === 'linux')('the C compiler for the prelaunch program', () => {
  it.each([
    ['a build', ['--deps-only'], 0],
    ['the tests', ['--test'], 1],
    ['a release', ['--deps-only', '--release'], 1],
  ])('without cc, %s: installs gcc on Debian as root, else says what to install', (_for, args, statusElsewhere) => {
    program('zenity');
    rmSync(join(bin, 'cc'));
    const { status, stderr, apt } = runSetup(args);
    if (DEBIAN_ROOT) {
      expect(status).toBe(0);
      expect(apt).toEqual(['update -qq', 'install -y -qq --no-install-recommends gcc libc6-dev']);
    } else {
      // A build goes on without the program; the tests and the releases need it.
      expect(status).toBe(statusElsewhere);
      expect(apt).toEqual([]);
      expect(stderr).toContain('sudo apt-get install gcc libc6-dev');
    }
  });
});

describe.runIf(process.platform === 'linux')('what the benchmarks measure against', () => {
  it.each([
    ['nginx', ['nginx']],
    ['unzip', ['unzip']],
    ['Xvfb', ['xvfb', 'xauth']],
  ])('without %s: installs it on Debian as root, else names it and stops', (missing, packages) => {
    program('zenity');
    rmSync(join(bin, missing), { force: true });
    for (const present of ['nginx', 'unzip', 'Xvfb'].filter((name) => name !== missing)) {
      program(present);
    }
    const { status, stderr, apt } = runSetup(['--bench']);
    if (DEBIAN_ROOT) {
      expect(status).toBe(0);
      expect(apt).toEqual(['update -qq', `install -y -qq --no-install-recommends ${packages.join(' ')}`]);
    } else {
      expect(status).toBe(1);
      expect(apt).toEqual([]);
      expect(stderr).toContain(`The benchmarks need these programs: ${missing}.`);
      expect(stderr).toContain(`sudo apt-get install ${packages.join(' ')}`);
    }
  });

  it('leaves a machine that has them all as it is, and asks for none of them without --bench', () => {
    program('zenity');
    program('nginx');
    expect(runSetup(['--bench'])).toMatchObject({ status: 0, apt: [] });
    rmSync(join(bin, 'nginx'), { force: true });
    expect(runSetup([])).toMatchObject({ status: 0, apt: [], stderr: '' });
  });
});

describe.runIf(process.platform === 'linux')('the browser', () => {
  it.each(['microsoft-edge-stable', 'brave', 'chrome'])('%s on PATH is enough: no Chromium is installed', (name) => {
    program('zenity');
    rmSync(join(bin, 'chromium'));
    program(name);
    expect(runSetup([], { browsers: 'stand-ins' })).toEqual({ status: 0, stderr: '', apt: [] });
  });

  it('without any, installs Chromium on Debian as root, else says what to install', () => {
    program('zenity');
    rmSync(join(bin, 'chromium'));
    const { status, stderr, apt } = runSetup([], { browsers: 'stand-ins' });
    // The stand-in apt-get installs nothing, so the search still finds no browser afterwards.
    expect(status).toBe(1);
    expect(stderr).toContain('No Chromium-family browser found.');
    expect(apt).toEqual(DEBIAN_ROOT ? ['update -qq', 'install -y -qq --no-install-recommends chromium'] : []);
  });

  it('stops when CORVANE_BROWSER names a program that is not there, installing nothing', () => {
    program('zenity');
    const missing = join(folder, 'no-such-browser');
    const result = spawnSync(process.execPath, [SETUP], { encoding: 'utf8', env: { PATH: bin, APT_LOG: aptLog, CORVANE_BROWSER: missing } });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`CORVANE_BROWSER names ${missing}, which does not exist.`);
    expect(existsSync(aptLog)).toBe(false);
  });
});
