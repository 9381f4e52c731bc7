// Plug-in installer: status, install and uninstall of the payload's VST3 bundles.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import type { PluginStatus } from '../bridge/contract.ts';
import { requireSession } from './account.ts';
import { isSafePathSegment, normalizeBinaryPath } from './catalog.ts';
import { fail, type Caller, type OperationRegistry } from './ipc.ts';
import { logError } from './log.ts';
import { runElevated, type ElevationRunner } from './platform/elevation.ts';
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
}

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
};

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
  const destination = psQuote(vstDir);
  const source = psQuote(win32.join(stagingDir, '*'));
  return (
    `powershell -Command "New-Item -ItemType Directory -Force -LiteralPath ${destination} | Out-Null; ` +
    `Copy-Item -Path ${source} -Destination ${destination} -Recurse -Force"`
  );
}

/** The elevated command that removes an installed bundle. */
export function removeCommandLine(bundlePath: string): string {
  return `powershell -Command "Remove-Item -Recurse -Force -LiteralPath ${psQuote(bundlePath)}"`;
}

/** Installs, removes and reports plug-ins for one platform. */
export class Installer {
  private readonly files: InstallerFiles;

  constructor(private readonly deps: InstallerDeps) {
    this.files = deps.files ?? systemFiles;
  }

  /** Paths as the running platform spells them. */
  private get paths(): typeof posix {
    return this.deps.platform === 'win32' ? win32 : posix;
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

  /** Whether this platform's archive is in the payload and whether the bundle is installed; never fails. */
  async getPluginStatus(binaryPath: unknown, fileName: unknown, vstName: unknown): Promise<PluginStatus> {
    const zipPath = this.resolvePluginZipPath(binaryPath, fileName);
    const vstDir = this.getVstInstallDir();
    const bundlePath = vstDir === null ? null : this.resolveInstalledVstPath(vstDir, vstName);
    return {
      zipExists: zipPath !== null && (await this.files.exists(zipPath)),
      isInstalled: bundlePath !== null && (await this.files.exists(bundlePath)),
    };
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
    if (this.deps.platform === 'win32') {
      // The staging folder is a real folder of this machine, so it is joined the local way.
      const stagingDir = join(this.deps.tempPath, `zelvik-install-${pluginId}-${this.deps.now()}`);
      await this.files.makeFolder(stagingDir);
      await this.files.extract(zipPath, stagingDir);
      progress(60);
      await this.deps.runElevated(copyCommandLine(vstDir, stagingDir));
    } else {
      await this.installStaged(vstDir, zipPath, pluginId);
    }
    progress(100);
    return true;
  }

  /**
   * Extracts into a stage beside the bundles (same file system, so moving it in
   * is a rename) and moves its contents into place only once every entry is
   * whole and checked. A failure, a full disk or a kill before that moment leaves
   * the folder's bundles exactly as they were; the stage goes now or at the next start.
   */
  private async installStaged(vstDir: string, zipPath: string, pluginId: string): Promise<void> {
    await leftoversRemoved;
    await this.files.makeFolder(vstDir);
    const stage = this.paths.join(vstDir, leftoverName(pluginId, 'staging'));
    await this.files.makeFolder(stage);
    try {
      await this.files.extract(zipPath, stage);
      await this.moveIntoPlace(stage, vstDir);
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
    if (!(await this.files.exists(bundlePath))) {
      return true;
    }
    if (this.deps.platform === 'win32') {
      await this.deps.runElevated(removeCommandLine(bundlePath));
    } else {
      await this.files.removeTree(bundlePath);
    }
    return true;
  }
}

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
  });
}

/** Called once at start: removes what installs interrupted by a kill or a crash left behind; never fails. */
export function removeStaleInstallStages(): Promise<void> {
  leftoversRemoved = systemInstaller()
    .removeStaleStages()
    .catch((error: unknown) => logError('[installer] Could not remove what an interrupted install left:', error));
  return leftoversRemoved;
}

/** Registers the installer's operations, asking `installerFor` for the installer at each call. */
export function registerInstallerHandlers(registry: OperationRegistry, installerFor: () => Installer): void {
  registry.handle('getPluginStatus', ({ binaryPath, fileName, vstName }) =>
    installerFor().getPluginStatus(binaryPath, fileName, vstName),
  );
  registry.handle('installPlugin', ({ pluginId, binaryPath, fileName }, caller) =>
    installerFor().installPlugin(pluginId, binaryPath, fileName, caller),
  );
  registry.handle('uninstallPlugin', ({ vstName }) => installerFor().uninstallPlugin(vstName));
}

/** Registers `getPluginStatus`, `installPlugin` and `uninstallPlugin` for the running app. */
export function registerInstallerOperations(registry: OperationRegistry): void {
  registerInstallerHandlers(registry, systemInstaller);
}
