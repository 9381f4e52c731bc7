/*
 * Runs the prelaunch program for real against a shell script standing in for the browser, then
 * checks the handoff parsing on its own. The set-up builds program and plan into one scratch
 * folder; `start` launches the program there with the entry fixture behind it, and the JSON the
 * fixture prints becomes the `Seen` that the tests compare. The script records its arguments and
 * descriptors in files beside itself, so runs share those files and must follow one another. The
 * second group calls the parsing functions directly, with made-up ids and descriptors, and starts
 * no process.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPrelaunch } from '../../../scripts/lib/prelaunch.ts';
import { MAIN_WINDOW } from '../mainWindow.ts';
import { browserArgs, PROFILE_PREFERENCES } from './launchArgs.ts';
import {
  endOf,
  HANDOFF_BROWSER_ENV,
  HANDOFF_ENV,
  HANDOFF_PROFILE_ENV,
  isOwnBrowser,
  parseHandoff,
  PRELAUNCH_PLAN_FILE,
  PRELAUNCH_PROGRAM,
  takeHandoff,
  type Handoff,
} from './prelaunch.ts';
import { prelaunchPlan } from './prelaunchPlan.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'prelaunchedEntry.ts');
// By its file: the entry runs in a folder of its own, where the package cannot be found by name.
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/**
 * Filled in once by `beforeAll` and shared by the tests, which change the plan only in copies
 * under other names.
 */
let scratch: string;
let program: string;
let plan: string;
let browser: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-prelaunch-'));
  const out = join(scratch, 'backend');
  mkdirSync(out);
  buildPrelaunch({ root: ROOT, outDir: out, required: true });
  program = join(out, PRELAUNCH_PROGRAM);
  plan = join(out, PRELAUNCH_PLAN_FILE);
  // Stands in for the browser: notes its arguments, says something on standard error, and ends
  // with its own code once its command pipe (fd 3) closes.
  browser = join(scratch, 'browser');
  // `$0` is the script's own path, so each copy of it writes its own `.args` and `.fds` files. The
  // loop ends when the writing end of fd 3 is closed, and the 3 it then exits with is the `exited:
  // 3` the tests look for.
  writeFileSync(
    browser,
    '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\nls /proc/$$/fd > "$0.fds"\necho "stand-in browser here" >&2\nwhile read -r _ <&3; do :; done\nexit 3\n',
  );
  chmodSync(browser, 0o755);
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Parsed from the entry's standard output. `exited` and `exitCode` differ for a browser that a
 * signal ended: 1 and null there, while a plain exit with 3 gives 3 for both.
 */
interface Seen {
  handedOver: boolean;
  handoffLeft: boolean;
  waiterFds: string[];
  pid: number;
  profileDir: string;
  port: number | null;
  holdAccepts: boolean;
  exited: number;
  exitCode: number | null;
  ended: boolean;
  stderr: string;
}

/** Runs the entry behind `command`'s program and plan, in a fresh data folder; answers what it saw. */
async function start(options: { plan?: string; env?: Record<string, string | undefined>; entryArgs?: string[] } = {}): Promise<{ seen: Seen; data: string; args: string[] }> {
  const data = mkdtempSync(join(scratch, 'data-'));
  rmSync(`${browser}.args`, { force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_BROWSER: browser, CORVANE_USER_DATA: join(data, 'user data'), CORVANE_HEADLESS: '1', ...options.env };
  // An option given as undefined takes the variable away, even one set just above: that is how a
  // case runs without CORVANE_BROWSER or CORVANE_USER_DATA.
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) {
      delete env[name];
    }
  }
  // The program takes the plan first and then the whole command line of the entry, so extra entry
  // arguments go last.
  const child = spawn(program, [options.plan ?? plan, process.execPath, '--import', TSX, ENTRY, ...(options.entryArgs ?? [])], {
    cwd: data,
    env,
    // Its fd 5 stands for whatever a caller leaves open: neither the browser nor the waiter keeps it.
    stdio: ['ignore', 'pipe', 'pipe', 'ignore', 'ignore', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The collected standard error is the assertion's message, so a failed start shows its cause.
  expect(code, err).toBe(0);
  const seen = JSON.parse(out) as Seen;
  // The stand-in's arguments, when it was the browser that ran.
  const args = existsSync(`${browser}.args`) ? readFileSync(`${browser}.args`, 'utf8').split('\n').slice(0, -1) : [];
  return { seen, data, args };
}

/**
 * Drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('the prelaunch program', () => {
  it.each([true, false])(
    'starts the browser before the entry as the back end would (headless %s) and hands it over with its pipe, standard error, end and hold',
    async (headless) => {
      const { seen, data, args } = await start({ env: { CORVANE_HEADLESS: headless ? '1' : '0' } });
      const userData = join(data, 'user data');
      expect(seen).toMatchObject({
        handedOver: true,
        handoffLeft: false,
        profileDir: join(userData, 'browser', `profile-${seen.pid}`),
        holdAccepts: true,
        exited: 3,
        exitCode: 3,
        ended: true,
      });
      expect(seen.stderr).toContain('stand-in browser here');
      // Once it has sent the browser's id the waiter keeps its status pipe and /dev/null alone; the
      // browser its pipes, and nothing of the caller's.
      expect(seen.waiterFds).toEqual(['0', '1', '2', '3']);
      expect(readFileSync(`${browser}.fds`, 'utf8').split('\n')).not.toContain('5');
      // Compares order as well as content, with the real profile folder and port: a `{profile}` or
      // `{port}` mark left in place, or headless and root arguments the wrong way round, would
      // fail here.
      expect(args).toEqual(
        browserArgs({
          profileDir: seen.profileDir,
          ...MAIN_WINDOW.size,
          headless,
          runningAsRoot: process.getuid?.() === 0,
          platform: 'linux',
          holdPort: seen.port as number,
        }),
      );
      expect(JSON.parse(readFileSync(join(seen.profileDir, 'Default', 'Preferences'), 'utf8'))).toEqual(PROFILE_PREFERENCES);
      expect([userData, join(userData, 'browser'), seen.profileDir].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
      expect(modeOf(join(seen.profileDir, 'Default', 'Preferences'))).toBe(0o600);
    },
  );

  it('reports a browser ended by a signal as ended without an exit code', async () => {
    const { seen } = await start({ entryArgs: ['--kill'] });
    expect(seen).toMatchObject({ handedOver: true, exited: 1, exitCode: null, ended: true });
  });

  // Replaces the first match only, which is the plan's own version line.
  const otherVersion = (text: string): string => text.replace('version 1', 'version 2');
  it.each<[string, { plan: ((text: string) => string) | null; env?: Record<string, string | undefined> }]>([
    ['there is no plan', { plan: null }],
    ['the plan is of another version', { plan: otherVersion }],
    ['the plan has a line it does not know', { plan: (text) => `${text}colour blue\n` }],
    ['the data folder would come from a relative XDG_CONFIG_HOME', { plan: (text) => text, env: { CORVANE_USER_DATA: undefined, XDG_CONFIG_HOME: 'relative' } }],
    [
      'only a handoff of whoever started it is in the environment',
      { plan: otherVersion, env: { [HANDOFF_ENV]: '1 2 3 4 5 6 7 8 9', [HANDOFF_BROWSER_ENV]: '/bin/true', [HANDOFF_PROFILE_ENV]: '/tmp/p' } },
    ],
  ])('starts no browser and leaves the start to the entry when %s', async (_case, options) => {
    const planFile = join(scratch, 'changed-plan.txt');
    // The cases share this path. For a null plan the file has to be absent, not left over from an
    // earlier case.
    rmSync(planFile, { force: true });
    if (options.plan !== null) {
      writeFileSync(planFile, options.plan(readFileSync(plan, 'utf8')));
    }
    const { seen, args } = await start({ plan: planFile, ...(options.env ? { env: options.env } : {}) });
    // The entry started the browser itself, on its own profile.
    expect(seen).toMatchObject({ handedOver: false, handoffLeft: false, holdAccepts: true, exited: 3 });
    expect(args).toContain(`--user-data-dir=${seen.profileDir}`);
  });

  it('ends a browser that is not the one the back end would start, and starts its own', async () => {
    // The plan looks for google-chrome first, the back end for chromium: both stand-ins are on PATH.
    const bin = join(scratch, 'bin');
    mkdirSync(bin, { recursive: true });
    const standIn = readFileSync(browser, 'utf8').replace('printf', 'echo $$ > "$0.pid"\nprintf');
    for (const name of ['chromium', 'google-chrome']) {
      writeFileSync(join(bin, name), standIn);
      chmodSync(join(bin, name), 0o755);
    }
    const reordered = join(scratch, 'reordered-plan.txt');
    // Moves chromium's line to just after google-chrome's and leaves the rest of the plan as
    // built. The line break in each pattern keeps it from matching a longer name that begins the
    // same way.
    writeFileSync(reordered, readFileSync(plan, 'utf8').replace('name chromium\n', '').replace('name google-chrome\n', 'name google-chrome\nname chromium\n'));
    const { seen } = await start({ plan: reordered, env: { CORVANE_BROWSER: undefined, PATH: `${bin}:${process.env.PATH ?? ''}` } });
    expect(seen).toMatchObject({ handedOver: true, handoffLeft: false, exited: 3 });
    expect(readFileSync(join(bin, 'chromium.args'), 'utf8')).toContain(`--user-data-dir=${seen.profileDir}\n`);
    const prelaunched = Number(readFileSync(join(bin, 'google-chrome.pid'), 'utf8'));
    await expect.poll(() => existsSync(`/proc/${prelaunched}`), { timeout: 10_000 }).toBe(false);
  });

  it('plans the command line the back end builds: headless and root arguments after the others', () => {
    const lines = prelaunchPlan('ZELVIK Corvane').split('\n');
    expect(lines).toContain('app-name ZELVIK Corvane');
    expect(lines).toContain('version 1');
    expect(lines).toContain('arg --host-resolver-rules=MAP app.corvane.invalid 127.0.0.1:{port}');
    expect(lines).toContain('arg --user-data-dir={profile}');
    expect(lines.filter((line) => line.startsWith('headless-arg '))).toEqual(['headless-arg --headless=new']);
    expect(lines.filter((line) => line.startsWith('root-arg '))).toEqual(['root-arg --no-sandbox', 'root-arg --test-type']);
    expect(existsSync(program)).toBe(true);
  });
});

describe('the handoff', () => {
  // Browser and profile are always valid here, so a null answer comes from the numbers alone.
  const env = (value: string): NodeJS.ProcessEnv => ({ [HANDOFF_ENV]: value, [HANDOFF_BROWSER_ENV]: '/usr/bin/chromium', [HANDOFF_PROFILE_ENV]: '/data/browser/profile-9' });

  it('is read only in the program\'s exact form', () => {
    expect(parseHandoff(env('1 101 100 5 6 8 11 3 40587'))).toEqual({
      browserPid: 101,
      waiterPid: 100,
      commands: 5,
      events: 6,
      errors: 8,
      status: 11,
      hold: 3,
      port: 40587,
      browserPath: '/usr/bin/chromium',
      profileDir: '/data/browser/profile-9',
    });
    // One broken rule each, in order: another leading number, a field short, a field too many,
    // descriptor 5 named twice, a descriptor below 3, port 0, a port above 65535, and a space
    // before the first number.
    for (const value of ['2 101 100 5 6 8 11 3 40587', '1 101 100 5 6 8 11 3', '1 101 100 5 6 8 11 3 40587 1', '1 101 100 5 5 8 11 3 40587', '1 101 100 2 6 8 11 3 40587', '1 101 100 5 6 8 11 3 0', '1 101 100 5 6 8 11 3 65536', ' 1 101 100 5 6 8 11 3 40587']) {
      expect(parseHandoff(env(value)), value).toBeNull();
    }
    // An empty profile counts as a missing one.
    expect(parseHandoff({ ...env('1 101 100 5 6 8 11 3 40587'), [HANDOFF_PROFILE_ENV]: '' })).toBeNull();
  });

  it('is taken out of the environment, read or not', () => {
    const taken = env('1 101 100 5 6 8 11 3 40587');
    expect(takeHandoff(taken)).not.toBeNull();
    const broken = env('garbage');
    expect(takeHandoff(broken)).toBeNull();
    // All three variables go, also when parsing fails: `takeHandoff` parses first and then deletes
    // from the very object it was given.
    expect([taken, broken]).toEqual([{}, {}]);
  });

  it('names this process\'s own browser only when the waiter is its child and the browser the waiter\'s', () => {
    const handoff = parseHandoff(env('1 101 100 5 6 8 11 3 40587')) as Handoff;
    // Child to parent, in place of /proc: 101 (browser) under 100 (waiter) under 7.
    const parents = new Map([
      [100, 7],
      [101, 100],
    ]);
    expect(isOwnBrowser(handoff, 7, (pid) => parents.get(pid) ?? null)).toBe(true);
    expect(isOwnBrowser(handoff, 8, (pid) => parents.get(pid) ?? null)).toBe(false);
    // The waiter is still a child of 7, but the browser's parent is 1 instead of 100; the first
    // link alone is not enough.
    expect(isOwnBrowser(handoff, 7, (pid) => (pid === 100 ? 7 : 1))).toBe(false);
  });

  // A report counts only as a whole line. "code 3" without its line break reads as a failure, just
  // like an empty report, and a signal's number is not kept.
  it.each([
    ['code 0\n', { code: 0, exit: 0 }],
    ['code 3\n', { code: 3, exit: 3 }],
    ['signal 9\n', { code: null, exit: 1 }],
    ['', { code: null, exit: 1 }],
    ['code 3', { code: null, exit: 1 }],
  ])('reads the waiter\'s report %j', (report, end) => {
    expect(endOf(report)).toEqual(end);
  });
});
