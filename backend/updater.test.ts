/*
 * Drives the updater through its whole path: operations go in by name through the registry, the
 * framework reads a feed from a local service, and a recording window shows what reached the page.
 * One service is shared by the tests, while each test gets its own scratch folder, log, window and
 * shared state. A test calls setUp itself, after creating the installation it needs, because that
 * call builds the settings, framework, updater and registry.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName, Events } from '../bridge/contract.ts';
import { startService, type RunningService } from '../service/app.ts';
import { buildDemoRelease } from '../service/updates.ts';
import { OperationRegistry, type Caller } from './ipc.ts';
import { openLog, type Log } from './log.ts';
import { extractZip } from './platform/zip.ts';
import type { AppWindow } from './platform/host.ts';
import {
  detectInstallation,
  installLauncherPath,
  installRelease,
  readCurrentVersion,
  releaseFolder,
  type Installation,
} from './platform/releaseInstaller.ts';
import { createSettings, type SettingsStore } from './settings.ts';
import type { PackageInstallOptions } from './platform/systemInstall.ts';
import { formatFeedFiles } from './platform/updateFeedWriter.ts';
import type { UpdateFramework } from './platform/updateFramework.ts';
import { APP_ROOT, type AppEnvironment, type AppShared } from './state.ts';
import { testEnvironment, testShared } from './testSupport.ts';
import { BACKGROUND_CHECK_INTERVAL_MS, createUpdateFramework, Updater, updaterHandlers } from './updater.ts';

/**
 * Pairs each event name with its own payload type and takes the union of the pairs, so that
 * testing `event` narrows `payload`; the progress test needs this to read `percent`.
 */
type Pushed = { [E in EventName]: { event: E; payload: Events[E] } }[EventName];

/** A window of the host as far as the updater sees it: it records what reaches its page. */
class RecordingWindow implements AppWindow {
  readonly id = 1;
  readonly pushed: Pushed[] = [];
  destroyed = false;
  /**
   * Waits for events still to come: next() adds one, and send() takes out those of the kind it
   * pushes. A push that came before the wait is found only in `pushed`.
   */
  private waiters: Array<{ event: EventName; resolve: (payload: unknown) => void }> = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  close(): void {
    this.destroyed = true;
  }
  send<E extends EventName>(event: E, payload: Events[E]): void {
    // A destroyed window records nothing and wakes no waiter, so a next() still open when close()
    // is called stays pending.
    if (this.destroyed) {
      return;
    }
    // The cast is needed because TypeScript does not see a generic `event` and its `payload` as
    // one member of the union.
    this.pushed.push({ event, payload } as Pushed);
    // One push settles all the waits for its kind: with two open for onUpdateError, both get the
    // same payload, and the push after it finds none left.
    for (const waiter of this.waiters.filter((w) => w.event === event)) {
      waiter.resolve(payload);
    }
    this.waiters = this.waiters.filter((w) => w.event !== event);
  }
  onReadyToShow(): void {}
  setWindowOpenHandler(): void {}
  async load(): Promise<void> {}

  /** Resolves with the next push of this kind. */
  next<E extends EventName>(event: E): Promise<Events[E]> {
    // A promise's executor runs at once, so the wait is in place when next() returns. Call it
    // before the operation that causes the push; called afterwards, it would wait for another one.
    return new Promise((resolve) => this.waiters.push({ event, resolve: resolve as (payload: unknown) => void }));
  }
  kinds(): EventName[] {
    return this.pushed.map((p) => p.event);
  }
}

/**
 * Dispatch needs a caller, but what is sent to this one is dropped: the tests look at the main
 * window's pushes instead.
 */
const nobody: Caller = { send: () => {} };

let service: RunningService;
let scratch: string;
let window: RecordingWindow;
let registry: OperationRegistry;
let quits: number;
let restarts: Installation[];
let shared: AppShared;
let log: Log;
let environment: AppEnvironment;
let settings: SettingsStore;
let updater: Updater;
let framework: UpdateFramework;

/**
 * Changes what the shared service offers. The status is checked here so that a refused change
 * fails at this point and not later as a puzzling version. The parameter hides the outer
 * `settings` store.
 */
async function setFeed(settings: { version?: string; corrupt?: boolean }): Promise<void> {
  const response = await fetch(`${service.url}/__dev/updates`, { method: 'POST', body: JSON.stringify(settings) });
  expect(response.status).toBe(200);
}

/**
 * Uses the registry of the latest setUp, so a test that has not called setUp yet would reach the
 * one left by the test before.
 */
function call(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return registry.dispatch(name, args, nobody);
}

/** An install folder with release 0.1.0 installed, as a user's machine would have it. */
async function installedCopy(): Promise<Installation> {
  const dir = join(scratch, 'install');
  const archive = join(scratch, 'first.zip');
  writeFileSync(archive, await buildDemoRelease('0.1.0', process.platform));
  await installRelease(dir, archive, process.platform);
  // Detection gets the install folder through the variable and the folder of release 0.1.0 as the
  // running copy. The check below rules out null before the cast hides it from the compiler.
  const installation = detectInstallation({ CORVANE_INSTALL_DIR: dir }, releaseFolder(dir, '0.1.0'), process.platform);
  expect(installation).not.toBeNull();
  return installation as Installation;
}

function setUp(
  options: { installation?: Installation | null; feedUrl?: string; version?: string; packageInstall?: () => Promise<PackageInstallOptions> } = {},
): void {
  // The version defaults to 0.1.0, below the 1.2.0 that beforeEach puts in the feed, so a check
  // finds a release unless a test changes either. The object is kept in a variable because a test
  // may move its data folder later.
  environment = testEnvironment({
    version: options.version ?? '0.1.0',
    userDataPath: join(scratch, 'data'),
    appPath: APP_ROOT,
  });
  settings = createSettings(environment);
  // Null stands for a copy that is not an installed release; the framework and the updater are
  // given the same value.
  const installation = options.installation ?? null;
  framework = createUpdateFramework({
    environment,
    installation,
    feedUrl: options.feedUrl ?? `${service.url}/updates/`,
    // Quits are counted and restarts noted instead of carried out, so the test process lives on
    // and can look at the install folder afterwards.
    quit: () => {
      quits += 1;
    },
    restart: (installed) => restarts.push(installed),
    ...(options.packageInstall ? { packageInstall: options.packageInstall } : {}),
  });
  updater = new Updater({ framework, installation, sendToRenderer: shared.sendToRenderer, settings, log, onExit: () => {} });
  registry = new OperationRegistry(updaterHandlers(updater));
}

/**
 * A log that does not exist yet reads as empty text, so a failed expectation shows the missing
 * words and not a file error.
 */
function logText(): string {
  const file = join(scratch, 'data', 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-updater-'));
  // The same data folder that setUp names as userDataPath, and the one logText() reads from.
  log = openLog(join(scratch, 'data'), process.platform);
  window = new RecordingWindow();
  shared = testShared();
  shared.mainWindowRef = window;
  quits = 0;
  restarts = [];
  // Undoes what an earlier test left in the shared service, such as version 0.1.0 or corrupt
  // bytes.
  await setFeed({ version: '1.2.0', corrupt: false });
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('a check that finds a release', () => {
  it('with autoUpdate off announces it and the manual check answers its version', async () => {
    setUp();
    await expect(call('checkForUpdates')).resolves.toEqual({ version: '1.2.0', error: null });
    expect(window.pushed).toEqual([{ event: 'onUpdateAvailable', payload: { version: '1.2.0' } }]);
  });

  it('with autoUpdate on downloads it at once: progress and downloaded, never announced', async () => {
    const installation = await installedCopy();
    setUp({ installation });
    // Saved before the check, because the setting decides what happens when the release is found.
    settings.save({ autoUpdate: true });
    const downloaded = window.next('onUpdateDownloaded');
    await expect(call('checkForUpdates')).resolves.toEqual({ version: '1.2.0', error: null });
    await expect(downloaded).resolves.toEqual({ version: '1.2.0' });

    expect(window.kinds()).not.toContain('onUpdateAvailable');
    // Other kinds give an empty array and vanish, so only the percentages remain, in the order
    // they were pushed.
    const percents = window.pushed.flatMap((p) => (p.event === 'onUpdateDownloadProgress' ? [p.payload.percent] : []));
    expect(percents.length).toBeGreaterThan(0);
    // Compared with a sorted copy, as sort() works in place. 10, 60, 100 passes and so do equal
    // neighbours; 60, 10, 100 does not. Without the comparer, numbers sort as text and 100 would
    // come before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // Staged beside the running release, which stays current until the quit.
    expect(existsSync(join(releaseFolder(installation.dir, '1.2.0'), 'release.json'))).toBe(true);
    expect(readCurrentVersion(installation.dir)).toBe('0.1.0');
  });

  it('answers both none when the running version is current, and forgets the pending release', async () => {
    setUp();
    await call('checkForUpdates');
    // Empties the array in place, dropping the announcement of 1.2.0, so that the expectation
    // below sees only what the second check pushes.
    window.pushed.length = 0;

    await setFeed({ version: '0.1.0' });
    await expect(call('checkForUpdates')).resolves.toEqual({ version: null, error: null });
    expect(window.pushed).toEqual([]);
    // Nothing pending any more: turning the setting on starts no download.
    const download = vi.spyOn(framework, 'downloadUpdate');
    // The spy sits on the framework object the updater holds and was set before this call, so a
    // download started by the setting would be seen.
    await expect(call('setAutoUpdateSetting', { enabled: true })).resolves.toBe(true);
    expect(download).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('an unreachable feed gives an error text, pushes nothing and is logged', async () => {
    // Port 0 makes the system pick a free port. The number is read while the probe still listens,
    // as a closed server has no address, and handed on only after the close, so that a connection
    // finds no listener.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    setUp({ feedUrl: `http://127.0.0.1:${closedPort}/updates/` });
    const answer = (await call('checkForUpdates')) as { version: unknown; error: unknown };
    expect(answer.version).toBeNull();
    expect(answer.error).toMatch(/^Cannot reach the update feed at http:\/\/127\.0\.0\.1:\d+\/updates\/latest/);
    expect(window.pushed).toEqual([]);
    expect(logText()).toContain('[auto-update] Cannot reach the update feed');
  });

  it('a feed without release metadata answers its status as the error', async () => {
    setUp();
    // The service is shared and beforeEach resets its version but not its faults, so the finally
    // below has to clear this one or later checks would meet it too.
    service.faults.set({ path: `/updates/${feedFile()}`, status: 404, json: { error: 'not_found' } });
    try {
      const answer = (await call('checkForUpdates')) as { version: unknown; error: string };
      expect(answer).toEqual({ version: null, error: expect.stringContaining('answered HTTP 404') });
      expect(window.pushed).toEqual([]);
    } finally {
      service.faults.clear();
    }
  });

  it('a release whose bytes do not match the sha512 pushes onUpdateError and is never applied', async () => {
    const installation = await installedCopy();
    setUp({ installation });
    await setFeed({ version: '1.2.0', corrupt: true });
    await call('checkForUpdates');
    const failed = window.next('onUpdateError');
    // True does not mean that the download succeeded: the failure arrives as a push of its own,
    // hence the wait registered above.
    await expect(call('downloadUpdate')).resolves.toBe(true);
    expect((await failed).message).toMatch(/sha512/);

    expect(window.kinds()).not.toContain('onUpdateDownloaded');
    // The download folder exists but is empty, and no folder for 1.2.0 was made, so the rejected
    // bytes remain in neither place.
    expect(readdirSync(join(scratch, 'data', 'updates'))).toEqual([]);
    expect(existsSync(releaseFolder(installation.dir, '1.2.0'))).toBe(false);
    expect(logText()).toMatch(/\[auto-update\] .*sha512/);

    // Restarting now applies nothing: the page hears why, and the app keeps running.
    const refused = window.next('onUpdateError');
    await expect(call('quitAndInstallUpdate')).resolves.toBe(true);
    expect((await refused).message).toMatch(/nothing to install/);
    expect(quits).toBe(0);
    expect(readCurrentVersion(installation.dir)).toBe('0.1.0');
  });

  it('in a development checkout the download works but the restart cannot apply it', async () => {
    setUp({ installation: null });
    await call('checkForUpdates');
    const downloaded = window.next('onUpdateDownloaded');
    await call('downloadUpdate');
    await downloaded;
    const refused = window.next('onUpdateError');
    await call('quitAndInstallUpdate');
    expect((await refused).message).toMatch(/not an installed release, so updates cannot be applied/);
    // Quitting here would close the app with no new release to start.
    expect(quits).toBe(0);
    expect(restarts).toEqual([]);
  });

  it('setAutoUpdateSetting fails with the file system message when the settings cannot be written', async () => {
    setUp();
    writeFileSync(join(scratch, 'blocker'), '');
    // A plain file now stands where the path needs a folder. The store reads userDataPath at each
    // use, so the change counts even after setUp. Its load falls back to the defaults on the same
    // error, so the rejection comes from the write.
    environment.userDataPath = join(scratch, 'blocker', 'data');
    await expect(call('setAutoUpdateSetting', { enabled: true })).rejects.toThrow(/ENOTDIR/);
  });
});

describe('setAutoUpdateSetting', () => {
  it('turned on while a release is pending starts its download without a new check', async () => {
    setUp();
    let checks = 0;
    // Counted from the framework's own event, so a second check started by the setting would show
    // up as 2.
    framework.on('checking-for-update', () => {
      checks += 1;
    });
    await call('checkForUpdates');
    expect(checks).toBe(1);

    const downloaded = window.next('onUpdateDownloaded');
    await expect(call('setAutoUpdateSetting', { enabled: true })).resolves.toBe(true);
    await expect(downloaded).resolves.toEqual({ version: '1.2.0' });
    expect(checks).toBe(1);
    expect(JSON.parse(readFileSync(join(scratch, 'data', 'app-settings.json'), 'utf8'))).toMatchObject({ autoUpdate: true });
  });
});

describe('restart from the banner', () => {
  it('switches the install folder to the new release, which the launcher then starts', async () => {
    const installation = await installedCopy();
    setUp({ installation });
    await call('checkForUpdates');
    const downloaded = window.next('onUpdateDownloaded');
    await call('downloadUpdate');
    await downloaded;

    await expect(call('quitAndInstallUpdate')).resolves.toBe(true);
    expect(quits).toBe(1);
    expect(restarts).toEqual([installation]);
    // The switch is already on disk when the call has answered, since the restart in this setup
    // only takes a note.
    expect(readCurrentVersion(installation.dir)).toBe('1.2.0');
    // The old release is still complete: it is removed by the new one's start, not before.
    expect(existsSync(join(releaseFolder(installation.dir, '0.1.0'), 'release.json'))).toBe(true);

    if (process.platform !== 'win32') {
      const probe = join(scratch, 'probe.json');
      // Runs the launcher for real and blocks until it exits, so the probe file can be read
      // straight after. The version in it shows that the launcher follows the switch.
      const run = spawnSync(installLauncherPath(installation), [], { env: { ...process.env, CORVANE_RELEASE_PROBE: probe } });
      expect(run.status).toBe(0);
      expect(JSON.parse(readFileSync(probe, 'utf8'))).toMatchObject({ version: '1.2.0', installDir: installation.dir });
    }
  });
});

describe('restart of a copy installed by its Debian package', () => {
  /** A copy in a package's app folder, and a feed of real files that offers 1.2.0 as a package. */
  async function packagedCopy(): Promise<{ installation: Installation; releases: RunningService }> {
    const appFolder = join(scratch, 'opt', 'zelvik-corvane');
    const archive = join(scratch, 'first.zip');
    writeFileSync(archive, await buildDemoRelease('0.1.0', process.platform));
    await extractZip(archive, appFolder);
    const installation = detectInstallation({ CORVANE_INSTALL_KIND: 'deb' }, appFolder, 'linux') as Installation;
    const folder = join(scratch, 'releases');
    mkdirSync(folder);
    // The zip is a real release, but the .deb is only a short text: its bytes are compared with
    // the feed and its path goes into a recorded command line, so it need not be a working
    // package.
    const files = [
      { name: 'zelvik-corvane-1.2.0-linux.zip', bytes: Buffer.from(await buildDemoRelease('1.2.0', 'linux')) },
      { name: 'zelvik-corvane_1.2.0_amd64.deb', bytes: Buffer.from('!<arch>\ndebian-binary   a package of the test\n') },
    ];
    for (const { name, bytes } of files) {
      writeFileSync(join(folder, name), bytes);
    }
    // Made from the same buffers that were written to disk, so the feed agrees with the files it
    // describes.
    writeFileSync(join(folder, 'latest-linux.yml'), formatFeedFiles('1.2.0', files, new Date(0).toISOString()));
    // A second service beside the shared one; the caller has to close it, which the test does in
    // its finally.
    const releases = await startService({ releaseFolder: folder });
    return { installation, releases };
  }

  // Both rows take the same path up to the restart, so the download has to succeed in each; only
  // the elevation differs.
  it.each([
    { case: 'installs the verified package through dpkg, then quits and starts again', elevate: true },
    { case: 'without an elevation prompt, fails in the banner and changes nothing', elevate: false },
  ])('$case', async ({ elevate }) => {
    const { installation, releases } = await packagedCopy();
    try {
      const asked: string[] = [];
      setUp({
        installation,
        feedUrl: `${releases.url}/releases/`,
        // With isRoot false the command should go to `elevate`; `run` rejects, so taking the root
        // path would fail the test. A null `elevate` means that no prompt exists. `void` drops the
        // number push() returns.
        packageInstall: async () => ({
          isRoot: false,
          elevate: elevate ? async (line) => void asked.push(line) : null,
          run: () => Promise.reject(new Error('not as root')),
        }),
      });
      await call('checkForUpdates');
      const downloaded = window.next('onUpdateDownloaded');
      await call('downloadUpdate');
      await downloaded;
      // The feed offers a zip and a .deb; a copy installed by its package has to fetch the .deb.
      const cached = join(scratch, 'data', 'updates', 'zelvik-corvane_1.2.0_amd64.deb');
      expect(existsSync(cached)).toBe(true);

      await expect(call('quitAndInstallUpdate')).resolves.toBe(true);
      if (elevate) {
        // Comparing the whole array also shows that there was just one prompt, with the path in
        // quotes.
        expect(asked).toEqual([`dpkg -i '${cached}'`]);
        expect(restarts).toEqual([installation]);
        expect(quits).toBe(1);
      } else {
        expect(restarts).toEqual([]);
        expect(quits).toBe(0);
        expect(window.pushed.at(-1)).toMatchObject({ event: 'onUpdateError' });
        expect(JSON.stringify(window.pushed.at(-1))).toContain('no elevation prompt (pkexec) is available here');
      }
    } finally {
      await releases.close();
    }
  });
});

describe('delivery', () => {
  it('drops events while no live main window exists, and does not keep them for the next one', async () => {
    setUp();
    window.close();
    await expect(call('checkForUpdates')).resolves.toEqual({ version: '1.2.0', error: null });
    // The first check met a window that was closed but still referenced; this one covers having no
    // window at all.
    shared.mainWindowRef = null;
    await expect(call('checkForUpdates')).resolves.toEqual({ version: '1.2.0', error: null });

    const next = new RecordingWindow();
    shared.mainWindowRef = next;
    expect(window.pushed).toEqual([]);
    expect(next.pushed).toEqual([]);
  });
});

describe('background checks', () => {
  it('the development flavour never checks by itself', () => {
    setUp();
    let checks = 0;
    framework.on('checking-for-update', () => {
      checks += 1;
    });
    const repeats: number[] = [];
    // The scheduler is passed in as a function, so the test sees whether a repeat was asked for
    // without any timer running.
    expect(updater.startBackgroundChecks('development', (ms) => repeats.push(ms))).toBe(false);
    expect(checks).toBe(0);
    expect(repeats).toEqual([]);
  });

  it('the packaged flavour checks once now and then every 4 hours', async () => {
    setUp();
    let checks = 0;
    framework.on('checking-for-update', () => {
      checks += 1;
    });
    // Keeps the repeated step with its interval, so the test can run it by hand instead of waiting
    // hours.
    const repeats: Array<[number, () => void]> = [];
    const announced = window.next('onUpdateAvailable');
    expect(updater.startBackgroundChecks('packaged', (ms, run) => repeats.push([ms, run]))).toBe(true);
    // Read with no await in between: the first check has to begin before startBackgroundChecks
    // returns.
    expect(checks).toBe(1);
    expect(repeats.map(([ms]) => ms)).toEqual([BACKGROUND_CHECK_INTERVAL_MS]);
    await expect(announced).resolves.toEqual({ version: '1.2.0' });

    // The repeated step is the same background check.
    const again = window.next('onUpdateAvailable');
    repeats[0][1]();
    expect(checks).toBe(2);
    // Lets the second check finish before afterEach removes the scratch folder with the log in it.
    await again;
  });

  it('a failing background check is only logged', async () => {
    setUp();
    service.faults.set({ path: `/updates/${feedFile()}`, status: 500, text: 'down' });
    try {
      // startBackgroundChecks gives no promise to wait on, so the framework's error event marks
      // the end of the check. The executor below assigns `failed` at once, which the `!` tells the
      // compiler.
      let failed!: () => void;
      const errored = new Promise<void>((resolve) => (failed = resolve));
      framework.on('error', () => failed());
      updater.startBackgroundChecks('packaged', () => {});
      await errored;
      expect(window.pushed).toEqual([]);
      expect(logText()).toContain('[auto-update] The update feed');
    } finally {
      service.faults.clear();
    }
  });
});

function feedFile(): string {
  // The feed's metadata file differs by platform, and a fault has to sit on the very path the
  // framework asks for.
  return process.platform === 'win32' ? 'latest.yml' : process.platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml';
}
