// The set-up script as `npm start` and `npm test` run it, on a PATH of stand-in programs: a
// browser, the test tools, and an apt-get that only records how it was called.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SETUP = join(import.meta.dirname, 'setup.mjs');
const DEBIAN_ROOT = process.platform === 'linux' && existsSync('/etc/debian_version') && process.getuid?.() === 0;
const TEST_TOOLS = ['Xvfb', 'dbus-run-session', 'gnome-keyring-daemon', 'unzip', 'makensis', '7z', 'xwininfo', 'xdotool'];

let folder: string;
let bin: string;
let aptLog: string;

function program(name: string, script = 'exit 0'): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
}

function runSetup(args: string[]): { status: number | null; stderr: string; apt: string[] } {
  const result = spawnSync(process.execPath, [SETUP, ...args], {
    encoding: 'utf8',
    // Only the stand-ins can be found: the machine's own apt-get is never reached.
    env: { PATH: bin, CORVANE_BROWSER: join(bin, 'chromium'), APT_LOG: aptLog },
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
