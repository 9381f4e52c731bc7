import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { EventName, Events } from '../bridge/contract.ts';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { startService, type RunningService } from '../service/app.ts';
import { AccountClient } from './account.ts';
import { InstallRecordStore } from './installRecord.ts';
import {
  fittingReinstallCommandLine,
  Installer,
  MAX_ELEVATED_LINE,
  psQuote,
  reinstallCommandLine,
  createInstaller,
  installerHandlers,
  systemFiles,
  WINDOWS_VST3_DIR,
  type InstallerDeps,
} from './installer.ts';
import { OperationRegistry, type Caller } from './ipc.ts';
import { unavailableSecretStore } from './platform/credentials.ts';
import { SessionStore } from './sessionBinding.ts';
import type { AppShared } from './state.ts';
import { RecordingElevationRunner, RecordingLog, testEnvironment, testShared } from './testSupport.ts';

/**
 * The frozen clock, in milliseconds. It ends up in the name of a Windows staging folder and in the
 * record's `installedAt`, so both can be stated exactly in the expectations.
 */
const NOW = 1_766_400_000_000;

/** The export's dialog, which no installer test opens. */
const noDialog = { showSaveDialog: () => Promise.reject(new Error('no dialog in these tests')) };

/**
 * `mode` is the full Unix mode, file type bits included: 0o100755 is an executable regular file
 * and 0o120777 a symbolic link whose target is `data`. Without `data` the entry holds its own name
 * as content.
 */
interface ZipEntry {
  name: string;
  data?: string;
  mode?: number;
}

/**
 * Assigned anew before each test, so these are still undefined while the describe bodies run. That
 * is why helpers further down, such as `vst` and `recordPath`, are functions and not constants.
 */
let work: string;
let home: string;
let temp: string;
let resources: string;

// `home` and `temp` are created empty and ~/.vst3 is left out on purpose: several tests check that
// a refused install neither creates that folder nor writes into `temp`.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-installer-'));
  home = join(work, 'home');
  temp = join(work, 'temp');
  resources = join(work, 'resources');
  await mkdir(home);
  await mkdir(temp);
  // The contents matter beyond this hook: 'binary' is 6 bytes and '{}' is 2, which are the sizes
  // the record tests expect, and the executable mode is what the first install test looks for
  // after extraction.
  await addPayloadZip('demo', 'demo.zip', [
    { name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: 'binary', mode: 0o100755 },
    { name: 'Demo.vst3/Contents/Resources/moduleinfo.json', data: '{}' },
  ]);
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds the archive in memory and writes it over any archive of the same name. Tests use that to
 * publish a newer version: install once, call this again for the same folder and file, then ask
 * for the status or reinstall.
 */
async function addPayloadZip(folder: string, file: string, entries: ZipEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    // `??` replaces only a missing value, so an entry may be given an empty string as its content
    // and stays empty.
    zip.addBuffer(Buffer.from(entry.data ?? entry.name), entry.name, { mode: entry.mode ?? 0o100644 });
  }
  // Has to come before the loop below: the output stream finishes only once the archive is told
  // that no more entries follow, and without this the loop would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  const target = join(resources, 'zelvik-corvane-vst', folder);
  await mkdir(target, { recursive: true });
  await writeFile(join(target, file), Buffer.concat(chunks));
}

/**
 * Takes the place of the window that asked for the operation. Events are kept in the order sent,
 * so a test can prove both which progress values were pushed and that none followed a failure.
 */
class RecordingCaller implements Caller {
  readonly events: Array<{ event: EventName; payload: unknown }> = [];
  send<E extends EventName>(event: E, payload: Events[E]): void {
    this.events.push({ event, payload });
  }
  /**
   * The cast takes each event for install progress. An event with another payload would show up as
   * undefined in the list and fail the comparison.
   */
  get progress(): number[] {
    return this.events.map((e) => (e.payload as Events['onInstallProgress']).progress);
  }
}

/**
 * `gateCalls` is a function because the counter is a local number of harness(); a plain property
 * would keep the 0 it had when the object was built.
 */
interface Harness {
  registry: OperationRegistry;
  runner: RecordingElevationRunner;
  caller: RecordingCaller;
  gateCalls: () => number;
  call: (operation: string, args: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Builds the dependencies of a Linux install and lets a test replace any of them. The two failure
 * settings are split off first because they are not installer dependencies: one sets up the gate,
 * the other the runner. The rest is spread last, so a test's own `platform`, `files` or
 * `requireSession` wins over the defaults.
 */
function harness(overrides: Partial<InstallerDeps> & { gateFailure?: string; elevationFailure?: Error } = {}): Harness {
  const { gateFailure, elevationFailure, ...depOverrides } = overrides;
  const runner = new RecordingElevationRunner(elevationFailure ?? null);
  let gateCalls = 0;
  const deps: InstallerDeps = {
    platform: 'linux',
    homePath: home,
    tempPath: temp,
    resourcesPath: resources,
    runElevated: runner.run,
    // Counts before it throws, so a refused call is counted as well. The thrown message is what
    // the operation is expected to reject with, unchanged.
    requireSession: async () => {
      gateCalls += 1;
      if (gateFailure !== undefined) {
        throw new Error(gateFailure);
      }
    },
    now: () => NOW,
    log: new RecordingLog(),
    ...depOverrides,
  };
  // The handlers get a factory. Installers it makes share one `deps` object, and with it the
  // runner, the clock and any record store the test passed in.
  const registry = new OperationRegistry(installerHandlers(() => new Installer(deps)));
  const caller = new RecordingCaller();
  return {
    registry,
    runner,
    caller,
    gateCalls: () => gateCalls,
    call: (operation, args) => registry.dispatch(operation, args, caller),
  };
}

/**
 * `binaryPath` and `fileName` locate the archive in the payload, while `pluginId` labels the
 * progress events and the staging folder. They are independent: installOld() below installs
 * another archive under the same id.
 */
const demoInstall = { pluginId: 'demo', binaryPath: 'demo', fileName: 'demo.zip' };

/** A status with nothing recorded to compare: no update, intact, no installed version. */
function unrecorded(flags: { zipExists: boolean; isInstalled: boolean }) {
  return { ...flags, updateAvailable: false, intact: true, installedVersion: null };
}

describe('getVstInstallDir', () => {
  it.each([
    ['linux', '/home/u/.vst3'],
    ['darwin', '/home/u/Library/Audio/Plug-Ins/VST3'],
    ['win32', 'C:\\Program Files\\Common Files\\VST3'],
    ['freebsd', null],
    ['aix', null],
  ])('%s → %s', (platform, expected) => {
    // The platform is a dependency and not read from the running process, so each row works on any
    // machine. The win32 row gets the same home path as the others and is expected to ignore it.
    const installer = new Installer({ ...harnessDeps(), platform, homePath: '/home/u' });
    expect(installer.getVstInstallDir()).toBe(expected);
  });
});

/**
 * The plain variant for tests that call Installer methods directly: its gate accepts, nothing is
 * counted and no runner is handed out. It is a function so that the folders are read after
 * beforeEach has set them.
 */
function harnessDeps(): InstallerDeps {
  return {
    platform: 'linux',
    homePath: home,
    tempPath: temp,
    resourcesPath: resources,
    runElevated: new RecordingElevationRunner().run,
    requireSession: async () => undefined,
    now: () => NOW,
    log: new RecordingLog(),
  };
}

// PowerShell takes the typographic quotes U+2018 to U+201B for single quotes too, so each of them
// is doubled like the ASCII one. The row with two apostrophes gives six: both doubled make four,
// plus the enclosing pair. Dollar signs, backticks, brackets and double quotes pass through
// unchanged, since a single-quoted string does not expand them.
describe('psQuote', () => {
  it.each([
    ['C:\\Program Files\\Common Files\\VST3', "'C:\\Program Files\\Common Files\\VST3'"],
    ["C:\\Users\\O'Brien\\AppData\\Local\\Temp", "'C:\\Users\\O''Brien\\AppData\\Local\\Temp'"],
    ["''", "''''''"],
    ['C:\\Users\\O\u2019Brien\u2018\u201A\u201B', "'C:\\Users\\O\u2019\u2019Brien\u2018\u2018\u201A\u201A\u201B\u201B'"],
    ['', "''"],
    ['C:\\[x] $env:USERNAME `n "q"', "'C:\\[x] $env:USERNAME `n \"q\"'"],
  ])('%s → %s', (path, quoted) => {
    expect(psQuote(path)).toBe(quoted);
  });
});

describe('resolvers', () => {
  // Nothing is created at /res, /v or C:\V, yet the full paths are expected back: the resolvers
  // judge the names alone and leave the question of existence to others.
  const installer = (platform: string) => new Installer({ ...harnessDeps(), platform, resourcesPath: '/res' });

  // A plain string applies to any platform; a map is read at the current platform's key and counts
  // only if it holds a string. The 'constructor' row asks for a key that an empty object inherits,
  // and must give null. An empty string passes here and is turned down by resolvePluginZipPath in
  // the next table.
  it.each<[string, unknown, string | null]>([
    ['linux', 'a.zip', 'a.zip'],
    ['linux', { linux: 'l.zip', win32: 'w.zip' }, 'l.zip'],
    ['darwin', { linux: 'l.zip', win32: 'w.zip' }, null],
    ['linux', { linux: 7 }, null],
    ['linux', { linux: null }, null],
    ['linux', null, null],
    ['linux', 42, null],
    ['linux', ['a.zip'], null],
    ['constructor', {}, null],
    ['linux', '', ''],
  ])('resolvePlatformFileName on %s of %j → %j', (platform, fileName, expected) => {
    expect(installer(platform).resolvePlatformFileName(fileName)).toBe(expected);
  });

  // One trailing slash on the folder is tolerated, two are not. Apart from that, both parts must
  // be single path segments: a separator within either, or '..' as the file name, gives null and
  // not a path outside the plug-in's folder.
  it.each<[unknown, unknown, string | null]>([
    ['demo', 'demo.zip', '/res/zelvik-corvane-vst/demo/demo.zip'],
    ['demo/', 'demo.zip', '/res/zelvik-corvane-vst/demo/demo.zip'],
    ['demo//', 'demo.zip', null],
    ['../demo', 'demo.zip', null],
    ['a/b', 'demo.zip', null],
    ['demo', '', null],
    ['demo', '../demo.zip', null],
    ['demo', 'sub/demo.zip', null],
    ['demo', { linux: 7 }, null],
    ['demo', { linux: '..' }, null],
    [7, 'demo.zip', null],
  ])('resolvePluginZipPath(%j, %j) → %j', (binaryPath, fileName, expected) => {
    expect(installer('linux').resolvePluginZipPath(binaryPath, fileName)).toBe(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['linux', 'Demo.vst3', '/v/Demo.vst3'],
    ['linux', '..', null],
    ['linux', '.', null],
    ['linux', 'a/b', null],
    ['linux', '', null],
    ['linux', undefined, null],
    ['win32', 'Demo.vst3', 'C:\\V\\Demo.vst3'],
  ])('resolveInstalledVstPath on %s of %j', (platform, vstName, expected) => {
    // The folder must suit the platform under test, as the result is joined with that platform's
    // separator and not with the one of the machine running the tests.
    const dir = platform === 'win32' ? 'C:\\V' : '/v';
    expect(installer(platform).resolveInstalledVstPath(dir, vstName)).toBe(expected);
  });
});

describe('getPluginStatus', () => {
  // No row creates a bundle, so `isInstalled` stays false and only `zipExists` varies. Unusable or
  // missing arguments are answered with false; the status does not reject.
  it.each<[string, Record<string, unknown>, { zipExists: boolean; isInstalled: boolean }]>([
    ['the archive in the payload', { binaryPath: 'demo', fileName: 'demo.zip' }, { zipExists: true, isInstalled: false }],
    ['a binary.path with one trailing "/"', { binaryPath: 'demo/', fileName: 'demo.zip' }, { zipExists: true, isInstalled: false }],
    ['this platform\'s entry of a map', { binaryPath: 'demo', fileName: { linux: 'demo.zip' } }, { zipExists: true, isInstalled: false }],
    ['a map without this platform', { binaryPath: 'demo', fileName: { darwin: 'demo.zip', win32: 'demo.zip' } }, { zipExists: false, isInstalled: false }],
    ['a number as this platform\'s entry', { binaryPath: 'demo', fileName: { linux: 5 } }, { zipExists: false, isInstalled: false }],
    ['an empty fileName', { binaryPath: 'demo', fileName: '' }, { zipExists: false, isInstalled: false }],
    ['an archive that is not there', { binaryPath: 'demo', fileName: 'other.zip' }, { zipExists: false, isInstalled: false }],
    ['arguments missing altogether', {}, { zipExists: false, isInstalled: false }],
  ])('%s', async (_case, args, expected) => {
    const { call } = harness();
    expect(await call('getPluginStatus', { pluginId: 'demo', vstName: 'Demo.vst3', ...args })).toEqual(unrecorded(expected));
  });

  // The gate is set to refuse, so a status that consulted it would fail here; the zero count at
  // the end shows that it was not even asked.
  it('reports an installed bundle, and needs no session', async () => {
    const { call, gateCalls } = harness({ gateFailure: 'unauthorized' });
    await mkdir(join(home, '.vst3', 'Demo.vst3'), { recursive: true });
    expect(await call('getPluginStatus', { pluginId: 'x', binaryPath: 'demo', fileName: 'demo.zip', vstName: 'Demo.vst3' })).toEqual(
      unrecorded({ zipExists: true, isInstalled: true }),
    );
    // '..' joined to ~/.vst3 would be the home folder, which exists. The expected false therefore
    // shows that the name is refused before anything is looked up.
    expect(await call('getPluginStatus', { pluginId: 'x', binaryPath: 'demo', fileName: 'demo.zip', vstName: '..' })).toEqual(
      unrecorded({ zipExists: true, isInstalled: false }),
    );
    expect(gateCalls()).toBe(0);
  });

  it('answers isInstalled false on a platform without a VST3 folder', async () => {
    const { call } = harness({ platform: 'aix' });
    // The bundle is put where Linux would find it, so the false below comes from the platform
    // having no VST3 folder and not from an empty disk.
    await mkdir(join(home, '.vst3', 'Demo.vst3'), { recursive: true });
    const status = (await call('getPluginStatus', { pluginId: 'demo', binaryPath: 'demo', fileName: 'demo.zip', vstName: 'Demo.vst3' })) as {
      isInstalled: boolean;
    };
    expect(status.isInstalled).toBe(false);
  });
});

describe('installPlugin elsewhere than Windows', () => {
  it('creates ~/.vst3 when missing, extracts into it and reports 10 then 100 to the caller', async () => {
    const h = harness();
    expect(existsSync(join(home, '.vst3'))).toBe(false);

    expect(await h.call('installPlugin', demoInstall)).toBe(true);

    const binary = join(home, '.vst3', 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so');
    expect(await readFile(binary, 'utf8')).toBe('binary');
    // Any of the three execute bits will do, as the process's umask may clear some. They can only
    // come from the mode stored in the archive, so this shows that extraction applies it.
    expect((await stat(binary)).mode & 0o111).not.toBe(0);
    expect(h.caller.events).toEqual([
      { event: 'onInstallProgress', payload: { pluginId: 'demo', progress: 10 } },
      { event: 'onInstallProgress', payload: { pluginId: 'demo', progress: 100 } },
    ]);
    // Off Windows the folder belongs to the user, so an install must not raise an elevation
    // prompt.
    expect(h.runner.commands).toEqual([]);
    expect(h.gateCalls()).toBe(1);
    expect(await h.call('getPluginStatus', { ...demoInstall, vstName: 'Demo.vst3' })).toEqual(
      unrecorded({ zipExists: true, isInstalled: true }),
    );
  });

  it('installs into the macOS folder on darwin', async () => {
    const h = harness({ platform: 'darwin' });
    await addPayloadZip('demo', 'demo-mac.zip', [{ name: 'Demo.vst3/Contents/MacOS/Demo', data: 'mac' }]);
    // Covers two lenient inputs at once: the trailing slash on the folder and a map with entries
    // for two platforms, of which the darwin one must be chosen.
    expect(await h.call('installPlugin', { pluginId: 'demo', binaryPath: 'demo/', fileName: { darwin: 'demo-mac.zip', linux: 'demo.zip' } })).toBe(
      true,
    );
    expect(await readFile(join(home, 'Library/Audio/Plug-Ins/VST3/Demo.vst3/Contents/MacOS/Demo'), 'utf8')).toBe('mac');
  });

  it('keeps other plug-ins in the folder and overwrites the bundle\'s own files', async () => {
    const vst = join(home, '.vst3');
    await mkdir(join(vst, 'Other.vst3'), { recursive: true });
    await writeFile(join(vst, 'Other.vst3', 'keep'), 'other');
    await mkdir(join(vst, 'Demo.vst3', 'Contents', 'x86_64-linux'), { recursive: true });
    // Longer than the new content 'binary' on purpose: writing over the old file without cutting
    // it off would leave a tail, and the comparison at the end would fail.
    await writeFile(join(vst, 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'old binary of another length');
    expect(await harness().call('installPlugin', demoInstall)).toBe(true);
    expect(await readFile(join(vst, 'Other.vst3', 'keep'), 'utf8')).toBe('other');
    expect(await readFile(join(vst, 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'utf8')).toBe('binary');
  });

  // Rows with two faults at once fix the order of the checks: the session first, then the
  // platform, then the archive. For example, a refused session on 'aix' must say 'unauthorized'. A
  // bad `pluginId` is reported as 'zip_not_found', just like a missing archive.
  it.each<[string, Partial<InstallerDeps> & { gateFailure?: string }, Record<string, unknown>, string]>([
    ['a rejected session', { gateFailure: 'unauthorized' }, demoInstall, 'unauthorized'],
    ['an unavailable service', { gateFailure: 'server_unavailable' }, demoInstall, 'server_unavailable'],
    ['a failed session request, with its own message', { gateFailure: 'fetch failed' }, demoInstall, 'fetch failed'],
    ['the session before the platform', { gateFailure: 'unauthorized', platform: 'aix' }, demoInstall, 'unauthorized'],
    ['an unknown platform', { platform: 'aix' }, demoInstall, 'unsupported_platform'],
    ['the platform before the archive', { platform: 'aix' }, { ...demoInstall, fileName: 'missing.zip' }, 'unsupported_platform'],
    ['a map without this platform', {}, { ...demoInstall, fileName: { darwin: 'demo.zip', win32: 'demo.zip' } }, 'zip_not_found'],
    ['a number as this platform\'s entry', {}, { ...demoInstall, fileName: { linux: 1 } }, 'zip_not_found'],
    ['an empty fileName', {}, { ...demoInstall, fileName: '' }, 'zip_not_found'],
    ['an archive that is not there', {}, { ...demoInstall, fileName: 'missing.zip' }, 'zip_not_found'],
    ['an unsafe binary.path', {}, { ...demoInstall, binaryPath: '../demo' }, 'zip_not_found'],
    ['a pluginId with a blank', {}, { ...demoInstall, pluginId: 'de mo' }, 'zip_not_found'],
    ['a pluginId with a "/"', {}, { ...demoInstall, pluginId: 'de/mo' }, 'zip_not_found'],
    ['a pluginId that is no string', {}, { ...demoInstall, pluginId: 12 }, 'zip_not_found'],
  ])('fails for %s before anything is written or pushed', async (_case, deps, args, code) => {
    const h = harness(deps);
    // Anchored at both ends because the message is the error code itself; a plain string would
    // also match a longer message that merely contains the code.
    await expect(h.call('installPlugin', args)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(h.caller.events).toEqual([]);
    expect(existsSync(join(home, '.vst3'))).toBe(false);
    expect(await readdir(temp)).toEqual([]);
  });

  it('refuses an archive with a link after two files: "unsafe_archive", only 10 pushed, nothing of it installed', async () => {
    // The link is third, after two ordinary files, so an extraction that simply stopped there
    // would leave a.txt and b.txt behind. Its type is given by the mode 0o120777, and its content
    // '/etc' is the link's target.
    await addPayloadZip('linked', 'linked.zip', [
      { name: 'Linked.vst3/a.txt', data: 'a' },
      { name: 'Linked.vst3/b.txt', data: 'b' },
      { name: 'Linked.vst3/escape', data: '/etc', mode: 0o120777 },
      { name: 'Linked.vst3/c.txt', data: 'c' },
    ]);
    const h = harness();
    await expect(h.call('installPlugin', { pluginId: 'linked', binaryPath: 'linked', fileName: 'linked.zip' })).rejects.toThrow(/^unsafe_archive$/);
    // The links are found only once the archive is being read, which is after the first progress
    // event. The refusals in the table above come earlier and push nothing.
    expect(h.caller.progress).toEqual([10]);
    // A part of a bundle would report itself installed.
    expect(await readdir(join(home, '.vst3'))).toEqual([]);
  });

  it('fails a damaged archive with the reader\'s message', async () => {
    await mkdir(join(resources, 'zelvik-corvane-vst', 'broken'), { recursive: true });
    await writeFile(join(resources, 'zelvik-corvane-vst', 'broken', 'broken.zip'), 'not a zip');
    const h = harness();
    await expect(h.call('installPlugin', { pluginId: 'broken', binaryPath: 'broken', fileName: 'broken.zip' })).rejects.toThrow(
      /central directory/,
    );
    // The archive exists, so the lookup succeeds and 10 is pushed before the reader finds out that
    // the file has no zip structure.
    expect(h.caller.progress).toEqual([10]);
  });
});

describe('an install that cannot finish leaves the installed bundle as it was', () => {
  const vst = () => join(home, '.vst3');
  // only-in-old.txt has no counterpart in the newer archives. It must still be there after a
  // failed reinstall and be gone after a successful one, which tells a replaced bundle from a
  // merged one.
  const oldBundle = [
    { name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: 'the old binary', mode: 0o100755 },
    { name: 'Demo.vst3/Contents/Resources/moduleinfo.json', data: '{"old":true}' },
    { name: 'Demo.vst3/Contents/Resources/only-in-old.txt', data: 'old' },
  ];

  /** Path, mode and bytes of every file beneath the VST3 folder. */
  async function tree(): Promise<string[]> {
    const lines: string[] = [];
    // Folders are listed as well, with empty content, so a lost folder, a changed mode or a
    // forgotten stage alters the result just as a changed file does. Names starting with a dot are
    // included.
    for (const item of await readdir(vst(), { recursive: true, withFileTypes: true })) {
      const path = join(item.parentPath, item.name);
      const bytes = item.isFile() ? (await readFile(path)).toString('base64') : '';
      lines.push(`${path.slice(vst().length)} ${((await stat(path)).mode & 0o777).toString(8)} ${bytes}`);
    }
    // The order in which a folder is read is not guaranteed; without sorting, two equal trees
    // could compare as different.
    return lines.sort();
  }

  /** Installs the old bundle for real, beside another plug-in, and answers the folder's tree. */
  async function installOld(): Promise<string[]> {
    // Kept in a payload folder of its own but installed under the id 'demo'. demo.zip thus remains
    // free to play the newer version of the same bundle.
    await addPayloadZip('old', 'old.zip', oldBundle);
    await mkdir(join(vst(), 'Other.vst3'), { recursive: true });
    await writeFile(join(vst(), 'Other.vst3', 'keep'), 'other');
    expect(await harness().call('installPlugin', { pluginId: 'demo', binaryPath: 'old', fileName: 'old.zip' })).toBe(true);
    return tree();
  }

  /** A new version of the bundle whose last entry (the large binary) is damaged by `damage`. */
  async function damagedPayload(damage: (bytes: Buffer, central: number, dataStart: number) => void): Promise<void> {
    // 17 bytes repeated 400,000 times make 6.8 MB. Even at deflate's best ratio of roughly 1000 to
    // 1 that leaves several kilobytes of compressed data, so the bytes damaged below at 100 to 120
    // lie well within the stream. As the last entry, it fails after the two small files were
    // already extracted.
    const binary = Buffer.from('new machine code '.repeat(400_000));
    await addPayloadZip('demo', 'demo.zip', [
      { name: 'Demo.vst3/Contents/Resources/moduleinfo.json', data: '{"new":true}' },
      { name: 'Demo.vst3/Contents/Resources/new-folder/preset.txt', data: 'new' },
      { name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: binary.toString('latin1'), mode: 0o100755 },
    ]);
    const path = join(resources, 'zelvik-corvane-vst', 'demo', 'demo.zip');
    const bytes = await readFile(path);
    // Searches backwards for the signature of a central directory header, which finds the header
    // of the last entry, the large binary.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The four bytes at offset 42 of a central header give the position of the entry's local
    // header.
    const local = bytes.readUInt32LE(central + 42);
    // A local header has 30 fixed bytes, then the name and the extra field, whose lengths stand at
    // offsets 26 and 28. The 39-character name of this entry with no extra field would put the
    // data 69 bytes past the header.
    damage(bytes, central, local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28));
    await writeFile(path, bytes);
  }

  // In a central header, offset 16 holds the checksum and offset 24 the uncompressed size. Both
  // lies come out only when the entry has been read to its end, the second because 1,000 more
  // bytes are promised than arrive. The damaged stream accepts any message, since the wording
  // depends on where decompression gives up.
  it.each<[string, (bytes: Buffer, central: number, dataStart: number) => void, RegExp]>([
    ['a bad checksum', (bytes, central) => bytes.writeUInt32LE(7, central + 16), /crc32 mismatch/],
    ['a size that lies', (bytes, central) => bytes.writeUInt32LE(bytes.readUInt32LE(central + 24) + 1_000, central + 24), /not enough bytes/],
    ['a damaged deflate stream', (bytes, _central, dataStart) => bytes.fill(0xff, dataStart + 100, dataStart + 120), /./],
  ])('a reinstall from an archive with %s fails and leaves every old file, and no stage', async (_case, damage, message) => {
    const before = await installOld();
    await damagedPayload(damage);
    const h = harness();

    await expect(h.call('installPlugin', demoInstall)).rejects.toThrow(message);

    // Compares paths, modes and bytes with the state before the attempt. A restored bundle with a
    // changed mode would fail here too.
    expect(await tree()).toEqual(before);
    expect((await readdir(vst())).sort()).toEqual(['Demo.vst3', 'Other.vst3']);
    expect(h.caller.progress).toEqual([10]);
  });

  it('a full disk during extraction leaves the old bundle intact and no stage', async () => {
    const before = await installOld();
    // What a full disk leaves: a file begun beneath the destination, then the write fails.
    const fullDisk = {
      ...systemFiles,
      extract: async (_zipPath: string, destination: string) => {
        await mkdir(join(destination, 'Demo.vst3', 'Contents', 'x86_64-linux'), { recursive: true });
        await writeFile(join(destination, 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'the new bin');
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    const h = harness({ files: fullDisk });
    await expect(h.call('installPlugin', demoInstall)).rejects.toThrow(/^ENOSPC/);
    expect(await tree()).toEqual(before);
    expect((await readdir(vst())).sort()).toEqual(['Demo.vst3', 'Other.vst3']);
  });

  it('a bundle that cannot be renamed into place puts the old one back', async () => {
    const before = await installOld();
    const refusing = {
      ...systemFiles,
      rename: async (from: string, to: string) => {
        // Only moves out of the stage are refused. The other renames, such as putting the old
        // bundle back in its place, go through to the real function; refusing those too would make
        // the expected recovery impossible.
        if (from.includes('.staging-')) {
          throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), { code: 'EXDEV' });
        }
        await systemFiles.rename(from, to);
      },
    };
    await expect(harness({ files: refusing }).call('installPlugin', demoInstall)).rejects.toThrow(/^EXDEV/);
    expect(await tree()).toEqual(before);
    expect((await readdir(vst())).sort()).toEqual(['Demo.vst3', 'Other.vst3']);
  });

  it('a successful reinstall replaces the whole bundle at once and leaves nothing beside it', async () => {
    await installOld();
    expect(await harness().call('installPlugin', demoInstall)).toBe(true);
    expect((await readdir(vst())).sort()).toEqual(['Demo.vst3', 'Other.vst3']);
    expect(await readFile(join(vst(), 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'utf8')).toBe('binary');
    // harness() passes no install record here, so the old file can have gone only because the
    // bundle was replaced as a whole, not because a list named it.
    expect(existsSync(join(vst(), 'Demo.vst3', 'Contents', 'Resources', 'only-in-old.txt'))).toBe(false);
  });
});

describe('removeStaleStages', () => {
  // Gives a path in ~/.vst3 for any name; it serves for the proper bundles in these tests as well
  // as for the leftovers.
  const stale = (name: string) => join(home, '.vst3', name);
  const token = '0123456789abcdef';

  it('removes stages, brings back a bundle moved aside whose place is empty, removes one whose place is taken, keeps the rest', async () => {
    // A stage holds a bundle that was never put in place, possibly half extracted as here, so it
    // can be dropped without looking inside.
    await mkdir(stale(`.demo.staging-${token}/Demo.vst3/Contents`), { recursive: true });
    await writeFile(stale(`.demo.staging-${token}/Demo.vst3/Contents/half`), 'half');
    // Lost.vst3 itself does not exist, as after a stop between moving the old bundle aside and
    // moving the new one in. The copy moved aside is then the only one and must be renamed back;
    // deleting it would lose the plug-in.
    await mkdir(stale(`.Lost.vst3.replaced-${token}`), { recursive: true });
    await writeFile(stale(`.Lost.vst3.replaced-${token}/binary`), 'the only copy');
    await mkdir(stale(`.Kept.vst3.replaced-${token}`), { recursive: true });
    // With a bundle in this place the swap had been completed, so the copy moved aside is surplus.
    // Restoring it would overwrite the newer content, which the last expectation rules out.
    await mkdir(stale('Kept.vst3'));
    await writeFile(stale('Kept.vst3/binary'), 'new');
    // This and the next two must survive. The second one begins like a stage but goes on after the
    // token, so the name has to match as a whole and not merely at its start.
    await mkdir(stale('.hidden-by-the-user'));
    await mkdir(stale(`.demo.staging-${token}-not-ours`));
    await mkdir(stale('My Plug.vst3'));

    await new Installer(harnessDeps()).removeStaleStages();

    expect((await readdir(join(home, '.vst3'))).sort()).toEqual(
      ['.demo.staging-0123456789abcdef-not-ours', '.hidden-by-the-user', 'Kept.vst3', 'Lost.vst3', 'My Plug.vst3'].sort(),
    );
    expect(await readFile(stale('Lost.vst3/binary'), 'utf8')).toBe('the only copy');
    expect(await readFile(stale('Kept.vst3/binary'), 'utf8')).toBe('new');
  });

  it('does nothing without a VST3 folder, and nothing on Windows, where stages stay in the temporary folder', async () => {
    await new Installer(harnessDeps()).removeStaleStages();
    expect(existsSync(join(home, '.vst3'))).toBe(false);
    const windowsStage = join(temp, `zelvik-install-demo-${NOW}`);
    await mkdir(windowsStage);
    // Listing is made to reject, so the call can resolve only if it does not list a folder at all
    // on Windows. The stage beside it has the name ElevatedInstallTarget.place() would give it.
    await new Installer({ ...harnessDeps(), platform: 'win32', files: { ...systemFiles, list: () => Promise.reject(new Error('not to be listed')) } }).removeStaleStages();
    expect(existsSync(windowsStage)).toBe(true);
  });

  it('at start, through the app\'s own installer, clears what an interrupted install left', async () => {
    const installer = createInstaller({
      environment: testEnvironment({ platform: 'linux', homePath: home, tempPath: temp, userDataPath: join(work, 'data') }),
      shared: testShared({ resourcesPath: resources }),
      runElevated: new RecordingElevationRunner().run,
      requireSession: async () => undefined,
      log: new RecordingLog(),
    });
    await mkdir(stale(`.demo.staging-${token}`), { recursive: true });
    await installer.removeStaleStages();
    // The VST3 folder itself stays, only emptied.
    expect(await readdir(join(home, '.vst3'))).toEqual([]);
  });
});

describe('uninstallPlugin elsewhere than Windows', () => {
  it('removes the bundle and nothing else', async () => {
    const vst = join(home, '.vst3');
    await mkdir(join(vst, 'Demo.vst3', 'Contents'), { recursive: true });
    await writeFile(join(vst, 'Demo.vst3', 'Contents', 'file'), 'x');
    await mkdir(join(vst, 'Other.vst3'));
    const h = harness();
    expect(await h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).toBe(true);
    expect(await readdir(vst)).toEqual(['Other.vst3']);
    expect(h.runner.commands).toEqual([]);
  });

  // Not even ~/.vst3 exists here. Since the wanted state is already reached, a missing bundle
  // counts as success, and repeating an uninstall does no harm.
  it('answers true for a bundle that is not there', async () => {
    const h = harness();
    expect(await h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).toBe(true);
    expect(h.runner.commands).toEqual([]);
  });

  // As with installs, rows with several faults fix the order: the session, then the platform, then
  // the name. The last row breaks all three rules and must report the session.
  it.each<[string, Partial<InstallerDeps> & { gateFailure?: string }, unknown, string]>([
    ['".."', {}, '..', 'invalid_vst_name'],
    ['"."', {}, '.', 'invalid_vst_name'],
    ['a name with a "/"', {}, 'Demo.vst3/Contents', 'invalid_vst_name'],
    ['no name', {}, undefined, 'invalid_vst_name'],
    ['an unknown platform', { platform: 'aix' }, 'Demo.vst3', 'unsupported_platform'],
    ['the platform before the name', { platform: 'aix' }, '..', 'unsupported_platform'],
    ['a rejected session, before everything', { gateFailure: 'unauthorized', platform: 'aix' }, '..', 'unauthorized'],
  ])('fails for %s and removes nothing', async (_case, deps, vstName, code) => {
    const vst = join(home, '.vst3');
    await mkdir(join(vst, 'Demo.vst3', 'Contents'), { recursive: true });
    // '..' taken literally would make the uninstall delete the parent of ~/.vst3, which is the
    // home folder. This file would be lost with it.
    await writeFile(join(home, 'sentinel'), 'x');
    const h = harness(deps);
    await expect(h.call('uninstallPlugin', { pluginId: 'demo', vstName })).rejects.toThrow(new RegExp(`^${code}$`));
    expect(existsSync(join(vst, 'Demo.vst3', 'Contents'))).toBe(true);
    expect(existsSync(join(home, 'sentinel'))).toBe(true);
  });
});

describe('on Windows', () => {
  // This machine has no C: drive: the fixed system folder is mapped onto a temporary folder for existence checks.
  let systemVst: string;
  // For the fixed folder followed by '\Demo.vst3', the slice leaves '\Demo.vst3', the split gives
  // an empty part and 'Demo.vst3', and join skips the empty one, giving Demo.vst3 inside
  // `systemVst`. Paths elsewhere, such as the archive, pass unchanged.
  const mapped = (path: string): string =>
    path.startsWith(WINDOWS_VST3_DIR) ? join(systemVst, ...path.slice(WINDOWS_VST3_DIR.length).split('\\')) : path;
  // Only the two lookups that may ask about the system folder are redirected. Making, filling and
  // listing the staging folder work on real paths of this machine.
  const windowsFiles = {
    ...systemFiles,
    exists: (path: string) => systemFiles.exists(mapped(path)),
    fileInfos: (paths: readonly string[]) => systemFiles.fileInfos(paths.map(mapped)),
  };

  let apostropheTemp: string;
  // Runs after the outer hook, which has created `work`. The temporary folder has an apostrophe in
  // its path, so the copy command of an install is correct only if the staging path was quoted
  // properly.
  beforeEach(async () => {
    systemVst = join(work, 'system-vst3');
    await mkdir(systemVst);
    apostropheTemp = join(work, "O'Brien", 'Temp');
    await mkdir(apostropheTemp, { recursive: true });
  });

  const windows = (extra: { elevationFailure?: Error } = {}) =>
    harness({ platform: 'win32', tempPath: apostropheTemp, files: windowsFiles, ...extra });

  /** How Windows would spell this machine's path: backslashes, and every apostrophe doubled inside the quotes. */
  const asWindowsLiteral = (path: string) => path.split(posix.sep).join('\\').replaceAll("'", "''");

  it('extracts into a staging folder, pushes 10, 60, 100 and copies with one elevated command', async () => {
    const h = windows();
    expect(await h.call('installPlugin', demoInstall)).toBe(true);

    const staging = join(apostropheTemp, `zelvik-install-demo-${NOW}`);
    expect(await readFile(join(staging, 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'utf8')).toBe('binary');
    // The stage remains after a successful install; on Windows it is left in the temporary folder.
    expect(await readdir(apostropheTemp)).toEqual([`zelvik-install-demo-${NOW}`]);
    // 60 is pushed when extraction is done and just before the prompt, and 100 only after the
    // elevated command has succeeded.
    expect(h.caller.events).toEqual([10, 60, 100].map((progress) => ({ event: 'onInstallProgress', payload: { pluginId: 'demo', progress } })));
    expect(h.runner.commands).toEqual([
      'powershell -Command "New-Item -ItemType Directory -Force -LiteralPath \'C:\\Program Files\\Common Files\\VST3\' | Out-Null; ' +
        `Copy-Item -Path '${asWindowsLiteral(staging)}\\*' -Destination 'C:\\Program Files\\Common Files\\VST3' -Recurse -Force"`,
    ]);
    expect(h.runner.commands[0]).toContain("O''Brien");
    expect(existsSync(join(home, '.vst3'))).toBe(false);
  });

  it('ends the install with the runner\'s message when the prompt is declined, after 10 and 60', async () => {
    const h = windows({ elevationFailure: new Error('User did not grant permission.') });
    await expect(h.call('installPlugin', demoInstall)).rejects.toThrow('User did not grant permission.');
    // 60 without 100: the extraction was done and the command handed over, but the refusal came
    // before the install could be reported as finished.
    expect(h.caller.progress).toEqual([10, 60]);
    expect(h.runner.commands).toHaveLength(1);
  });

  it('a reinstall records what the staging folder held and removes, in the same command, what only the old install held', async () => {
    const recordPath = join(work, 'data', 'installed-plugins.json');
    const record = new InstallRecordStore(() => recordPath);
    // Seeds an older install of the same bundle. Demo.so is in the new archive too and must not be
    // removed; old.txt is not, so it is the single stale file. The Resources folder still receives
    // moduleinfo.json and is therefore not stale either.
    record.update((entries) =>
      entries.set('Demo.vst3', {
        pluginId: 'demo',
        archiveSha256: '0'.repeat(64),
        catalogVersion: '0.9.0',
        installedAt: new Date(NOW - 1).toISOString(),
        files: [
          { path: 'Demo.vst3/Contents/x86_64-linux/Demo.so', size: 3 },
          { path: 'Demo.vst3/Contents/Resources/old.txt', size: 3 },
        ],
      }),
    );
    const h = harness({ platform: 'win32', tempPath: apostropheTemp, files: windowsFiles, record });
    expect(await h.call('installPlugin', demoInstall)).toBe(true);

    expect(h.runner.commands).toHaveLength(1);
    // The closing brace directly after the file removal is part of the check: no bundle or folder
    // removal may appear beside it.
    expect(h.runner.commands[0]).toContain(
      "if ($?) { Remove-Item -Force -LiteralPath 'C:\\Program Files\\Common Files\\VST3\\Demo.vst3\\Contents\\Resources\\old.txt' -ErrorAction SilentlyContinue }",
    );
    // The sizes are those measured in the staging folder: Demo.so goes from the recorded 3 to 6,
    // and old.txt is no longer listed.
    expect(record.read().get('Demo.vst3')?.files).toEqual([
      { path: 'Demo.vst3/Contents/Resources/moduleinfo.json', size: 2 },
      { path: 'Demo.vst3/Contents/x86_64-linux/Demo.so', size: 6 },
    ]);
  });

  it('uses a new staging folder for each install', async () => {
    let clock = NOW;
    // `clock++` hands out NOW first and NOW + 1 next. The expected names hold only while an
    // install without a record reads the clock once; a further reading would shift the second
    // name.
    const h = harness({ platform: 'win32', tempPath: apostropheTemp, files: windowsFiles, now: () => clock++ });
    await h.call('installPlugin', demoInstall);
    await h.call('installPlugin', demoInstall);
    expect((await readdir(apostropheTemp)).sort()).toEqual([`zelvik-install-demo-${NOW}`, `zelvik-install-demo-${NOW + 1}`]);
  });

  it('reports the status from the system folder', async () => {
    await mkdir(join(systemVst, 'Demo.vst3'));
    const h = windows();
    expect(await h.call('getPluginStatus', { ...demoInstall, fileName: { win32: 'demo.zip' }, vstName: 'Demo.vst3' })).toEqual(
      unrecorded({ zipExists: true, isInstalled: true }),
    );
  });

  it('removes an installed bundle with one elevated command', async () => {
    // The bundle must exist first: for a missing one the uninstall answers true without running
    // any command, as the next test shows.
    await mkdir(join(systemVst, 'Demo.vst3'));
    const h = windows();
    expect(await h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).toBe(true);
    expect(h.runner.commands).toEqual([
      'powershell -Command "Remove-Item -Recurse -Force -LiteralPath \'C:\\Program Files\\Common Files\\VST3\\Demo.vst3\'"',
    ]);
  });

  it('answers true without a prompt when the bundle is not there, and refuses ".." before any prompt', async () => {
    const h = windows();
    expect(await h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).toBe(true);
    await expect(h.call('uninstallPlugin', { pluginId: 'demo', vstName: '..' })).rejects.toThrow(/^invalid_vst_name$/);
    expect(h.runner.commands).toEqual([]);
  });

  it('fails an uninstall with the runner\'s message when the prompt is declined', async () => {
    // Needed for the runner to be reached at all; without the bundle the uninstall would succeed
    // without a prompt.
    await mkdir(join(systemVst, 'Demo.vst3'));
    const h = windows({ elevationFailure: new Error('User did not grant permission.') });
    await expect(h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).rejects.toThrow('User did not grant permission.');
  });
});

describe('the install record', () => {
  const recordPath = () => join(work, 'data', 'installed-plugins.json');
  // Each call makes a new store over the same file, so a record written by one harness can be read
  // by another within the test.
  const recording = (overrides: Partial<InstallerDeps> & { gateFailure?: string } = {}) =>
    harness({ record: new InstallRecordStore(recordPath), ...overrides });
  const vst = () => join(home, '.vst3');
  const demoStatus = { ...demoInstall, vstName: 'Demo.vst3' };
  // Computes the hash independently of the installer, so the expectation does not merely repeat
  // the installer's own result.
  const sha256 = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');
  const demoZip = () => join(resources, 'zelvik-corvane-vst', 'demo', 'demo.zip');

  async function payloadCatalog(records: unknown[]): Promise<void> {
    // Relies on the outer beforeEach, whose archive has already created the payload folder;
    // writeFile does not create missing folders.
    await writeFile(join(resources, 'zelvik-corvane-vst', 'plugins.json'), JSON.stringify(records));
  }

  beforeEach(async () => {
    await payloadCatalog([{ id: 'demo', binary: { path: 'demo', fileName: 'demo.zip', vstName: 'Demo.vst3', version: '1.0.0' } }]);
  });

  it('records each file with its size, the archive\'s SHA-256, the payload catalogue\'s version and the time', async () => {
    expect(await recording().call('installPlugin', demoInstall)).toBe(true);
    // Entries are keyed by the top folder of the bundle. File paths are relative to the VST3
    // folder, include that top folder, use '/' and come in sorted order.
    expect(JSON.parse(await readFile(recordPath(), 'utf8'))).toEqual({
      bundles: {
        'Demo.vst3': {
          pluginId: 'demo',
          archiveSha256: await sha256(demoZip()),
          catalogVersion: '1.0.0',
          installedAt: new Date(NOW).toISOString(),
          files: [
            { path: 'Demo.vst3/Contents/Resources/moduleinfo.json', size: 2 },
            { path: 'Demo.vst3/Contents/x86_64-linux/Demo.so', size: 6 },
          ],
        },
      },
    });
  });

  it.each<[string, unknown[]]>([
    ['names no version', [{ id: 'demo', binary: { path: 'demo' } }]],
    ['does not list the plug-in', [{ id: 'other', binary: { path: 'other', version: '9.9.9' } }]],
    ['is no list', [] as unknown[]],
  ])('records no version when the payload\'s catalogue %s', async (_case, records) => {
    await payloadCatalog(records);
    // The empty array serves as the marker for the third row: the catalogue is then overwritten
    // with valid JSON that is an object and not a list.
    if (records.length === 0) {
      await writeFile(join(resources, 'zelvik-corvane-vst', 'plugins.json'), '{"not":"a list"}');
    }
    const h = recording();
    await h.call('installPlugin', demoInstall);
    expect(await h.call('getPluginStatus', demoStatus)).toMatchObject({ isInstalled: true, installedVersion: null });
  });

  // `updateAvailable` and `intact` vary separately. The first turns on when the payload's archive
  // differs from the recorded hash, the second turns off when a recorded file is missing, is no
  // longer a file or has another size. Files the record does not know, such as a user's preset, do
  // not count against the bundle.
  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    ['nothing changed', async () => undefined, { zipExists: true, isInstalled: true, updateAvailable: false, intact: true }],
    [
      'a newer archive in the payload',
      () => addPayloadZip('demo', 'demo.zip', [{ name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: 'binary 2' }]),
      { zipExists: true, isInstalled: true, updateAvailable: true, intact: true },
    ],
    [
      'a recorded file deleted',
      () => rm(join(vst(), 'Demo.vst3', 'Contents', 'Resources', 'moduleinfo.json')),
      { zipExists: true, isInstalled: true, updateAvailable: false, intact: false },
    ],
    [
      'a recorded file of another size',
      () => writeFile(join(vst(), 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'damaged binary'),
      { zipExists: true, isInstalled: true, updateAvailable: false, intact: false },
    ],
    [
      'a folder where a recorded file was',
      async () => {
        // The path still exists afterwards, so a check for existence alone would call the bundle
        // intact; only the kind of the entry gives it away.
        const file = join(vst(), 'Demo.vst3', 'Contents', 'Resources', 'moduleinfo.json');
        await rm(file);
        await mkdir(file);
      },
      { zipExists: true, isInstalled: true, updateAvailable: false, intact: false },
    ],
    [
      'a file where a recorded folder was',
      async () => {
        // Looking up moduleinfo.json now fails because its parent is a file, which the system
        // reports differently from a missing file. Both have to count as damaged and must not make
        // the status fail.
        const folder = join(vst(), 'Demo.vst3', 'Contents', 'Resources');
        await rm(folder, { recursive: true });
        await writeFile(folder, 'in the way');
      },
      { zipExists: true, isInstalled: true, updateAvailable: false, intact: false },
    ],
    [
      'a file added to the bundle',
      () => writeFile(join(vst(), 'Demo.vst3', 'Contents', 'Resources', 'user-preset.txt'), 'mine'),
      { zipExists: true, isInstalled: true, updateAvailable: false, intact: true },
    ],
    [
      'the archive gone from the payload and a file deleted',
      async () => {
        // With the archive gone there is nothing to compare the recorded hash with, so no update
        // is offered. The files can still be checked against the record, which is why `intact` is
        // false.
        await rm(demoZip());
        await rm(join(vst(), 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'));
      },
      { zipExists: false, isInstalled: true, updateAvailable: false, intact: false },
    ],
    [
      'the bundle removed by hand',
      () => rm(join(vst(), 'Demo.vst3'), { recursive: true }),
      { zipExists: true, isInstalled: false, updateAvailable: false, intact: true, installedVersion: null },
    ],
  ])('after an install, with %s, the status says so', async (_case, change, expected) => {
    const h = recording();
    await h.call('installPlugin', demoInstall);
    await change();
    // `expected` is spread last so that a row may replace the version: the bundle removed by hand
    // expects null, although its entry may still be in the record.
    expect(await h.call('getPluginStatus', demoStatus)).toEqual({ installedVersion: '1.0.0', ...expected });
    // A later query of the same state answers the same (from the cached hash).
    expect(await h.call('getPluginStatus', demoStatus)).toEqual({ installedVersion: '1.0.0', ...expected });
  });

  it('treats an install made before the record existed as installed with nothing to compare', async () => {
    await mkdir(join(vst(), 'Demo.vst3', 'Contents'), { recursive: true });
    expect(await recording().call('getPluginStatus', demoStatus)).toEqual(unrecorded({ zipExists: true, isInstalled: true }));
  });

  it('treats a damaged record as no record: the status never fails', async () => {
    const h = recording();
    await h.call('installPlugin', demoInstall);
    // A file is deleted as well, so `intact` would be false if the old entry were still used. The
    // expected true shows that the entry, whose `files` is a string and not a list, was ignored.
    await rm(join(vst(), 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'));
    await writeFile(recordPath(), '{"bundles":{"Demo.vst3":{"pluginId":"demo","files":"all"}}}');
    expect(await h.call('getPluginStatus', demoStatus)).toEqual(unrecorded({ zipExists: true, isInstalled: true }));
  });

  it('a reinstall from a newer archive leaves the new files and none that only the old install held', async () => {
    // Leaves two kinds of surplus for the next version: a subfolder within Demo.vst3, and a second
    // bundle the new archive does not mention. Replacing Demo.vst3 as a whole deals with the
    // first; the second can be known only from the record.
    await addPayloadZip('demo', 'demo.zip', [
      { name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: 'binary 1' },
      { name: 'Demo.vst3/Contents/Resources/old-only/preset.txt', data: 'old' },
      { name: 'DemoExtras.vst3/Contents/extra.txt', data: 'dropped later' },
    ]);
    await mkdir(join(vst(), 'Other.vst3'), { recursive: true });
    await writeFile(join(vst(), 'Other.vst3', 'keep'), 'other');
    const h = recording();
    await h.call('installPlugin', demoInstall);

    await addPayloadZip('demo', 'demo.zip', [
      { name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: 'binary 2' },
      { name: 'Demo.vst3/Contents/Resources/new.txt', data: 'new' },
    ]);
    await payloadCatalog([{ id: 'demo', binary: { path: 'demo', version: '2.0.0' } }]);
    // The catalogue already says 2.0.0, yet the status must name 1.0.0: the version shown is the
    // one recorded at install time, not the one on offer.
    expect(await h.call('getPluginStatus', demoStatus)).toMatchObject({ updateAvailable: true, installedVersion: '1.0.0' });
    expect(await h.call('installPlugin', demoInstall)).toBe(true);

    const files = (await readdir(vst(), { recursive: true, withFileTypes: true }))
      .filter((item) => item.isFile())
      .map((item) => join(item.parentPath, item.name).slice(vst().length + 1))
      .sort();
    expect(files).toEqual(['Demo.vst3/Contents/Resources/new.txt', 'Demo.vst3/Contents/x86_64-linux/Demo.so', 'Other.vst3/keep']);
    // The list above holds files only. This one also shows that the dropped bundle's folder is
    // gone and not left empty, and that no stage remains.
    expect((await readdir(vst())).sort()).toEqual(['Demo.vst3', 'Other.vst3']);
    expect(await readFile(join(vst(), 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so'), 'utf8')).toBe('binary 2');
    expect(await h.call('getPluginStatus', demoStatus)).toEqual({
      zipExists: true,
      isInstalled: true,
      updateAvailable: false,
      intact: true,
      installedVersion: '2.0.0',
    });
    const document = JSON.parse(await readFile(recordPath(), 'utf8')) as { bundles: Record<string, unknown> };
    // The entry of the dropped bundle must go too, so that the record names only what is still
    // installed.
    expect(Object.keys(document.bundles)).toEqual(['Demo.vst3']);
  });

  it('a repair puts a deleted file back', async () => {
    const h = recording();
    await h.call('installPlugin', demoInstall);
    const binary = join(vst(), 'Demo.vst3', 'Contents', 'x86_64-linux', 'Demo.so');
    await rm(binary);
    expect(await h.call('getPluginStatus', demoStatus)).toMatchObject({ intact: false, updateAvailable: false });
    // A repair is simply another install from the same archive. The hash is unchanged, so no
    // update is shown before or after it.
    await h.call('installPlugin', demoInstall);
    expect(await readFile(binary, 'utf8')).toBe('binary');
    expect(await h.call('getPluginStatus', demoStatus)).toMatchObject({ intact: true, updateAvailable: false });
  });

  it('an uninstall removes the bundle\'s entry and keeps the others', async () => {
    await addPayloadZip('other', 'other.zip', [{ name: 'Other.vst3/x', data: 'x' }]);
    const h = recording();
    await h.call('installPlugin', demoInstall);
    await h.call('installPlugin', { pluginId: 'other', binaryPath: 'other', fileName: 'other.zip' });
    expect(await h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).toBe(true);
    const document = JSON.parse(await readFile(recordPath(), 'utf8')) as { bundles: Record<string, { pluginId: string }> };
    // Entries belong to single bundles, so removing one must leave the other with its own plug-in
    // id.
    expect(Object.entries(document.bundles).map(([name, entry]) => [name, entry.pluginId])).toEqual([['Other.vst3', 'other']]);
  });

  it('an install whose record cannot be written still succeeds, and shows as installed with nothing to compare', async () => {
    // Puts a folder where the record file belongs, which makes both reading and writing it fail.
    await mkdir(join(recordPath(), 'in-the-way'), { recursive: true });
    const h = recording();
    expect(await h.call('installPlugin', demoInstall)).toBe(true);
    expect(h.caller.progress).toEqual([10, 100]);
    expect(await h.call('getPluginStatus', demoStatus)).toEqual(unrecorded({ zipExists: true, isInstalled: true }));
  });

  it('a failed reinstall keeps the old entry, so the update is still offered', async () => {
    const h = recording();
    await h.call('installPlugin', demoInstall);
    await mkdir(join(resources, 'zelvik-corvane-vst', 'demo'), { recursive: true });
    // The text is no archive, but its hash differs from the recorded one, and that alone makes an
    // update show. Had the failed attempt written its own hash to the record, the update would
    // vanish although the old version is still installed.
    await writeFile(demoZip(), 'not a zip any more');
    await expect(h.call('installPlugin', demoInstall)).rejects.toThrow(/central directory/);
    expect(await h.call('getPluginStatus', demoStatus)).toMatchObject({ isInstalled: true, intact: true, updateAvailable: true });
  });

  describe('on Windows', () => {
    // A Windows path as plain text. The command builders work on strings with the Windows path
    // rules, so these tests touch no folder.
    const staging = `C:\\Users\\O'Brien\\Temp\\zelvik-install-demo-${NOW}`;
    const none = { bundles: [], files: [], folders: [] };

    it('removes, after a successful copy, what only the old install held', () => {
      // The file a.txt and its folder are both listed because a folder is removed only if it is
      // found empty. The expected command therefore has to delete files before it tests folders.
      const line = reinstallCommandLine(WINDOWS_VST3_DIR, staging, {
        bundles: ['DemoExtras.vst3'],
        files: ['Demo.vst3/Contents/Resources/old/a.txt', "Demo.vst3/Contents/it's.txt"],
        folders: ['Demo.vst3/Contents/Resources/old'],
      });
      const dir = 'C:\\Program Files\\Common Files\\VST3';
      expect(line).toBe(
        `powershell -Command "New-Item -ItemType Directory -Force -LiteralPath '${dir}' | Out-Null; ` +
          `Copy-Item -Path 'C:\\Users\\O''Brien\\Temp\\zelvik-install-demo-${NOW}\\*' -Destination '${dir}' -Recurse -Force; ` +
          `if ($?) { Remove-Item -Recurse -Force -LiteralPath '${dir}\\DemoExtras.vst3' -ErrorAction SilentlyContinue; ` +
          `Remove-Item -Force -LiteralPath '${dir}\\Demo.vst3\\Contents\\Resources\\old\\a.txt','${dir}\\Demo.vst3\\Contents\\it''s.txt' -ErrorAction SilentlyContinue; ` +
          `foreach ($d in @('${dir}\\Demo.vst3\\Contents\\Resources\\old')) { if ((Test-Path -LiteralPath $d) -and -not (Get-ChildItem -Force -LiteralPath $d)) { Remove-Item -Force -LiteralPath $d } } }"`,
      );
      // With nothing stale the whole `if ($?)` part is left out, and the command is the plain
      // copy.
      expect(reinstallCommandLine(WINDOWS_VST3_DIR, staging, none)).not.toContain('Remove-Item');
    });

    it('leaves out what does not fit one batch line: single files first, then old bundles', () => {
      // A quoted path here takes at least 84 characters, so 400 of them need more than 33,000, far
      // above the limit of 8,000. The second attempt drops the files, keeps the one bundle and
      // fits.
      const many = Array.from({ length: 400 }, (_, i) => `Demo.vst3/Contents/Resources/preset-${i}.vstpreset`);
      const withBundles = fittingReinstallCommandLine(WINDOWS_VST3_DIR, staging, { bundles: ['Old.vst3'], files: many, folders: [] }, new RecordingLog());
      expect(withBundles.length).toBeLessThanOrEqual(MAX_ELEVATED_LINE);
      expect(withBundles).toContain('Old.vst3');
      expect(withBundles).not.toContain('preset-0');
      // Bundles alone are now too long as well: at least 47 characters each, so 400 exceed 18,000.
      // The first two attempts fail and the third, with nothing to remove, gives the same line as
      // an empty plan.
      const bundles = Array.from({ length: 400 }, (_, i) => `Old-${i}.vst3`);
      expect(fittingReinstallCommandLine(WINDOWS_VST3_DIR, staging, { bundles, files: many, folders: [] }, new RecordingLog())).toBe(
        reinstallCommandLine(WINDOWS_VST3_DIR, staging, none),
      );
    });
  });
});

describe('installerHandlers for the running app', () => {
  // The app's own wiring: platform facts from the environment, folders from the shared state, the account's session gate.
  it('answers the status from the app\'s resources and home, and refuses to install or uninstall when signed out', async () => {
    const environment = testEnvironment({ platform: 'linux', homePath: home, tempPath: temp, userDataPath: join(work, 'data') });
    const shared = testShared({ resourcesPath: resources });
    const log = new RecordingLog();
    const session = new SessionStore({ environment, secretStore: unavailableSecretStore(), shared, log });
    const account = new AccountClient({ apiBase: shared.API_BASE, shared, session, dialog: noDialog, log });
    // Nobody has signed in on this client, so its gate must refuse. The status does not use the
    // gate and still has to answer.
    const installer = createInstaller({
      environment,
      shared,
      runElevated: new RecordingElevationRunner().run,
      requireSession: () => account.requireSession(),
      log,
    });
    const registry = new OperationRegistry(installerHandlers(() => installer.current()));
    const caller = new RecordingCaller();
    await mkdir(join(home, '.vst3', 'Demo.vst3'), { recursive: true });

    expect(await registry.dispatch('getPluginStatus', { ...demoInstall, vstName: 'Demo.vst3' }, caller)).toEqual(
      unrecorded({ zipExists: true, isInstalled: true }),
    );
    await expect(registry.dispatch('installPlugin', demoInstall, caller)).rejects.toThrow(/^unauthorized$/);
    await expect(registry.dispatch('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' }, caller)).rejects.toThrow(
      /^unauthorized$/,
    );
    expect(caller.events).toEqual([]);
    // The refusal has to come before the removal starts, so the bundle is still in place.
    expect(existsSync(join(home, '.vst3', 'Demo.vst3'))).toBe(true);
  });
});

describe('with the real session gate against the stand-in service', () => {
  let service: RunningService;
  let shared: AppShared;
  let client: AccountClient;

  // One service serves the whole group, while the client and its session are rebuilt for each
  // test.
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    // Sign-in and sign-out touch the session file: keep it in this test's folder, never sealed.
    const environment = testEnvironment({ userDataPath: join(work, 'data') });
    shared = testShared({ apiBase: service.url });
    const log = new RecordingLog();
    const session = new SessionStore({ environment, secretStore: unavailableSecretStore(), shared, log });
    // Must come before the login: a fault left unused by an earlier test could otherwise hit a
    // request made during this setup.
    service.faults.clear();
    client = new AccountClient({ apiBase: service.url, shared, session, dialog: noDialog, log });
    await client.login(DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT);
  });

  // `client` is read when the gate is called, so it is the one signed in for the current test.
  const gated = () => harness({ requireSession: () => client.requireSession() });

  it('installs and uninstalls while the service accepts the session', async () => {
    const h = gated();
    expect(await h.call('installPlugin', demoInstall)).toBe(true);
    expect(h.caller.progress).toEqual([10, 100]);
    expect(await h.call('uninstallPlugin', { pluginId: 'demo', vstName: 'Demo.vst3' })).toBe(true);
    expect(existsSync(join(home, '.vst3', 'Demo.vst3'))).toBe(false);
  });

  // Only a 401 means that the session is no longer valid, and it clears the stored token. A server
  // fault or a rate limit says nothing about the session, so the token stays and the user remains
  // signed in.
  it.each([
    [401, 'unauthorized', null],
    [500, 'server_unavailable', 'kept'],
    [429, 'server_unavailable', 'kept'],
  ])('a session check answered %i fails the install with "%s" before anything is pushed', async (status, code, token) => {
    // Set after the login in beforeEach and for a single request, so it meets the session check
    // that the install makes.
    service.faults.set({ method: 'GET', path: '/api/user/me', status, times: 1 });
    const h = gated();
    await expect(h.call('installPlugin', demoInstall)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(h.caller.events).toEqual([]);
    expect(existsSync(join(home, '.vst3'))).toBe(false);
    // Reduces the token to null or the word 'kept', as the table cannot know the value the service
    // issued.
    expect(shared.sessionToken === null ? null : 'kept').toBe(token);
  });
});
