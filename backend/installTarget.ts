// Where plug-ins are installed, behind one small interface: the VST3 folder, placing an
// archive's bundles into it, and removing one. One file per platform, chosen here once.
import { lstatSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join, posix, relative, sep } from 'node:path';
import type { RecordedFile, StalePlan } from './installRecord.ts';
import { HomeInstallTarget } from './installTarget.home.ts';
import { ElevatedInstallTarget } from './installTarget.win32.ts';
import type { Log } from './log.ts';
import type { ElevationRunner } from './platform/elevation.ts';
import { extractPluginZip } from './platform/zip.ts';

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

/** One install of an archive into the target's folder. */
export interface PlaceRequest {
  zipPath: string;
  /** Checked as a path segment by the caller; part of the staging folder's name. */
  pluginId: string;
  /** Whether to answer the files placed (for the install record); an empty list otherwise. */
  listing: boolean;
  /** What the old install held that the new one, holding `installed`, does not: removed once the new one is in place. */
  staleAfter(installed: readonly RecordedFile[]): StalePlan;
  /** Reports a step between the installer's 10 and 100. */
  progress(value: number): void;
}

/** The platform's VST3 folder and how bundles get into it and out of it. */
export interface InstallTarget {
  /** The VST3 folder, as the platform spells it. */
  readonly folder: string;
  /** Paths as the platform spells them. */
  readonly paths: typeof posix;
  /** Whether the platform's file systems take names that differ only in case for one name. */
  readonly caseless: boolean;
  /** Puts the archive's bundles into the folder and removes the stale files; answers the files placed when asked. */
  place(request: PlaceRequest): Promise<RecordedFile[]>;
  /** Removes an installed bundle (a path inside the folder). */
  remove(bundlePath: string): Promise<void>;
  /** Clears what interrupted installs left where this target stages them; fails with the first failure. */
  removeLeftovers(): Promise<void>;
}

/** What every target may need; each takes only its own part. */
export interface InstallTargetSetup {
  homePath: string;
  tempPath: string;
  files: InstallerFiles;
  runElevated: ElevationRunner;
  /** Milliseconds of Unix time, for the staging folder's name. */
  now: () => number;
  /** Resolves once start-up's removal of leftovers is done, so a stage in use is never removed. */
  leftoversRemoved: () => Promise<void>;
  log: Log;
}

/** The install target of a platform, or null where plug-ins have no VST3 folder. */
export function installTargetFor(platform: string, setup: InstallTargetSetup): InstallTarget | null {
  switch (platform) {
    case 'darwin':
      return new HomeInstallTarget(posix.join(setup.homePath, 'Library', 'Audio', 'Plug-Ins', 'VST3'), true, setup);
    case 'linux':
      return new HomeInstallTarget(posix.join(setup.homePath, '.vst3'), false, setup);
    case 'win32':
      return new ElevatedInstallTarget(setup);
    default:
      return null;
  }
}
