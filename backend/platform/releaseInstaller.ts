// Installed releases: the install folder's layout, and replacing one release by another.
//
//   <install>/corvane            launcher: starts the release that `current` names
//   <install>/current            pointer: the folder name of the current release, one line
//   <install>/versions/<v>/      one complete release (its own launcher, release.json, dist/, …)
//
// A new release is extracted beside the running one into a private folder, checked, and only
// then moved to versions/<v>; the pointer is switched by renaming a fresh file over it. Until
// that rename the old release stays current, so a failure at any earlier point leaves it working.
// Old releases are removed by the next start of the new one, once nothing runs from them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomicSync } from './atomicFile.ts';
import { PRELAUNCH_PLAN_FILE, PRELAUNCH_PROGRAM } from './chromium/prelaunch.ts';
import { EXTRA_CERTS_ENV } from './httpClient.ts';
import { messageOf } from '../../shared/errors.ts';

/** The description every release carries at its root. */
export interface ReleaseManifest {
  name: string;
  version: string;
  platform: NodeJS.Platform;
  /** The back end's entry, relative to the release folder. */
  entry: string;
  /** The Node.js runtime the release brings, relative to the release folder; none means the one on PATH. */
  runtime?: string;
}

/**
 * How this copy was installed, which decides how an update is applied:
 * - folder: an install folder the app owns (portable Linux archive, Windows per-user install);
 * - deb: the Debian package, owned by the system's package manager;
 * - bundle: the macOS app bundle, replaced as a whole.
 */
export type InstallKind = 'folder' | 'deb' | 'bundle';

/** An installed copy, as seen from the release that runs from it. */
export interface Installation {
  kind: InstallKind;
  /** The install folder; for a package, the folder it put the app in; for a bundle, the .app. */
  dir: string;
  /** Folder name of the release this process runs from. */
  runningVersion: string;
  platform: NodeJS.Platform;
}

export const MANIFEST_FILE = 'release.json';
export const POINTER_FILE = 'current';
export const VERSIONS_FOLDER = 'versions';
/** Set by the install folder's launcher for the release it starts. */
export const INSTALL_DIR_ENV = 'CORVANE_INSTALL_DIR';
/** Set by a release's own launcher: the file that identifies this installed copy. */
export const APP_FILE_ENV = 'CORVANE_APP_FILE';
/** Set by the Debian package's launcher ("deb") and the app bundle's ("bundle"). */
export const INSTALL_KIND_ENV = 'CORVANE_INSTALL_KIND';
/** The launcher the Debian package puts on PATH; the package's update starts it again. */
export const DEB_LAUNCHER = '/usr/bin/zelvik-corvane';

const PARTIAL_PREFIX = '.partial-';

/** File name of a release archive, as the packaging step names it and the feed lists it. */
export function releaseArchiveName(version: string, platform: NodeJS.Platform): string {
  return `zelvik-corvane-${version}-${platform}.zip`;
}

/** Launcher file name of a release and of the install folder, per platform. */
export function launcherName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'corvane.cmd' : 'corvane';
}

/**
 * True for a release folder name: a version text of letters, digits, dots, plus and minus that
 * starts with a digit. Names come from the feed and the pointer file, so nothing else may reach a path.
 */
export function isReleaseFolderName(name: string): boolean {
  return /^[0-9][0-9A-Za-z.+-]{0,63}$/.test(name) && !name.includes('..');
}

function requireFolderName(name: string): string {
  if (!isReleaseFolderName(name)) {
    throw new Error(`Not a usable release version: ${JSON.stringify(name)}`);
  }
  return name;
}

/**
 * Shell lines that set `name` to the launcher's own folder, as an absolute path: the folder
 * part of $0 by the shell's own expansion (dirname would be one more program to start before
 * the app), "." when $0 has none, as dirname gives. An absolute folder without "." or ".."
 * parts, doubled slashes or a slash at its end is taken as it is; any other (a relative one
 * included) is made so by cd and pwd, in a subshell that the common start, by the launcher's
 * absolute path, does without.
 */
export const ownFolderLines = (name: string): string[] => [
  `case $0 in */*) ${name}=\${0%/*} ;; *) ${name}=. ;; esac`,
  `case $${name} in`,
  `  '') ${name}=/ ;;`,
  `  [!/]*|*/./*|*/../*|*/.|*/..|*//*|*/) ${name}=$(CDPATH= cd -- "$${name}" && pwd) || exit 1 ;;`,
  'esac',
];

/** Where the Windows launcher goes on once the environment is set. */
const START_LABEL = 'corvane_start';

/**
 * The launcher each release carries: runs the release's own runtime (or, for a release without
 * one, Node.js from PATH) on the release's back end entry. It hands NODE_EXTRA_CA_CERTS on under
 * the app's own name, as launchEnvironment does (see httpClient.ts).
 */
export function releaseLauncherScript(platform: NodeJS.Platform, entry: string, runtime?: string): string {
  if (platform === 'win32') {
    const windowsEntry = entry.replaceAll('/', '\\');
    const node = runtime === undefined ? null : runtime.replaceAll('/', '\\');
    return [
      '@echo off',
      'rem Starts this release of ZELVIK Corvane.',
      `set "${APP_FILE_ENV}=%~f0"`,
      // No parenthesised block: a path with a ")" in it would end it early.
      `if not defined NODE_EXTRA_CA_CERTS goto ${START_LABEL}`,
      `set "${EXTRA_CERTS_ENV}=%NODE_EXTRA_CA_CERTS%"`,
      'set "NODE_EXTRA_CA_CERTS="',
      `:${START_LABEL}`,
      node === null ? 'if "%CORVANE_NODE%"=="" (set "CORVANE_NODE=node")' : `set "CORVANE_NODE=%~dp0${node}"`,
      `"%CORVANE_NODE%" "%~dp0${windowsEntry}" %*`,
      '',
    ].join('\r\n');
  }
  const folder = entry.slice(0, entry.lastIndexOf('/') + 1);
  const prelaunch = `${folder}${PRELAUNCH_PROGRAM}`;
  const plan = `${folder}${PRELAUNCH_PLAN_FILE}`;
  const node = runtime === undefined ? '"${CORVANE_NODE:-node}"' : `"$here/${runtime}"`;
  return [
    '#!/bin/sh',
    '# Starts this release of ZELVIK Corvane.',
    ...ownFolderLines('here'),
    `${APP_FILE_ENV}="$here/corvane"`,
    `export ${APP_FILE_ENV}`,
    'if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then',
    `  ${EXTRA_CERTS_ENV}=$NODE_EXTRA_CA_CERTS`,
    `  export ${EXTRA_CERTS_ENV}`,
    '  unset NODE_EXTRA_CA_CERTS',
    'fi',
    // Through the prelaunch program where the release carries it (Linux): it starts the browser
    // before Node.js has booted.
    `if [ -x "$here/${prelaunch}" ]; then`,
    `  exec "$here/${prelaunch}" "$here/${plan}" ${node} "$here/${entry}" "$@"`,
    'fi',
    `exec ${node} "$here/${entry}" "$@"`,
    '',
  ].join('\n');
}

/** The install folder's launcher: starts the release named by the pointer file. */
export function installLauncherScript(platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    return [
      '@echo off',
      'rem Starts the current release of ZELVIK Corvane.',
      'setlocal',
      `set /p version=<"%~dp0${POINTER_FILE}"`,
      `set "${INSTALL_DIR_ENV}=%~dp0"`,
      `set "${INSTALL_DIR_ENV}=%${INSTALL_DIR_ENV}:~0,-1%"`,
      'echo %version%| findstr /r "^[0-9][0-9A-Za-z.+-]*$" >nul || (echo No usable release is installed here. 1>&2 & exit /b 1)',
      `call "%~dp0${VERSIONS_FOLDER}\\%version%\\corvane.cmd" %*`,
      '',
    ].join('\r\n');
  }
  return [
    '#!/bin/sh',
    '# Starts the current release of ZELVIK Corvane.',
    ...ownFolderLines('dir'),
    // The first line, also without a line end; read is built in, where head is one more program to start.
    'version=',
    `IFS= read -r version < "$dir/${POINTER_FILE}" || [ -n "$version" ] || exit 1`,
    'case "$version" in',
    `  [0-9]*) case "$version" in *[!0-9A-Za-z.+-]*|*..*) echo "No usable release is installed in $dir." >&2; exit 1;; esac;;`,
    `  *) echo "No usable release is installed in $dir." >&2; exit 1;;`,
    'esac',
    `${INSTALL_DIR_ENV}="$dir"`,
    `export ${INSTALL_DIR_ENV}`,
    `exec "$dir/${VERSIONS_FOLDER}/$version/corvane" "$@"`,
    '',
  ].join('\n');
}

/**
 * The install folder this process runs from, or null when it runs from anything else (a
 * development checkout, an unpacked archive). Installed means: the launcher named the folder,
 * the folder has a pointer file, and the app's root is one of its release folders.
 */
export function detectInstallation(
  env: NodeJS.ProcessEnv,
  appRoot: string,
  platform: NodeJS.Platform,
): Installation | null {
  const root = resolve(appRoot);
  const kind = env[INSTALL_KIND_ENV];
  if (kind === 'deb' || kind === 'bundle') {
    return detectSystemInstall(kind, root, platform);
  }
  const named = env[INSTALL_DIR_ENV];
  if (named === undefined || named === '') {
    return null;
  }
  const dir = resolve(named);
  const runningVersion = basename(root);
  if (dirname(root) !== join(dir, VERSIONS_FOLDER) || !isReleaseFolderName(runningVersion)) {
    return null;
  }
  if (!existsSync(join(dir, POINTER_FILE))) {
    return null;
  }
  return { kind: 'folder', dir, runningVersion, platform };
}

/**
 * A package install is the release folder itself; a bundle is the .app three levels above the
 * release (Contents/Resources/app). Either needs a readable manifest, whose version it runs.
 */
function detectSystemInstall(kind: 'deb' | 'bundle', root: string, platform: NodeJS.Platform): Installation | null {
  let version: string;
  try {
    version = verifyReleaseFolder(root, null).version;
  } catch {
    return null;
  }
  if (kind === 'deb') {
    return { kind, dir: root, runningVersion: version, platform };
  }
  const bundle = resolve(root, '..', '..', '..');
  if (!bundle.endsWith('.app') || join(bundle, 'Contents', 'Resources', 'app') !== root) {
    return null;
  }
  return { kind, dir: bundle, runningVersion: version, platform };
}

/**
 * The file that identifies an installed copy (the running release's own launcher, written anew by
 * every install and update): what the host reports as the app's own path when installed.
 */
export function installedAppFile(installation: Installation): string {
  switch (installation.kind) {
    case 'folder':
      return join(releaseFolder(installation.dir, installation.runningVersion), launcherName(installation.platform));
    case 'deb':
      return join(installation.dir, launcherName(installation.platform));
    case 'bundle':
      return join(installation.dir, 'Contents', 'Resources', 'app', launcherName(installation.platform));
  }
}

/** The folder name that the pointer file names; fails when it is missing or unusable. */
export function readCurrentVersion(installDir: string): string {
  const text = readFileSync(join(installDir, POINTER_FILE), 'utf8');
  return requireFolderName(text.split(/\r?\n/)[0]?.trim() ?? '');
}

/** The folder of one release inside an install folder. */
export function releaseFolder(installDir: string, version: string): string {
  return join(installDir, VERSIONS_FOLDER, requireFolderName(version));
}

/** The install folder's own launcher, which always starts the current release. */
export function installLauncherPath(installation: Pick<Installation, 'dir' | 'platform'>): string {
  return join(installation.dir, launcherName(installation.platform));
}

/**
 * Checks that a folder holds a complete release of the expected version (or of any version when
 * none is expected) and answers its manifest; fails with what is missing.
 */
export function verifyReleaseFolder(folder: string, expectedVersion: string | null): ReleaseManifest {
  let manifest: ReleaseManifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8')) as ReleaseManifest;
  } catch (error) {
    throw new Error(`The release has no readable ${MANIFEST_FILE}: ${messageOf(error)}`, { cause: error });
  }
  if (manifest === null || typeof manifest !== 'object' || typeof manifest.version !== 'string') {
    throw new Error(`The release's ${MANIFEST_FILE} names no version.`);
  }
  requireFolderName(manifest.version);
  if (expectedVersion !== null && manifest.version !== expectedVersion) {
    throw new Error(`The release is version ${manifest.version}, not the expected ${expectedVersion}.`);
  }
  if (typeof manifest.entry !== 'string' || manifest.entry.startsWith('/') || manifest.entry.split(/[\\/]/).includes('..')) {
    throw new Error(`The release's ${MANIFEST_FILE} names no usable entry.`);
  }
  const platform = typeof manifest.platform === 'string' ? manifest.platform : process.platform;
  if (manifest.runtime !== undefined && (typeof manifest.runtime !== 'string' || manifest.runtime.startsWith('/') || manifest.runtime.split(/[\\/]/).includes('..'))) {
    throw new Error(`The release's ${MANIFEST_FILE} names no usable runtime.`);
  }
  const runtime = manifest.runtime === undefined ? [] : [manifest.runtime];
  for (const required of [manifest.entry, ...runtime, launcherName(platform), 'package.json']) {
    if (!isFile(join(folder, required))) {
      throw new Error(`The release is incomplete: ${required} is missing.`);
    }
  }
  return manifest;
}

/**
 * Extracts a release archive into the install folder as versions/<version>. The archive goes
 * into a private folder first and is checked there; only a complete release is moved into place.
 * A release whose version is among `untouchable` (the running and the current one) is refused, so
 * nothing that runs or starts is touched. Answers the version staged.
 */
export async function stageRelease(
  installDir: string,
  archivePath: string,
  expectedVersion: string | null,
  untouchable: readonly string[],
): Promise<string> {
  const versionsDir = join(installDir, VERSIONS_FOLDER);
  await mkdir(versionsDir, { recursive: true });
  const partial = join(versionsDir, `${PARTIAL_PREFIX}${randomBytes(6).toString('hex')}`);
  try {
    // Loaded here, not at the top: the process entry reads this module's layout helpers
    // before the browser starts, and the zip reader is not needed for that.
    const { extractZip, refuseSymbolicLinks } = await import('./zip.ts');
    await extractZip(archivePath, partial, { onEntry: refuseSymbolicLinks });
    const { version } = verifyReleaseFolder(partial, expectedVersion);
    if (untouchable.includes(version)) {
      throw new Error(`Release ${version} is the one installed; there is nothing to replace.`);
    }
    const target = releaseFolder(installDir, version);
    await rm(target, { recursive: true, force: true });
    await rename(partial, target);
    return version;
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Stages a downloaded release beside the running one, never touching the running or the current release. */
export function stageUpdate(installation: Installation, archivePath: string, expectedVersion: string): Promise<string> {
  const untouchable = [installation.runningVersion];
  const current = currentVersionOrNull(installation.dir);
  if (current !== null) {
    untouchable.push(current);
  }
  return stageRelease(installation.dir, archivePath, expectedVersion, untouchable);
}

/**
 * Makes a staged release the current one. The release is checked again first, and the pointer is
 * replaced by a rename, so a start at any moment finds either the old release or the new one.
 * Synchronous, so that it can run while the process exits.
 */
export function switchCurrent(installDir: string, version: string): void {
  verifyReleaseFolder(releaseFolder(installDir, version), version);
  writeFileAtomicSync(join(installDir, POINTER_FILE), `${version}\n`);
}

/** The release folders that may be removed: every one but the current and the running one, and leftovers of failed stagings. */
export function removableReleases(installation: Pick<Installation, 'dir' | 'runningVersion'>): string[] {
  const current = currentVersionOrNull(installation.dir);
  if (current === null) {
    return []; // without a usable pointer nothing is known to be unused
  }
  let names: string[];
  try {
    names = readdirSync(join(installation.dir, VERSIONS_FOLDER));
  } catch {
    return [];
  }
  return names
    .filter((name) => name !== current && name !== installation.runningVersion)
    .filter((name) => name.startsWith(PARTIAL_PREFIX) || isReleaseFolderName(name))
    .map((name) => join(installation.dir, VERSIONS_FOLDER, name));
}

/** Removes the releases that nothing runs from any more; answers the folders removed. */
export async function removeOldReleases(installation: Pick<Installation, 'dir' | 'runningVersion'>): Promise<string[]> {
  const folders = removableReleases(installation);
  for (const folder of folders) {
    await rm(folder, { recursive: true, force: true });
  }
  return folders;
}

/**
 * A first install (or a reinstall, with no copy running) from a release archive into an install
 * folder: stages the release, writes the install folder's launcher, switches the pointer and
 * removes older releases. Answers the version installed.
 */
export async function installRelease(installDir: string, archivePath: string, platform: NodeJS.Platform): Promise<string> {
  const dir = resolve(installDir);
  await mkdir(dir, { recursive: true });
  const version = await stageRelease(dir, archivePath, null, []);
  writeFileAtomicSync(join(dir, launcherName(platform)), installLauncherScript(platform), 0o755);
  switchCurrent(dir, version);
  await removeOldReleases({ dir, runningVersion: version });
  return version;
}

/** The JavaScript of the helper that waits for a process to end and then starts a program. */
const RESTART_HELPER = `
const [pid, command, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const deadline = Date.now() + 120000;
const start = () => require('node:child_process').spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
const wait = () => { if (alive() && Date.now() < deadline) { setTimeout(wait, 200); } else { start(); } };
wait();
`;

/**
 * Starts the install folder's launcher once the process `pid` has ended, from a detached helper
 * that outlives this process: the new release must not share the window profile with the old one.
 */
export function restartAfterExit(
  pid: number,
  installation: Pick<Installation, 'kind' | 'dir' | 'platform'>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const [command, args] = restartCommand(installation, env);
  // The helper and the new copy get no IPC channel: a channel variable naming a descriptor
  // they do not have would end them at their first line.
  const { NODE_CHANNEL_FD: _fd, NODE_CHANNEL_SERIALIZATION_MODE: _mode, ...inherited } = env;
  spawn(process.execPath, ['-e', RESTART_HELPER, String(pid), command, ...args], {
    detached: true,
    stdio: 'ignore',
    cwd: dirname(installation.dir),
    env: inherited,
  }).unref();
}

/** The program (and its arguments) that starts an installed copy anew. */
export function restartCommand(
  installation: Pick<Installation, 'kind' | 'dir' | 'platform'>,
  env: NodeJS.ProcessEnv = process.env,
): [string, string[]] {
  switch (installation.kind) {
    case 'deb':
      return [DEB_LAUNCHER, []];
    case 'bundle':
      // A new instance even while the old one is still registered as running.
      return ['/usr/bin/open', ['-n', installation.dir]];
    case 'folder': {
      const launcher = installLauncherPath(installation);
      return installation.platform === 'win32' ? [env.ComSpec ?? 'cmd.exe', ['/d', '/c', launcher]] : [launcher, []];
    }
  }
}

function currentVersionOrNull(installDir: string): string | null {
  try {
    return readCurrentVersion(installDir);
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
