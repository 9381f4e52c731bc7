/*
 * Tests the settings store and its handlers on real files, each test in a scratch folder of its
 * own. Operations are called by name through a registry, while the store is also used directly for
 * its path, for loads and for saves. The store and the tests hold the same environment object, so
 * changing its data folder redirects the store that already exists. The groups cover lenient
 * reading, rewriting on a change, and writes that the file system refuses.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperationName } from '../bridge/contract.ts';
import { OperationRegistry, type Caller } from './ipc.ts';
import { createSettings, settingsHandlers, type SettingsStore } from './settings.ts';
import type { AppEnvironment } from './state.ts';
import { testEnvironment } from './testSupport.ts';

/**
 * None of the settings handlers uses its caller, so a send that does nothing is enough.
 */
const caller: Caller = { send: () => undefined };

let scratch: string;
let dataFolder: string;
let environment: AppEnvironment;
let settings: SettingsStore;
let registry: OperationRegistry;

function call(name: OperationName, args: Record<string, unknown> = {}): Promise<unknown> {
  return registry.dispatch(name, args, caller);
}

/**
 * Needs no new store, because the store's path getter joins the folder anew at each access.
 */
function useDataFolder(folder: string): void {
  environment.userDataPath = folder;
}

/**
 * Reads the raw text instead of calling load(), which would hide member order, whitespace and
 * damage. It throws when there is no document.
 */
function document(): string {
  return readFileSync(settings.path, 'utf8');
}

// Only the scratch folder is created. The data folder stays absent, so a test that starts from an
// existing document has to make it first.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-settings-'));
  dataFolder = join(scratch, 'data');
  environment = testEnvironment({ userDataPath: dataFolder });
  settings = createSettings(environment);
  registry = new OperationRegistry(settingsHandlers(settings));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('reading', () => {
  it('answers the defaults without a settings file and creates nothing', async () => {
    expect(await call('getTheme')).toBe('dark');
    expect(await call('getAutoUpdateSetting')).toBe(false);
    // load() turns the failed read into the defaults, so after two reads even the folder must
    // still be absent.
    expect(existsSync(dataFolder)).toBe(false);
  });

  // Each row holds a label, the file's text and the settings expected from load(). Members are
  // judged one by one: "Light" falls back to dark while the `true` beside it survives. Text that
  // does not parse loses both, so the truncated row gives false although its `true` is legible.
  it.each([
    ['both members as written by the app', '{"autoUpdate":true,"theme":"light"}', { autoUpdate: true, theme: 'light' }],
    ['"true" as a JSON text', '{"autoUpdate":"true","theme":"light"}', { autoUpdate: false, theme: 'light' }],
    ['the number 1', '{"autoUpdate":1}', { autoUpdate: false, theme: 'dark' }],
    ['a capitalised theme', '{"autoUpdate":true,"theme":"Light"}', { autoUpdate: true, theme: 'dark' }],
    ['another theme text', '{"theme":"crimson"}', { autoUpdate: false, theme: 'dark' }],
    ['extra members', '{"theme":"light","window":{"w":1}}', { autoUpdate: false, theme: 'light' }],
    ['an empty file', '', { autoUpdate: false, theme: 'dark' }],
    ['a truncated file', '{"autoUpdate":true,"theme":"li', { autoUpdate: false, theme: 'dark' }],
    ['JSON null', 'null', { autoUpdate: false, theme: 'dark' }],
    ['a number', '42', { autoUpdate: false, theme: 'dark' }],
    ['a text', '"light"', { autoUpdate: false, theme: 'dark' }],
    ['a list', '[true,"light"]', { autoUpdate: false, theme: 'dark' }],
  ])('reads %s leniently', (_name, text, expected) => {
    mkdirSync(dataFolder);
    writeFileSync(settings.path, text);
    expect(settings.load()).toEqual(expected);
    // Reading never repairs or rewrites the document.
    expect(document()).toBe(text);
  });

  it('reads the file afresh on every call', async () => {
    mkdirSync(dataFolder);
    writeFileSync(settings.path, '{"theme":"light"}');
    expect(await call('getTheme')).toBe('light');
    // The store is not rebuilt between the two writes, so a cached first answer would still be
    // light.
    writeFileSync(settings.path, '{"theme":"dark","autoUpdate":true}');
    expect(await call('getTheme')).toBe('dark');
    expect(await call('getAutoUpdateSetting')).toBe(true);
  });

  it('follows a data folder that changes while the app runs', async () => {
    mkdirSync(dataFolder);
    writeFileSync(settings.path, '{"theme":"light"}');
    // This folder does not exist, so dark is the default here and shows that the old folder's
    // light is no longer read.
    useDataFolder(join(scratch, 'elsewhere'));
    expect(await call('getTheme')).toBe('dark');
  });
});

describe('writing', () => {
  it('makes the data folder and writes both members, autoUpdate first, without whitespace', async () => {
    // With no document yet, the save starts from the defaults, which is why autoUpdate is written
    // as false although only the theme was passed.
    expect(await call('setTheme', { theme: 'light' })).toBe(true);
    expect(document()).toBe('{"autoUpdate":false,"theme":"light"}');
  });

  // Each row holds a label, the text on disk, the change and the exact text afterwards. save()
  // loads leniently before it merges: "yes" and "Light" first become false and dark, then the
  // change lays true over the false.
  it.each([
    ['keeps the other member', '{"autoUpdate":true,"theme":"dark"}', { theme: 'light' }, '{"autoUpdate":true,"theme":"light"}'],
    [
      'drops extra members and restores the order',
      '{"theme":"light","extra":1,"autoUpdate":true}',
      { theme: 'dark' },
      '{"autoUpdate":true,"theme":"dark"}',
    ],
    ['replaces a truncated file whole', '{"autoUpdate":fa', { autoUpdate: true }, '{"autoUpdate":true,"theme":"dark"}'],
    [
      'normalises a value it did not change',
      '{"autoUpdate":"yes","theme":"Light"}',
      { autoUpdate: true },
      '{"autoUpdate":true,"theme":"dark"}',
    ],
    ['stores a value as passed, unchecked', '', { theme: 'crimson' }, '{"autoUpdate":false,"theme":"crimson"}'],
    ['treats an undefined field as no change', '{"theme":"light"}', { theme: undefined }, '{"autoUpdate":false,"theme":"light"}'],
  ])('%s', (_name, before, change, after) => {
    mkdirSync(dataFolder);
    writeFileSync(settings.path, before);
    settings.save(change);
    expect(document()).toBe(after);
    // A temporary file left behind by the atomic write would show up in this listing.
    expect(readdirSync(dataFolder)).toEqual(['app-settings.json']);
  });

  it('answers true for an unknown theme, which then reads back as dark', async () => {
    // The answer says that the write succeeded, not that the value was valid.
    expect(await call('setTheme', { theme: 'crimson' })).toBe(true);
    expect(await call('getTheme')).toBe('dark');
  });

  it('writes the theme the page left out as no change at all', async () => {
    await call('setTheme', { theme: 'light' });
    // The handler passes on a theme of undefined, which the merge skips, so light from the call
    // before stays.
    expect(await call('setTheme', {})).toBe(true);
    expect(document()).toBe('{"autoUpdate":false,"theme":"light"}');
  });
});

describe('a document that cannot be written', () => {
  // We run as root, for whom a folder's mode bits stop nothing; the failures below are ones
  // the file system gives even to root.

  it('fails setTheme with the file system message when the data folder lies under a file', async () => {
    const blocker = join(scratch, 'blocker');
    writeFileSync(blocker, 'not a folder');
    // The blocker is a regular file, so no folder can be made beneath it.
    useDataFolder(join(blocker, 'data'));
    await expect(call('setTheme', { theme: 'light' })).rejects.toThrow(/^ENOTDIR: not a directory/);
    expect(readFileSync(blocker, 'utf8')).toBe('not a folder');
    expect(readdirSync(scratch)).toEqual(['blocker']);
  });

  it('keeps the old document and leaves no temporary file when the replacement fails', async () => {
    mkdirSync(dataFolder);
    // A non-empty folder in the document's place: it cannot be renamed over, even by root.
    mkdirSync(join(settings.path, 'kept'), { recursive: true });
    // The error code depends on the platform. It comes from the write: load() also fails on the
    // folder, but swallows that error and gives the defaults.
    await expect(call('setTheme', { theme: 'light' })).rejects.toThrow(/^(EISDIR|ENOTEMPTY|EEXIST)\b/);
    expect(readdirSync(dataFolder)).toEqual(['app-settings.json']);
    expect(readdirSync(settings.path)).toEqual(['kept']);
  });

  it('keeps the old document when the data folder is read-only', async (context) => {
    mkdirSync(dataFolder);
    const before = '{"autoUpdate":true,"theme":"dark"}';
    writeFileSync(settings.path, before);
    // The immutable attribute makes a folder read-only for root too; not every file system has it.
    const locked = spawnSync('chattr', ['+i', dataFolder], { encoding: 'utf8' });
    // spawnSync does not throw when chattr is absent. The status is then null, which also differs
    // from 0, and the reason is taken from the error.
    context.skip(locked.status !== 0, `chattr +i is not available here: ${locked.stderr || locked.error?.message}`);
    try {
      await expect(call('setTheme', { theme: 'light' })).rejects.toThrow(/^EPERM: operation not permitted/);
      expect(document()).toBe(before);
      expect(readdirSync(dataFolder)).toEqual(['app-settings.json']);
    } finally {
      // The attribute has to come off even after a failed assertion, or afterEach could not delete
      // the folder.
      spawnSync('chattr', ['-i', dataFolder]);
    }
  });
});
