// Real Linux releases, built by the packaging script, installed as a musician installs them and
// started with a PATH that holds no Node.js: the portable archive unpacked into ~/.local/share,
// the Debian package unpacked with dpkg-deb (and, as root on Debian, installed with dpkg -i and
// removed with dpkg -r). Each copy signs in, installs and uninstalls a plug-in, and updates to
// the next release, itself a real release built by the same script.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readFileSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../../service/accounts.ts';
import {
  launchApp,
  named,
  openWorld,
  pressButton,
  ROOT,
  run,
  signInByHand,
  untilText,
  whenFile,
  type DrivenApp,
  type FileWait,
  type World,
} from '../support/index.ts';

const execFileAsync = promisify(execFile);
const CURRENT = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const NEXT = '9.0.0';
const CARD = '[data-testid="card-aurora-verb"]';
const linuxOnly = process.platform !== 'linux';
const debianRoot = process.platform === 'linux' && existsSync('/etc/debian_version') && process.getuid?.() === 0;

/** True when dpkg knows an installed package of each group (the package's Depends line). */
function packagesInstalled(groups: readonly (readonly string[])[]): boolean {
  return groups.every((group) =>
    group.some((name) => spawnSync('dpkg-query', ['-W', '-f', '${Status}', name], { encoding: 'utf8' }).stdout.includes('install ok installed')),
  );
}
/** `dpkg -i` runs where this is a Debian system, the test is root, and the package's dependencies are there. */
const canInstallPackage =
  debianRoot && packagesInstalled([['chromium', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'], ['libsecret-1-0']]);

let scratch: string;
let world: World;
/** The driver preloaded into a release's own runtime, bundled into one file. */
let driver: string;
/** A PATH of this machine's programs without node, npm or npx. */
let pathWithoutNode: string;
const running: DrivenApp[] = [];
const restartedPids: number[] = [];

function packageRelease(version: string, out: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--no-build', '--target', 'linux', '--version', version, '--out', out],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Packaging ${version} failed:\n${output}`)))),
  );
}

/** Symbolic links to every program of /usr/bin and /bin but Node.js and its package tools. */
async function programsWithoutNode(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const left = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);
  for (const source of ['/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    for (const name of readdirSync(source)) {
      if (!left.has(name) && !existsSync(join(folder, name))) {
        symlinkSync(join(source, name), join(folder, name));
      }
    }
  }
  return folder;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-installed-'));
  await Promise.all([packageRelease(CURRENT, join(scratch, 'current')), packageRelease(NEXT, join(scratch, 'next'))]);
  driver = join(scratch, 'driver.mjs');
  await build({
    entryPoints: [join(ROOT, 'e2e', 'support', 'releaseDriver.ts')],
    outfile: driver,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // A checkout's own entry, which a release never needs: the release names its entry itself.
    external: ['../../backend/index.ts'],
    logLevel: 'warning',
  });
  pathWithoutNode = await programsWithoutNode(join(scratch, 'bin'));
  // Every copy runs in a window under Xvfb, as on a desktop; the message window needs one too.
  world = await openWorld({ service: { releaseFolder: join(scratch, 'next') }, headed: true });
}, 300_000);

afterAll(async () => {
  for (const app of running) {
    if (app.child.exitCode === null) {
      await app.quit();
    }
  }
  await endRestarted();
  await world?.close();
  if (scratch !== undefined) {
    await rm(scratch, { recursive: true, force: true });
  }
});

/** Starts an installed copy through `launcher`, with no node on PATH and the next release in the feed. */
async function start(launcher: string, probe: string, env: Record<string, string> = {}): Promise<DrivenApp> {
  const app = await launchApp(
    world,
    {
      PATH: pathWithoutNode,
      // Where a per-user copy puts its menu entry: inside the test's home, whatever the runner's is.
      XDG_DATA_HOME: join(world.home, '.local', 'share'),
      CORVANE_UPDATE_FEED: `${world.gate.url}/releases/`,
      CORVANE_RELEASE_PROBE: probe,
      ...env,
    },
    { launcher, driver },
  );
  running.push(app);
  return app;
}

/** Sign in, install a plug-in into ~/.vst3, uninstall it. */
async function useLikeAMusician(app: DrivenApp): Promise<void> {
  const bundle = join(world.home, '.vst3', 'AuroraVerb.vst3');
  await signInByHand(app, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
  await pressButton(app, 'LIBRARY', '.sidebar-nav');
  await untilText(app, `${CARD} .card-actions`, 'INSTALL');
  await pressButton(app, 'INSTALL', CARD);
  await untilText(app, `${CARD} .card-installed-label`, 'INSTALLED');
  expect(statSync(bundle).isDirectory()).toBe(true);
  await pressButton(app, 'UNINSTALL', CARD);
  await untilText(app, `${CARD} .card-actions`, 'INSTALL');
  expect(existsSync(bundle)).toBe(false);
}

/** A file an installed copy writes, waited for by name; a failure shows the end of the app's log. */
function reported(path: string, what: string): Promise<string> {
  const wait: FileWait = { what, detail: () => world.logTail() };
  return whenFile(path, wait);
}

/** Ends the copies that updates restarted (started by the app, not by the test: by their PIDs), and waits until they are gone. */
async function endRestarted(): Promise<void> {
  for (const pid of restartedPids.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      continue; // ended already
    }
    await named(`the restarted copy ${pid} to end`, new Promise<void>((resolve) => {
      const check = (): void => {
        try {
          process.kill(pid, 0);
          setTimeout(check, 100);
        } catch {
          resolve();
        }
      };
      check();
    }));
  }
}

interface Probe {
  version: string;
  pid: number;
}

/** The banner's way to the next release; answers what the restarted copy reported. */
async function updateToNext(app: DrivenApp, probe: string): Promise<Probe> {
  await pressButton(app, 'SETTINGS', '.sidebar-nav');
  await pressButton(app, 'CHECK NOW');
  await untilText(app, '.update-panel-body', `Version ${NEXT} is available. Update now?`);
  await pressButton(app, 'UPDATE NOW', '.update-panel');
  await untilText(app, '.update-panel-title', 'Update ready');
  await rm(probe, { force: true });
  await pressButton(app, 'RESTART NOW', '.update-panel');
  expect(await named('the old copy to quit', app.exited, { detail: () => world.logTail() })).toBe(0);
  const started = JSON.parse(await reported(probe, 'the restarted copy to report')) as Probe;
  restartedPids.push(started.pid);
  return started;
}

describe.skipIf(linuxOnly)('the portable archive, unpacked into ~/.local/share', () => {
  it('runs on its own runtime, puts itself into the menu, and updates itself to the next release', async () => {
    const share = join(world.home, '.local', 'share');
    await mkdir(share, { recursive: true });
    run('tar', ['-xzf', join(scratch, 'current', `ZELVIK-Corvane-${CURRENT}-linux-x64.tar.gz`), '-C', share]);
    const install = join(share, 'zelvik-corvane');
    const launcher = join(install, 'corvane');
    const probe = join(scratch, 'portable-probe.json');

    const app = await start(launcher, probe);
    const first = JSON.parse(await reported(probe, 'the first start to report')) as { pid: number };
    expect(first).toMatchObject({ version: CURRENT, installDir: install });
    // Started through the release's prelaunch program, an x86-64 Linux program: the browser runs under its waiter.
    const prelaunch = join(install, 'versions', CURRENT, 'backend', 'corvane-prelaunch');
    const header = readFileSync(prelaunch).subarray(0, 20);
    expect([header.toString('latin1', 0, 4), header[4], header.readUInt16LE(18)]).toEqual(['\x7fELF', 2, 0x3e]);
    const children = readFileSync(`/proc/${first.pid}/task/${first.pid}/children`, 'utf8').trim().split(/\s+/);
    expect(children.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0])).toContain(prelaunch);
    await useLikeAMusician(app);
    const entry = await reported(join(share, 'applications', 'zelvik-corvane.desktop'), 'the menu entry');
    expect(entry).toContain(`Exec="${launcher}"`);
    expect(existsSync(join(share, 'icons', 'hicolor', '256x256', 'apps', 'zelvik-corvane.png'))).toBe(true);

    const started = await updateToNext(app, probe);
    expect(started.version).toBe(NEXT);
    expect(readFileSync(join(install, 'current'), 'utf8').trim()).toBe(NEXT);
    await endRestarted();
  }, 180_000);

  it('without a browser, says so in a message window, logs it, and exits 1', async () => {
    const unpacked = join(scratch, 'browserless');
    await mkdir(unpacked, { recursive: true });
    run('tar', ['-xzf', join(scratch, 'current', `ZELVIK-Corvane-${CURRENT}-linux-x64.tar.gz`), '-C', unpacked]);
    const launcher = join(unpacked, 'zelvik-corvane', 'corvane');
    const env = { ...process.env, ...world.env, PATH: pathWithoutNode, CORVANE_BROWSER: join(scratch, 'no-such-browser') };
    const child = spawn(launcher, [], { env, stdio: 'ignore' });
    const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
    // The message window appears when it appears: xdotool waits for it by its title.
    const { stdout } = await execFileAsync('xdotool', ['search', '--sync', '--name', '^ZELVIK Corvane$'], { env, timeout: 30_000 });
    // The title alone could also be an app window; the message window is zenity's.
    let id = '';
    for (const candidate of stdout.trim().split('\n')) {
      const { stdout: wmClass } = await execFileAsync('xprop', ['-id', candidate, 'WM_CLASS'], { env });
      if (wmClass.includes('"zenity"')) {
        id = candidate;
      }
    }
    expect(id).toMatch(/^\d+$/);
    await execFileAsync('xdotool', ['windowfocus', '--sync', id, 'key', 'Escape'], { env, timeout: 30_000 });
    expect(await exited).toBe(1);
    const log = readFileSync(join(world.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('CORVANE_BROWSER names');
  }, 60_000);
});

describe.skipIf(linuxOnly)('the Debian package', () => {
  it('unpacked with dpkg-deb: its files where the package puts them, and the app runs from /opt', async () => {
    const deb = join(scratch, 'current', `zelvik-corvane_${CURRENT}_amd64.deb`);
    const fields = run('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Architecture', 'Depends', 'Recommends']);
    expect(fields).toContain('Package: zelvik-corvane');
    expect(fields).toContain(`Version: ${CURRENT}`);
    expect(fields).toContain('Depends: chromium | google-chrome-stable | microsoft-edge-stable | brave-browser, libsecret-1-0');
    expect(fields).toContain('Recommends: zenity | kdialog');
    const unpacked = join(scratch, 'deb-root');
    run('dpkg-deb', ['-x', deb, unpacked]);
    expect(readFileSync(join(unpacked, 'usr', 'share', 'applications', 'zelvik-corvane.desktop'), 'utf8')).toContain('Exec="/usr/bin/zelvik-corvane"');
    expect(readFileSync(join(unpacked, 'usr', 'bin', 'zelvik-corvane'), 'utf8')).toContain('exec /opt/zelvik-corvane/corvane');
    expect(existsSync(join(unpacked, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps', 'zelvik-corvane.png'))).toBe(true);
    // Nothing of the development tree: no page libraries, no packages but the keyring binding.
    const app = join(unpacked, 'opt', 'zelvik-corvane');
    expect(readdirSync(join(app, 'node_modules', '@napi-rs')).sort()).toEqual(['keyring', 'keyring-linux-x64-gnu']);

    const probe = join(scratch, 'deb-probe.json');
    const copy = await start(join(app, 'corvane'), probe, { CORVANE_INSTALL_KIND: 'deb' });
    expect(JSON.parse(await reported(probe, 'the unpacked package to report'))).toMatchObject({ version: CURRENT });
    await useLikeAMusician(copy);
    expect(await copy.quit()).toBe(0);
  }, 120_000);

  it.runIf(canInstallPackage)('installed with dpkg -i: starts from /usr/bin, updates through dpkg, and goes with dpkg -r', async () => {
    run('dpkg', ['-i', join(scratch, 'current', `zelvik-corvane_${CURRENT}_amd64.deb`)]);
    try {
      expect(run('dpkg-query', ['-W', '-f', '${Version}', 'zelvik-corvane'])).toBe(CURRENT);
      const probe = join(scratch, 'dpkg-probe.json');
      const app = await start('/usr/bin/zelvik-corvane', probe);
      expect(JSON.parse(await reported(probe, 'the installed package to report'))).toMatchObject({ version: CURRENT });
      await useLikeAMusician(app);
      const started = await updateToNext(app, probe);
      expect(started.version).toBe(NEXT);
      expect(run('dpkg-query', ['-W', '-f', '${Version}', 'zelvik-corvane'])).toBe(NEXT);
    } finally {
      await endRestarted();
      run('dpkg', ['-r', 'zelvik-corvane']);
    }
    expect(existsSync('/opt/zelvik-corvane/corvane')).toBe(false);
    expect(existsSync('/usr/bin/zelvik-corvane')).toBe(false);
  }, 180_000);
});
