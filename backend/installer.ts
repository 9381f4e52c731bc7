// Plug-in installer: status, install and uninstall of the payload's VST3 bundles.
import { readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { PluginStatus } from '../bridge/contract.ts';
import { isSafePathSegment, normalizeBinaryPath, normalizeCatalogRecord } from './catalog.ts';
import {
  installRecordPath,
  InstallRecordStore,
  isRecordableName,
  isRecordablePath,
  stalePlan,
  type BundleRecord,
  type RecordedFile,
  type StalePlan,
} from './installRecord.ts';
import { installTargetFor, systemFiles, type InstallerFiles, type InstallTarget } from './installTarget.ts';
import { fail, type Caller, type HandlerPart } from './ipc.ts';
import type { Log } from './log.ts';
import type { ElevationRunner } from './platform/elevation.ts';
import { FileHashCache } from './platform/fileHash.ts';
import { PAYLOAD_FOLDER, type AppEnvironment, type AppShared } from './state.ts';

export { systemFiles, type InstallerFiles } from './installTarget.ts';
export {
  copyCommandLine,
  fittingReinstallCommandLine,
  MAX_ELEVATED_LINE,
  psQuote,
  reinstallCommandLine,
  removeCommandLine,
  WINDOWS_VST3_DIR,
} from './installTarget.win32.ts';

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
  /** Resolves once start-up's removal of leftovers is done; an install waits for it, so it never removes a stage in use. */
  leftoversRemoved?: () => Promise<void>;
  log: Log;
}

/** The answer of `getPluginStatus` as the installer gives it: every member filled in. */
export type FullPluginStatus = Required<PluginStatus>;

/** Installs, removes and reports plug-ins for one platform. */
export class Installer {
  private readonly files: InstallerFiles;
  private readonly hashes: FileHashCache;
  /** Chosen once from the platform; null where plug-ins have no VST3 folder. */
  private readonly target: InstallTarget | null;

  constructor(private readonly deps: InstallerDeps) {
    this.files = deps.files ?? systemFiles;
    this.hashes = deps.hashes ?? new FileHashCache();
    this.target = installTargetFor(deps.platform, {
      homePath: deps.homePath,
      tempPath: deps.tempPath,
      files: this.files,
      runElevated: deps.runElevated,
      now: deps.now,
      leftoversRemoved: deps.leftoversRemoved ?? (() => Promise.resolve()),
      log: deps.log,
    });
  }

  /** Paths as the platform spells them; any spelling where there is no VST3 folder, since nothing is joined there. */
  private get paths(): typeof posix {
    return this.target?.paths ?? posix;
  }

  /** Whether the platform's file systems take names that differ only in case for one name. */
  private get caseless(): boolean {
    return this.target?.caseless ?? false;
  }

  /** The platform's VST3 folder, or null where there is none. */
  getVstInstallDir(): string | null {
    return this.target?.folder ?? null;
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
    const target = this.target;
    if (target === null) {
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
    const installed = await target.place({
      zipPath,
      pluginId,
      listing: recording,
      staleAfter: (files) => this.staleAfter(pluginId, files),
      progress,
    });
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
      this.deps.log.error('[installer] Could not record the install:', error);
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
   * Clears what interrupted installs left where the platform stages them (beside the bundles;
   * Windows stages live in the temporary folder and stay there).
   */
  async removeStaleStages(): Promise<void> {
    await this.target?.removeLeftovers();
  }

  /** Removes the bundle named `vstName` from the VST3 folder; true also when it was not there. */
  async uninstallPlugin(vstName: unknown): Promise<true> {
    await this.deps.requireSession();
    const target = this.target;
    if (target === null) {
      fail('unsupported_platform');
    }
    // Checked before anything is removed: the removal is recursive, and ".." would reach outside.
    const bundlePath = this.resolveInstalledVstPath(target.folder, vstName);
    if (bundlePath === null) {
      fail('invalid_vst_name');
    }
    if (await this.files.exists(bundlePath)) {
      await target.remove(bundlePath);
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
      this.deps.log.error('[installer] Could not update the install record:', error);
    }
  }
}

/** What the running app's installer is built from. */
export interface AppInstallerSetup {
  /** The platform, its folders and the data folder, read at every call. */
  environment: Pick<AppEnvironment, 'platform' | 'homePath' | 'tempPath' | 'userDataPath'>;
  /** Holds the resources folder, read at every call. */
  shared: Pick<AppShared, 'resourcesPath'>;
  runElevated: ElevationRunner;
  /** The account's session check, passed before a plug-in folder is touched. */
  requireSession: () => Promise<void>;
  log: Log;
}

/**
 * The running app's installer: one install record and one hash cache for the app's whole life,
 * and the removal of what interrupted installs left, which every install waits for.
 */
export class AppInstaller {
  private readonly record: InstallRecordStore;
  private readonly hashes = new FileHashCache();
  private leftoversRemoved: Promise<void> = Promise.resolve();

  constructor(private readonly setup: AppInstallerSetup) {
    this.record = new InstallRecordStore(() => installRecordPath(setup.environment.userDataPath));
  }

  /** An installer for the platform facts and folders as they are now. */
  current(): Installer {
    const { environment, shared } = this.setup;
    return new Installer({
      platform: environment.platform,
      homePath: environment.homePath,
      tempPath: environment.tempPath,
      resourcesPath: shared.resourcesPath,
      runElevated: this.setup.runElevated,
      requireSession: this.setup.requireSession,
      now: Date.now,
      record: this.record,
      hashes: this.hashes,
      leftoversRemoved: () => this.leftoversRemoved,
      log: this.setup.log,
    });
  }

  /** Called once at start: removes what installs interrupted by a kill or a crash left behind; never fails. */
  removeStaleStages(): Promise<void> {
    this.leftoversRemoved = this.current()
      .removeStaleStages()
      .catch((error: unknown) => this.setup.log.error('[installer] Could not remove what an interrupted install left:', error));
    return this.leftoversRemoved;
  }
}

/** The running app's installer, built from what start-up hands it. */
export function createInstaller(setup: AppInstallerSetup): AppInstaller {
  return new AppInstaller(setup);
}

/** The installer's operations, asking `installerFor` for the installer at each call. */
export function installerHandlers(
  installerFor: () => Installer,
): HandlerPart<'getPluginStatus' | 'installPlugin' | 'uninstallPlugin'> {
  return {
    getPluginStatus: ({ binaryPath, fileName, vstName }) => installerFor().getPluginStatus(binaryPath, fileName, vstName),
    installPlugin: ({ pluginId, binaryPath, fileName }, caller) =>
      installerFor().installPlugin(pluginId, binaryPath, fileName, caller),
    uninstallPlugin: ({ vstName }) => installerFor().uninstallPlugin(vstName),
  };
}
