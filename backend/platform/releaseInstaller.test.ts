/*
 * Installs demo releases into a fresh folder for every test and runs the real launcher in a child
 * process, so that most checks rest on what a started release reports and not on files alone. A
 * release sits under versions, and the `current` file names the one to start. An update is staged
 * beside the old release, made current, and only then is the old one removed. The tests follow
 * that order and break it at several points to see that the old release still starts. The last two
 * groups start nothing and run on every platform.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { buildDemoRelease } from '../../service/updates.ts';
import {
  detectInstallation,
  installedAppFile,
  installLauncherPath,
  installRelease,
  isReleaseFolderName,
  readCurrentVersion,
  releaseFolder,
  releaseLauncherScript,
  removeOldReleases,
  restartAfterExit,
  stageUpdate,
  switchCurrent,
  type Installation,
} from './releaseInstaller.ts';

/**
 * True on Windows, where skipIf then leaves out the suite that starts the launcher.
 */
const posixOnly = process.platform === 'win32';

let scratch: string;
let installDir: string;

/**
 * Builds a demo release for this platform, without the files named in `omit`, and answers the
 * archive's path. The count of omitted files is part of the name, so a complete 1.1.0
 * (release-1.1.0-0.zip) and one lacking a file (release-1.1.0-1.zip) do not overwrite each other.
 */
async function archiveOf(version: string, omit: readonly string[] = []): Promise<string> {
  const path = join(scratch, `release-${version}-${omit.length}.zip`);
  writeFileSync(path, await buildDemoRelease(version, process.platform, omit));
  return path;
}

/** A release archive whose third entry is a symbolic link: extraction stops there, halfway. */
async function archiveWithLinkHalfway(version: string): Promise<string> {
  // Starts from a good archive and copies it entry by entry, so that the link is the only thing
  // wrong with the result.
  const good = await archiveOf(version);
  const path = join(scratch, `linked-${version}.zip`);
  const zip = new yazl.ZipFile();
  const source = await import('yauzl').then((y) => y.default.openPromise(good));
  const entries: Array<[string, Buffer, number]> = [];
  for await (const entry of source.eachEntry()) {
    const stream = await source.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
    }
    // The upper 16 bits of the external attributes hold the Unix mode, of which the mask keeps the
    // permissions: 0o100755 becomes 0o755. Losing them would leave the copied launcher without its
    // execute bit.
    entries.push([entry.fileName, Buffer.concat(chunks), (entry.externalFileAttributes >>> 16) & 0o777]);
  }
  source.close();
  entries.forEach(([name, data, mode], index) => {
    // Placed before the original's third entry, so two good files come first and extraction has
    // something to clean up. In mode 0o120777 the part 0o120000 marks a symbolic link, and the
    // entry's content, /etc, is its target.
    if (index === 2) {
      zip.addBuffer(Buffer.from('/etc'), 'dist/escape', { mode: 0o120777 });
    }
    // An entry that carries no permission bits gives 0 and gets 0o644 instead.
    zip.addBuffer(data, name, { mode: mode || 0o644 });
  });
  // Must come before the loop below: the output stream ends only after the archive is declared
  // finished.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}

/**
 * What a started demo release writes, as JSON, to the file named by CORVANE_RELEASE_PROBE. The two
 * certificate fields are its view of the environment the launcher passed on.
 */
interface ProbeReport {
  version: string;
  installDir: string;
  appFile: string;
  nodeExtraCerts: string | null;
  extraCerts: string | null;
}

/** Starts the install folder's launcher and answers what the release it started reports. */
function launch(dir: string, env: NodeJS.ProcessEnv = process.env): ProbeReport {
  // A name of its own for every launch, so a test that launches several times cannot read the
  // report of an earlier one.
  const probe = join(scratch, `probe-${Math.random().toString(16).slice(2)}.json`);
  const run = spawnSync(installLauncherPath({ dir, platform: process.platform }), [], {
    env: { ...env, CORVANE_RELEASE_PROBE: probe },
    encoding: 'utf8',
  });
  // Checked before the status, so that a failing launcher shows its message and not only a number.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(readFileSync(probe, 'utf8')) as ProbeReport;
}

/**
 * Describes `version` as the running release, the way the app would find it from its environment
 * and folder, without starting it. A `current` file must exist. Its content may be unusable, which
 * the test with a bad pointer relies on.
 */
function running(version: string): Installation {
  const installation = detectInstallation({ CORVANE_INSTALL_DIR: installDir }, releaseFolder(installDir, version), process.platform);
  expect(installation).not.toBeNull();
  return installation as Installation;
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-release-'));
  // The space in the name is deliberate cover: every launch also checks that the launcher quotes
  // its paths. The folder itself is not made here.
  installDir = join(scratch, 'ZELVIK Corvane');
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(posixOnly)('an installed release', () => {
  it('starts through the install folder launcher, which names the folder and the identifying file', async () => {
    await expect(installRelease(installDir, await archiveOf('1.0.0'), process.platform)).resolves.toBe('1.0.0');
    expect(readCurrentVersion(installDir)).toBe('1.0.0');
    // The certificate fields are left out of the match, since they depend on the environment the
    // tests run in.
    expect(launch(installDir)).toMatchObject({ version: '1.0.0', installDir, appFile: installedAppFile(running('1.0.0')) });
  });

  it.each([
    { given: { NODE_EXTRA_CA_CERTS: '/etc/ssl/corp (x86) & co/ca.pem' }, extraCerts: '/etc/ssl/corp (x86) & co/ca.pem' },
    // A restarted app inherits the moved name; a name set anew wins over it.
    { given: { NODE_EXTRA_CA_CERTS: undefined, CORVANE_EXTRA_CA_CERTS: '/old.pem' }, extraCerts: '/old.pem' },
    { given: { NODE_EXTRA_CA_CERTS: '/new.pem', CORVANE_EXTRA_CA_CERTS: '/old.pem' }, extraCerts: '/new.pem' },
    { given: { NODE_EXTRA_CA_CERTS: '', CORVANE_EXTRA_CA_CERTS: undefined }, extraCerts: null },
  ])('hands NODE_EXTRA_CA_CERTS on to the app under its own name, for Node.js not to read it at start ($given)', async ({ given, extraCerts }) => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    const env: NodeJS.ProcessEnv = { ...process.env, ...given };
    // In the table, undefined means the name must not be set at all, so it is deleted even when
    // the test run itself inherited it.
    for (const [name, value] of Object.entries(given)) {
      if (value === undefined) {
        delete env[name];
      }
    }
    const report = launch(installDir, env);
    expect(report.extraCerts).toBe(extraCerts);
    // Unset and empty both pass; what matters is that no file name is left for Node.js to read.
    expect(report.nodeExtraCerts ?? '').toBe('');
  });

  it('is replaced safely: the old release works until the new one is complete and current, and goes only after', async () => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    // Taken while 1.0.0 is still current. Staging works from this description of the running
    // release.
    const old = running('1.0.0');

    await expect(stageUpdate(old, await archiveOf('1.1.0'), '1.1.0')).resolves.toBe('1.1.0');
    // Staged, complete, but not current: a start now still gets the old release.
    expect(readdirSync(join(installDir, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(launch(installDir).version).toBe('1.0.0');

    // The one step that decides what the next start gets. Staging before it and removal after it
    // leave the pointer alone.
    switchCurrent(installDir, '1.1.0');
    expect(launch(installDir).version).toBe('1.1.0');
    // The old process may still run from its folder, so it is still there.
    expect(existsSync(join(releaseFolder(installDir, '1.0.0'), 'release.json'))).toBe(true);

    // The new release's start removes it.
    await expect(removeOldReleases(running('1.1.0'))).resolves.toEqual([releaseFolder(installDir, '1.0.0')]);
    expect(readdirSync(join(installDir, 'versions'))).toEqual(['1.1.0']);
    expect(launch(installDir).version).toBe('1.1.0');
  });

  it.each([
    { failure: 'an archive that stops halfway at a link entry', archive: () => archiveWithLinkHalfway('1.1.0'), error: /unsafe_archive/ },
    { failure: 'a release without its launcher', archive: () => archiveOf('1.1.0', ['corvane']), error: /incomplete: corvane is missing/ },
    { failure: 'a release without its entry', archive: () => archiveOf('1.1.0', ['dist/backend/index.js']), error: /incomplete/ },
    { failure: 'a release of another version', archive: () => archiveOf('1.3.0'), error: /version 1\.3\.0, not the expected 1\.1\.0/ },
    { failure: 'a file that is no zip archive', archive: async () => {
      const path = join(scratch, 'not.zip');
      writeFileSync(path, 'not a zip archive at all');
      return path;
    }, error: /./ },
  ])('$failure leaves the old release current and working, with nothing left behind', async ({ archive, error }) => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    // The archive is made inside the test, as `scratch` is new each time. The expected version,
    // 1.1.0, is passed separately, which is how an archive holding 1.3.0 is caught.
    await expect(stageUpdate(running('1.0.0'), await archive(), '1.1.0')).rejects.toThrow(error);
    // The listing includes names that begin with a dot, so a partly extracted folder left behind
    // would fail this too.
    expect(readdirSync(join(installDir, 'versions'))).toEqual(['1.0.0']);
    expect(readCurrentVersion(installDir)).toBe('1.0.0');
    expect(launch(installDir).version).toBe('1.0.0');
    // With no 1.1.0 folder to point to, the switch has to throw and leave the pointer as it was,
    // or the next start would find nothing.
    expect(() => switchCurrent(installDir, '1.1.0')).toThrow();
    expect(readCurrentVersion(installDir)).toBe('1.0.0');
  });

  it('never stages over the running or the current release', async () => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    // Staging 1.0.0 would write into the folder the app is running from, so it is refused, and the
    // launch shows that its files are still whole.
    await expect(stageUpdate(running('1.0.0'), await archiveOf('1.0.0'), '1.0.0')).rejects.toThrow(/is the one installed/);
    expect(launch(installDir).version).toBe('1.0.0');
  });

  it('the launcher refuses a pointer that names anything but a release folder', async () => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    // Seen from the versions folder, ../../elsewhere leads to this folder, so the pointer names a
    // place that exists but lies outside the install folder.
    mkdirSync(join(scratch, 'elsewhere'));
    writeFileSync(join(installDir, 'current'), '../../elsewhere\n');
    // Started directly, because `launch` expects success.
    const run = spawnSync(installLauncherPath({ dir: installDir, platform: process.platform }), [], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('No usable release is installed');
    expect(() => readCurrentVersion(installDir)).toThrow(/Not a usable release version/);
    // Without a pointer it can trust, nothing is removed.
    await expect(removeOldReleases(running('1.0.0'))).resolves.toEqual([]);
  });

  it.each([
    { pointer: '1.0.0', started: '1.0.0' },
    { pointer: '1.0.0\nnotes after the first line\n', started: '1.0.0' },
    { pointer: '', started: null },
    // Missing: a version the environment happens to carry must not stand in for it.
    { pointer: null, started: null },
  ])('the launcher reads the first line of the pointer, and only that ($pointer)', async ({ pointer, started }) => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    const file = join(installDir, 'current');
    if (pointer === null) {
      rmSync(file);
    } else {
      writeFileSync(file, pointer);
    }
    if (started !== null) {
      expect(launch(installDir).version).toBe(started);
      return;
    }
    // Release 1.0.0 is installed, so a launcher that fell back on the inherited `version` would
    // start it and end with 0 instead of 1.
    const run = spawnSync(installLauncherPath({ dir: installDir, platform: process.platform }), [], { encoding: 'utf8', env: { ...process.env, version: '1.0.0' } });
    expect(run.status).toBe(1);
  });

  it.each([
    { spelled: 'with "." and ".." parts', path: (dir: string) => `${dir}/../ZELVIK Corvane/./corvane` },
    { spelled: 'with doubled slashes', path: (dir: string) => `${dir}//corvane` },
    { spelled: 'through ".." at its end', path: (dir: string) => `${dir}/versions/..//corvane` },
  ])('a launcher started by an absolute path $spelled names its own folder plainly', async ({ path }) => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    const probe = join(scratch, 'spelled-probe.json');
    // The path goes in exactly as spelled. Building it with `join` would fold the ".." and "//"
    // parts before the launcher saw them.
    const run = spawnSync(path(installDir), [], { env: { ...process.env, CORVANE_RELEASE_PROBE: probe }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // The folder is compared as text, so a launcher started as versions/..//corvane must still
    // report the plain install folder.
    expect(JSON.parse(readFileSync(probe, 'utf8'))).toMatchObject({ version: '1.0.0', installDir, appFile: join(releaseFolder(installDir, '1.0.0'), 'corvane') });
  });

  it('a launcher started by a relative path names its own folder, absolute', async () => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    const probe = join(scratch, 'relative-probe.json');
    // The relative path is resolved against `cwd`, while the probe path is absolute and so stays
    // valid wherever the release runs.
    const run = spawnSync('./corvane', [], { cwd: installDir, env: { ...process.env, CORVANE_RELEASE_PROBE: probe }, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(JSON.parse(readFileSync(probe, 'utf8'))).toMatchObject({ version: '1.0.0', installDir, appFile: join(releaseFolder(installDir, '1.0.0'), 'corvane') });
  });

  it('a restart waits for the old process to end, then starts the current release', async () => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    // Plays the old app: reading its open stdin keeps it alive until the test ends that input.
    const old = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
    const probe = join(scratch, 'restart-probe.json');
    // Watching begins before the restart is requested, so a quick report cannot be missed.
    const seen = new Promise<void>((resolve) => {
      const watcher = watch(scratch, () => {
        // The file can appear before its content is written, so an empty one is passed over until
        // a later event.
        if (existsSync(probe) && readFileSync(probe, 'utf8') !== '') {
          watcher.close();
          resolve();
        }
      });
    });
    restartAfterExit(old.pid as number, { kind: 'folder', dir: installDir, platform: process.platform }, { ...process.env, CORVANE_RELEASE_PROBE: probe });
    // The old process still has its input open here, so nothing may have been started yet.
    expect(existsSync(probe)).toBe(false);
    old.stdin?.end(); // the old process ends only now
    await seen;
    expect(JSON.parse(readFileSync(probe, 'utf8'))).toMatchObject({ version: '1.0.0', installDir });
  });
});

describe('where the app runs from', () => {
  it.each([
    { env: {}, root: 'versions/1.0.0', installed: false },
    { env: { CORVANE_INSTALL_DIR: '' }, root: 'versions/1.0.0', installed: false },
    { env: { CORVANE_INSTALL_DIR: 'INSTALL' }, root: 'versions/1.0.0', installed: true },
    { env: { CORVANE_INSTALL_DIR: 'INSTALL' }, root: 'checkout', installed: false },
    { env: { CORVANE_INSTALL_DIR: 'INSTALL' }, root: 'versions/.partial-abc', installed: false },
  ])('$env with the app in $root: installed $installed', async ({ env, root, installed }) => {
    await installRelease(installDir, await archiveOf('1.0.0'), process.platform);
    // The table is built before beforeEach sets `installDir`, so INSTALL marks where the real
    // folder goes in.
    const named = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value === 'INSTALL' ? installDir : value]));
    // The platform is fixed to linux, so the expected result is the same on every machine.
    const found = detectInstallation(named, join(installDir, root), 'linux');
    expect(found).toEqual(installed ? { kind: 'folder', dir: installDir, runningVersion: '1.0.0', platform: 'linux' } : null);
  });

  it('an install folder without a pointer is not an installation', () => {
    // The release folder is there and the variable names the install folder, but no `current` file
    // is written.
    mkdirSync(releaseFolder(installDir, '1.0.0'), { recursive: true });
    expect(detectInstallation({ CORVANE_INSTALL_DIR: installDir }, releaseFolder(installDir, '1.0.0'), process.platform)).toBeNull();
  });

  it.each([
    ['1.2.0', true],
    ['10.0.0-beta.1+build.7', true],
    ['', false],
    ['..', false],
    ['../1.0.0', false],
    ['1.0.0/..', false],
    ['1..0', false],
    ['.partial-ab12', false],
    ['v1.0.0', false],
    ['1.0.0\n', false],
  ])('release folder name %j: %s', (name, usable) => {
    // An accepted name becomes a single folder under versions, so separators and ".." must fail.
    // The row with a trailing newline means that text read from a pointer has to lose its line end
    // before it is checked.
    expect(isReleaseFolderName(name)).toBe(usable);
  });
});

describe('the Windows launcher of a release', () => {
  it('hands NODE_EXTRA_CA_CERTS on under the app name before it starts the runtime, with no block a ")" in the path could end', () => {
    // Only the script's text is examined, so this runs on every platform. Splitting at CRLF also
    // checks the line ends: with bare newlines no line would match.
    const lines = releaseLauncherScript('win32', 'backend/start.cjs', 'runtime/node.exe').split('\r\n');
    const rename = [
      'if not defined NODE_EXTRA_CA_CERTS goto corvane_start',
      'set "CORVANE_EXTRA_CA_CERTS=%NODE_EXTRA_CA_CERTS%"',
      'set "NODE_EXTRA_CA_CERTS="',
      ':corvane_start',
    ];
    const at = lines.indexOf(rename[0] as string);
    // The value is copied before the old name is cleared. The jump replaces a bracketed block
    // because cmd.exe expands %...% before it parses the block, so a path with "(x86)" would close
    // it early. If the first line were missing, `at` would be -1 and the slice could not match.
    expect(lines.slice(at, at + rename.length)).toEqual(rename);
    expect(lines.indexOf('"%CORVANE_NODE%" "%~dp0backend\\start.cjs" %*')).toBeGreaterThan(at + rename.length);
  });
});
