// Plug-in installer: status, install and uninstall of the payload's VST3 bundles.
import { randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { join, posix, relative, sep, win32 } from 'node:path';
import type { PluginStatus } from '../bridge/contract.ts';
import { requireSession } from './account.ts';
import { isSafePathSegment, normalizeBinaryPath, normalizeCatalogRecord } from './catalog.ts';
import {
  InstallRecordStore,
  isRecordableName,
  isRecordablePath,
  stalePlan,
  type BundleRecord,
  type RecordedFile,
  type StalePlan,
} from './installRecord.ts';
import { fail, type Caller, type HandlerPart } from './ipc.ts';
import { logError } from './log.ts';
import { asBatchLine, runElevated, type ElevationRunner } from './platform/elevation.ts';
import { FileHashCache } from './platform/fileHash.ts';
import { extractPluginZip } from './platform/zip.ts';
import { appState, PAYLOAD_FOLDER } from './state.ts';

/** The system-wide folder Windows hosts scan; fixed, never derived from the system drive or the environment. */
export const WINDOWS_VST3_DIR = 'C:\\Program Files\\Common Files\\VST3';

/** The file-system steps the installer takes; the real ones unless a test maps a foreign platform's folder. */
export interface InstallerFiles {
  exists(path: string): Promise<boolean>;
  makeFolder(path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  extract(zipPath: string, destination: string): Promise<void>;
  /** Renames within one file system; what is at `to` is replaced only if it is a file. */
  rename(from: string, to: string): Promise<void>;
  /** The names in a folder. */
  list(folder: string): Promise<string[]>;
  /**
   * For each path, the size of what is there and whether it is a plain file (a link is not
   * followed); null where nothing is there.
   */
  fileInfos(paths: readonly string[]): Promise<Array<{ size: number; isFile: boolean } | null>>;
  /** Every plain file beneath a folder, by its "/"-separated path relative to it, with its size. */
  listFiles(folder: string): Promise<RecordedFile[]>;
  /** Removes one file; nothing there is no failure. */
  removeFile(path: string): Promise<void>;
  /** Removes a folder only when it is empty; a folder that is gone or not empty is no failure. */
  removeEmptyFolder(path: string): Promise<void>;
}

/** The platform facts the installer works from, injected so each platform's path can run anywhere. */
export interface InstallerDeps {
  platform: string;
  homePath: string;
  tempPath: string;
  resourcesPath: string;
  runElevated: ElevationRunner;
  requireSession: () => Promise<void>;
  /** Milliseconds of Unix time, for the staging folder's name. */
  now: () => number;
  files?: InstallerFiles;
  /** Where installs are recorded; without one nothing is recorded and no install has anything to compare. */
  record?: InstallRecordStore;
  /** Archive hashes kept between calls; a fresh cache when not given. */
  hashes?: FileHashCache;
}

/** The answer of `getPluginStatus` as the installer gives it: every member filled in. */
export type FullPluginStatus = Required<PluginStatus>;

/** Files looked at in one go by `fileInfos` before other work gets the event thread. */
const STAT_SLICE = 256;

/** The real file system; `exists` does not follow a link, so a dangling one still counts as something there. */
export const systemFiles: InstallerFiles = {
  exists: (path) => lstat(path).then(
    () => true,
    () => false,
  ),
  makeFolder: async (path) => {
    await mkdir(path, { recursive: true });
  },
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  extract: extractPluginZip,
  rename,
  list: (folder) => readdir(folder),
  fileInfos: async (paths) => {
    // Looked at in place, a slice at a time: one asynchronous status each costs far more than
    // the look itself (about 20 µs against 3 µs), and a bundle holds hundreds of files. Between
    // slices the event thread answers whatever else waits.
    const infos: Array<{ size: number; isFile: boolean } | null> = [];
    for (let start = 0; start < paths.length; start += STAT_SLICE) {
      if (start > 0) {
        await new Promise((resume) => setImmediate(resume));
      }
      for (const path of paths.slice(start, start + STAT_SLICE)) {
        let info: ReturnType<typeof lstatSync>;
        try {
          info = lstatSync(path, { throwIfNoEntry: false });
        } catch {
          // A file where a folder of the path should be (ENOTDIR), or no access: not there either.
          info = undefined;
        }
        infos.push(info === undefined ? null : { size: info.size, isFile: info.isFile() });
      }
    }
    return infos;
  },
  listFiles: async (folder) => {
    const files: RecordedFile[] = [];
    for (const item of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (item.isFile()) {
        const path = join(item.parentPath, item.name);
        files.push({ path: relative(folder, path).split(sep).join('/'), size: (await lstat(path)).size });
      }
    }
    return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  },
  removeFile: (path) => rm(path, { force: true }),
  removeEmptyFolder: (path) =>
    rmdir(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT' && error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') {
        throw error;
      }
    }),
};

/**
 * The longest elevated command line given to the prompt package: it runs the line from a batch
 * file, whose lines cmd.exe reads up to 8 191 characters.
 */
export const MAX_ELEVATED_LINE = 8_000;

/**
 * What an install leaves in the VST3 folder while it runs: the stage it extracts
 * into (".<plug-in>.staging-<random>") and an old bundle moved aside while the new
 * one takes its name (".<bundle>.replaced-<random>"). The leading dot keeps hosts
 * that scan the folder from seeing either.
 */
const LEFTOVER = /^\.(.+)\.(staging|replaced)-[0-9a-f]{16}$/;

function leftoverName(name: string, kind: 'staging' | 'replaced'): string {
  return `.${name}.${kind}-${randomBytes(8).toString('hex')}`;
}

/** Start-up's removal of leftovers; an install waits for it, so it never removes a stage in use. */
let leftoversRemoved: Promise<void> = Promise.resolve();

/**
 * `path` single-quoted for PowerShell, inner quotes doubled: inside such quotes
 * nothing else is special. PowerShell also ends such a string at the typographic
 * single quotes (‘ ’ ‚ ‛), so those are doubled as well.
 */
export function psQuote(path: string): string {
  return `'${path.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** The elevated command that creates the VST3 folder if needed and copies the staging folder's contents into it. */
export function copyCommandLine(vstDir: string, stagingDir: string): string {
  return reinstallCommandLine(vstDir, stagingDir, { bundles: [], files: [], folders: [] });
}

/**
 * The elevated command of a Windows install: the copy, and then, only when the copy succeeded,
 * the removal of what the old install held and the new one does not (`stale`, relative to the
 * VST3 folder). Files already gone are no failure. A folder is removed only when it is empty.
 */
export function reinstallCommandLine(vstDir: string, stagingDir: string, stale: StalePlan): string {
  const destination = psQuote(vstDir);
  const source = psQuote(win32.join(stagingDir, '*'));
  const quotedList = (paths: string[]): string => paths.map((path) => psQuote(win32.join(vstDir, ...path.split('/')))).join(',');
  const statements = [
    `New-Item -ItemType Directory -Force -LiteralPath ${destination} | Out-Null`,
    `Copy-Item -Path ${source} -Destination ${destination} -Recurse -Force`,
  ];
  const removals: string[] = [];
  if (stale.bundles.length > 0) {
    removals.push(`Remove-Item -Recurse -Force -LiteralPath ${quotedList(stale.bundles)} -ErrorAction SilentlyContinue`);
  }
  if (stale.files.length > 0) {
    removals.push(`Remove-Item -Force -LiteralPath ${quotedList(stale.files)} -ErrorAction SilentlyContinue`);
  }
  if (stale.folders.length > 0) {
    removals.push(
      `foreach ($d in @(${quotedList(stale.folders)})) { ` +
        'if ((Test-Path -LiteralPath $d) -and -not (Get-ChildItem -Force -LiteralPath $d)) { Remove-Item -Force -LiteralPath $d } }',
    );
  }
  if (removals.length > 0) {
    // $? is false when the copy reported any error: then the old files stay.
    statements.push(`if ($?) { ${removals.join('; ')} }`);
  }
  return `powershell -Command "${statements.join('; ')}"`;
}

/**
 * The Windows command line with as much of the removal as fits the batch line: first without
 * single files and folders, then without old bundles. What is left out stays in the folder,
 * where it harms nothing that the new bundle needs.
 */
export function fittingReinstallCommandLine(vstDir: string, stagingDir: string, stale: StalePlan): string {
  const attempts: StalePlan[] = [stale, { ...stale, files: [], folders: [] }, { bundles: [], files: [], folders: [] }];
  for (const attempt of attempts) {
    const line = reinstallCommandLine(vstDir, stagingDir, attempt);
    if (asBatchLine(line).length <= MAX_ELEVATED_LINE || attempt.bundles.length + attempt.files.length === 0) {
      if (attempt !== stale) {
        logError('[installer] Files of the old install are left in place: the removal would not fit one command line.');
      }
      return line;
    }
  }
  // The last attempt always returns; this only satisfies the compiler.
  return copyCommandLine(vstDir, stagingDir);
}

/** The elevated command that removes an installed bundle. */
export function removeCommandLine(bundlePath: string): string {
  return `powershell -Command "Remove-Item -Recurse -Force -LiteralPath ${psQuote(bundlePath)}"`;
}

/** Installs, removes and reports plug-ins for one platform. */
export class Installer {
  private readonly files: InstallerFiles;
  private readonly hashes: FileHashCache;

  constructor(private readonly deps: InstallerDeps) {
    this.files = deps.files ?? systemFiles;
    this.hashes = deps.hashes ?? new FileHashCache();
  }

  /** Paths as the running platform spells them. */
  private get paths(): typeof posix {
    return this.deps.platform === 'win32' ? win32 : posix;
  }

  /** Whether the platform's file systems take names that differ only in case for one name. */
  private get caseless(): boolean {
    return this.deps.platform === 'win32' || this.deps.platform === 'darwin';
  }

  /** The platform's VST3 folder, or null where there is none. */
  getVstInstallDir(): string | null {
    switch (this.deps.platform) {
      case 'darwin':
        return posix.join(this.deps.homePath, 'Library', 'Audio', 'Plug-Ins', 'VST3');
      case 'win32':
        return WINDOWS_VST3_DIR;
      case 'linux':
        return posix.join(this.deps.homePath, '.vst3');
      default:
        return null;
    }
  }

  /** A string as it is; an object's entry for this platform if that is a string; otherwise null. Never another platform's. */
  resolvePlatformFileName(fileName: unknown): string | null {
    if (typeof fileName === 'string') {
      return fileName;
    }
    if (fileName !== null && typeof fileName === 'object' && Object.hasOwn(fileName, this.deps.platform)) {
      const entry = (fileName as Record<string, unknown>)[this.deps.platform];
      return typeof entry === 'string' ? entry : null;
    }
    return null;
  }

  /** The archive's path in the payload, or null when a catalogue value fails the path-segment rule. */
  resolvePluginZipPath(binaryPath: unknown, fileName: unknown): string | null {
    const folder = normalizeBinaryPath(binaryPath);
    if (folder === null) {
      return null;
    }
    const name = this.resolvePlatformFileName(fileName);
    if (!isSafePathSegment(name)) {
      return null;
    }
    return join(this.deps.resourcesPath, PAYLOAD_FOLDER, folder, name);
  }

  /** The bundle's path in `vstDir`, or null when `vstName` fails the path-segment rule. */
  resolveInstalledVstPath(vstDir: string, vstName: unknown): string | null {
    return isSafePathSegment(vstName) ? this.paths.join(vstDir, vstName) : null;
  }

  /**
   * Whether this platform's archive is in the payload and whether the bundle is installed; for
   * an installed bundle with a record, also whether the payload's archive differs from the one
   * it was installed from, whether every recorded file is there with its size, and the version
   * it was installed at. Never fails: what cannot be read counts as nothing to compare.
   */
  async getPluginStatus(binaryPath: unknown, fileName: unknown, vstName: unknown): Promise<FullPluginStatus> {
    const zipPath = this.resolvePluginZipPath(binaryPath, fileName);
    const vstDir = this.getVstInstallDir();
    const bundlePath = vstDir === null ? null : this.resolveInstalledVstPath(vstDir, vstName);
    const [zipExists, isInstalled] = await Promise.all([
      zipPath !== null && this.files.exists(zipPath),
      bundlePath !== null && this.files.exists(bundlePath),
    ]);
    const status: FullPluginStatus = { zipExists, isInstalled, updateAvailable: false, intact: true, installedVersion: null };
    const entry = isInstalled && vstDir !== null ? this.recordedBundle(vstName as string) : undefined;
    if (entry === undefined || vstDir === null) {
      return status;
    }
    const [intact, archiveSha256] = await Promise.all([
      this.isIntact(vstDir, entry),
      zipExists && zipPath !== null ? this.hashes.sha256(zipPath).catch(() => null) : null,
    ]);
    status.intact = intact;
    status.updateAvailable = archiveSha256 !== null && archiveSha256 !== entry.archiveSha256;
    status.installedVersion = entry.catalogVersion;
    return status;
  }

  /** The record of the bundle of this name, matched as the platform's file systems match names. */
  private recordedBundle(vstName: string): BundleRecord | undefined {
    const record = this.deps.record?.read();
    if (record === undefined) {
      return undefined;
    }
    const exact = record.get(vstName);
    if (exact !== undefined || !this.caseless) {
      return exact;
    }
    const wanted = vstName.toLowerCase();
    return [...record].find(([name]) => name.toLowerCase() === wanted)?.[1];
  }

  /** True when every recorded file is a plain file of its recorded size. */
  private async isIntact(vstDir: string, entry: BundleRecord): Promise<boolean> {
    const infos = await this.files.fileInfos(entry.files.map(({ path }) => this.paths.join(vstDir, ...path.split('/'))));
    return entry.files.every(({ size }, i) => infos[i] !== null && infos[i].isFile && infos[i].size === size);
  }

  /** Installs the plug-in's archive into the VST3 folder, reporting 10, 60 (Windows) and 100 to `caller`. */
  async installPlugin(pluginId: unknown, binaryPath: unknown, fileName: unknown, caller: Caller): Promise<true> {
    await this.deps.requireSession();
    const vstDir = this.getVstInstallDir();
    if (vstDir === null) {
      fail('unsupported_platform');
    }
    const zipPath = this.resolvePluginZipPath(binaryPath, fileName);
    if (zipPath === null || !(await this.files.exists(zipPath))) {
      fail('zip_not_found');
    }
    // It becomes part of the staging folder's name and, on Windows, of the elevated command line.
    if (!isSafePathSegment(pluginId)) {
      fail('zip_not_found');
    }
    const progress = (value: number): void => caller.send('onInstallProgress', { pluginId, progress: value });

    progress(10);
    const recording = this.deps.record !== undefined;
    // Read beside the extraction; the answer is needed only once the files are in place.
    const archiveSha256 = recording ? this.hashes.sha256(zipPath) : null;
    archiveSha256?.catch(() => undefined);
    let installed: RecordedFile[];
    if (this.deps.platform === 'win32') {
      // The staging folder is a real folder of this machine, so it is joined the local way.
      const stagingDir = join(this.deps.tempPath, `zelvik-install-${pluginId}-${this.deps.now()}`);
      await this.files.makeFolder(stagingDir);
      await this.files.extract(zipPath, stagingDir);
      installed = recording ? await this.files.listFiles(stagingDir) : [];
      progress(60);
      const stale = this.staleAfter(pluginId, installed);
      await this.deps.runElevated(fittingReinstallCommandLine(vstDir, stagingDir, stale));
    } else {
      installed = await this.installStaged(vstDir, zipPath, pluginId, recording);
      await this.removeStale(vstDir, this.staleAfter(pluginId, installed));
    }
    if (archiveSha256 !== null) {
      await this.remember(pluginId, installed, archiveSha256);
    }
    progress(100);
    return true;
  }

  /** The record's entries that an install of `pluginId` holding `installed` takes over. */
  private replacedEntries(pluginId: string, installed: readonly RecordedFile[]): Array<[string, BundleRecord]> {
    const record = this.deps.record?.read();
    if (record === undefined) {
      return [];
    }
    const fold = (name: string): string => (this.caseless ? name.toLowerCase() : name);
    const tops = new Set(installed.map(({ path }) => fold(path.split('/')[0])));
    return [...record].filter(([name, entry]) => entry.pluginId === pluginId || tops.has(fold(name)));
  }

  /** What the old install of this plug-in held that the new one does not. */
  private staleAfter(pluginId: string, installed: readonly RecordedFile[]): StalePlan {
    return stalePlan(
      this.replacedEntries(pluginId, installed),
      installed.map(({ path }) => path),
      this.caseless,
    );
  }

  /**
   * Removes what the old install held and the new one does not. The new bundle is in place by
   * now, so a file that resists is logged and left: the install itself has succeeded.
   */
  private async removeStale(vstDir: string, stale: StalePlan): Promise<void> {
    const at = (path: string): string => this.paths.join(vstDir, ...path.split('/'));
    const steps = [
      ...stale.bundles.map((bundle) => () => this.files.removeTree(at(bundle))),
      ...stale.files.map((file) => () => this.files.removeFile(at(file))),
      ...stale.folders.map((folder) => () => this.files.removeEmptyFolder(at(folder))),
    ];
    for (const step of steps) {
      await step().catch((error: unknown) => logError('[installer] Could not remove a file of the old install:', error));
    }
  }

  /**
   * Records the install: one entry per top-level name of the archive, replacing the entries of
   * the plug-in's earlier install. A failure to record leaves the install in place and is
   * logged; the plug-in then shows as installed with nothing to compare.
   */
  private async remember(pluginId: string, installed: readonly RecordedFile[], archiveSha256: Promise<string>): Promise<void> {
    const record = this.deps.record;
    if (record === undefined) {
      return;
    }
    const replaced = this.replacedEntries(pluginId, installed).map(([name]) => name);
    const byTop = new Map<string, RecordedFile[]>();
    for (const file of installed) {
      const top = file.path.split('/')[0];
      if (isRecordableName(top) && isRecordablePath(file.path)) {
        byTop.set(top, [...(byTop.get(top) ?? []), file]);
      }
    }
    try {
      const digest = await archiveSha256;
      const catalogVersion = await this.payloadVersion(pluginId);
      const installedAt = new Date(this.deps.now()).toISOString();
      record.update((entries) => {
        for (const name of replaced) {
          entries.delete(name);
        }
        for (const [top, files] of byTop) {
          entries.set(top, { pluginId, archiveSha256: digest, catalogVersion, installedAt, files });
        }
      });
    } catch (error) {
      logError('[installer] Could not record the install:', error);
      try {
        // An old entry would compare the new files with the old archive.
        record.update((entries) => replaced.forEach((name) => entries.delete(name)));
      } catch {
        // Already logged above; the record is unwritable.
      }
    }
  }

  /**
   * The version the payload's own catalogue names for the plug-in: it ships with the archive
   * and so describes the archive that was installed. Null when it names none or cannot be read.
   */
  private async payloadVersion(pluginId: string): Promise<string | null> {
    try {
      const document = JSON.parse(
        await readFile(join(this.deps.resourcesPath, PAYLOAD_FOLDER, 'plugins.json'), 'utf8'),
      ) as unknown;
      if (!Array.isArray(document)) {
        return null;
      }
      for (const value of document) {
        const entry = normalizeCatalogRecord(value);
        if (entry?.id === pluginId) {
          return typeof entry.binary.version === 'string' ? entry.binary.version : null;
        }
      }
    } catch {
      // No readable catalogue in the payload: no version to record.
    }
    return null;
  }

  /**
   * Extracts into a stage beside the bundles (same file system, so moving it in
   * is a rename) and moves its contents into place only once every entry is
   * whole and checked. A failure, a full disk or a kill before that moment leaves
   * the folder's bundles exactly as they were; the stage goes now or at the next start.
   * Answers the files the stage held when `listing` asks for them.
   */
  private async installStaged(vstDir: string, zipPath: string, pluginId: string, listing: boolean): Promise<RecordedFile[]> {
    await leftoversRemoved;
    await this.files.makeFolder(vstDir);
    const stage = this.paths.join(vstDir, leftoverName(pluginId, 'staging'));
    await this.files.makeFolder(stage);
    try {
      await this.files.extract(zipPath, stage);
      // The stage holds exactly what the archive does, which is what the record lists.
      const installed = listing ? await this.files.listFiles(stage) : [];
      await this.moveIntoPlace(stage, vstDir);
      return installed;
    } finally {
      // Empty after a success; a stage that cannot be removed now goes at the next start.
      await this.files.removeTree(stage).catch(() => undefined);
    }
  }

  /**
   * Moves each top-level item of the stage into the VST3 folder: an existing one
   * is first renamed aside, then the new one renamed in, then the old removed.
   * When a rename fails, what was moved goes back, so the old bundle stays.
   */
  private async moveIntoPlace(stage: string, vstDir: string): Promise<void> {
    const items = await this.files.list(stage);
    const asides: Array<{ target: string; aside: string }> = [];
    const placed: Array<{ from: string; target: string }> = [];
    try {
      for (const item of items) {
        const target = this.paths.join(vstDir, item);
        if (await this.files.exists(target)) {
          const aside = this.paths.join(vstDir, leftoverName(item, 'replaced'));
          await this.files.rename(target, aside);
          asides.push({ target, aside });
        }
      }
      for (const item of items) {
        const from = this.paths.join(stage, item);
        const target = this.paths.join(vstDir, item);
        await this.files.rename(from, target);
        placed.push({ from, target });
      }
    } catch (error) {
      for (const { from, target } of placed.reverse()) {
        await this.files.rename(target, from).catch(() => undefined);
      }
      for (const { target, aside } of asides.reverse()) {
        await this.files.rename(aside, target).catch((undo: unknown) => logError('[installer] Could not put back', target, undo));
      }
      throw error;
    }
    for (const { aside } of asides) {
      // A replaced bundle that cannot be removed now goes at the next start.
      await this.files.removeTree(aside).catch(() => undefined);
    }
  }

  /**
   * Clears what interrupted installs left in the VST3 folder: stages are removed;
   * a bundle moved aside comes back when nothing took its name, else it is removed.
   * Windows stages live in the temporary folder and stay there.
   */
  async removeStaleStages(): Promise<void> {
    const vstDir = this.getVstInstallDir();
    if (vstDir === null || this.deps.platform === 'win32') {
      return;
    }
    let names: string[];
    try {
      names = await this.files.list(vstDir);
    } catch {
      return; // No VST3 folder yet: nothing was left.
    }
    let firstFailure: unknown = null;
    for (const name of names) {
      const match = LEFTOVER.exec(name);
      if (match === null) {
        continue;
      }
      const path = this.paths.join(vstDir, name);
      const original = match[1];
      try {
        if (match[2] === 'replaced' && original !== '.' && original !== '..') {
          const target = this.paths.join(vstDir, original);
          if (!(await this.files.exists(target))) {
            await this.files.rename(path, target);
            continue;
          }
        }
        await this.files.removeTree(path);
      } catch (error) {
        // One leftover that resists must not keep the others.
        firstFailure ??= error;
      }
    }
    if (firstFailure !== null) {
      throw firstFailure;
    }
  }

  /** Removes the bundle named `vstName` from the VST3 folder; true also when it was not there. */
  async uninstallPlugin(vstName: unknown): Promise<true> {
    await this.deps.requireSession();
    const vstDir = this.getVstInstallDir();
    if (vstDir === null) {
      fail('unsupported_platform');
    }
    // Checked before anything is removed: the removal is recursive, and ".." would reach outside.
    const bundlePath = this.resolveInstalledVstPath(vstDir, vstName);
    if (bundlePath === null) {
      fail('invalid_vst_name');
    }
    if (await this.files.exists(bundlePath)) {
      if (this.deps.platform === 'win32') {
        await this.deps.runElevated(removeCommandLine(bundlePath));
      } else {
        await this.files.removeTree(bundlePath);
      }
    }
    this.forget(vstName as string);
    return true;
  }

  /** Drops the bundle's entry from the record; the bundle is gone, so a failure is only logged. */
  private forget(vstName: string): void {
    const record = this.deps.record;
    const fold = (name: string): string => (this.caseless ? name.toLowerCase() : name);
    const names = record === undefined ? [] : [...record.read().keys()].filter((name) => fold(name) === fold(vstName));
    if (record === undefined || names.length === 0) {
      return;
    }
    try {
      record.update((entries) => names.forEach((name) => entries.delete(name)));
    } catch (error) {
      logError('[installer] Could not update the install record:', error);
    }
  }
}

/** The running app's install record and archive hashes, shared by every call for the app's whole life. */
const appRecord = new InstallRecordStore();
const appHashes = new FileHashCache();

/** The installer for the running app, from the platform facts start-up put into the shared state. */
export function systemInstaller(): Installer {
  const { platform, homePath, tempPath } = appState.environment;
  return new Installer({
    platform,
    homePath,
    tempPath,
    resourcesPath: appState.resourcesPath,
    runElevated,
    requireSession,
    now: Date.now,
    record: appRecord,
    hashes: appHashes,
  });
}

/** Called once at start: removes what installs interrupted by a kill or a crash left behind; never fails. */
export function removeStaleInstallStages(): Promise<void> {
  leftoversRemoved = systemInstaller()
    .removeStaleStages()
    .catch((error: unknown) => logError('[installer] Could not remove what an interrupted install left:', error));
  return leftoversRemoved;
}

/** The installer's operations, asking `installerFor` for the installer at each call (the running app's by default). */
export function installerHandlers(
  installerFor: () => Installer = systemInstaller,
): HandlerPart<'getPluginStatus' | 'installPlugin' | 'uninstallPlugin'> {
  return {
    getPluginStatus: ({ binaryPath, fileName, vstName }) => installerFor().getPluginStatus(binaryPath, fileName, vstName),
    installPlugin: ({ pluginId, binaryPath, fileName }, caller) =>
      installerFor().installPlugin(pluginId, binaryPath, fileName, caller),
    uninstallPlugin: ({ vstName }) => installerFor().uninstallPlugin(vstName),
  };
}
