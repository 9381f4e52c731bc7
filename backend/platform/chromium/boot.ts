// The browser's start, apart from the rest of the host: the process entry runs it before it
// loads anything else of the back end, so the browser boots while the back end loads.
// fs.promises, not node:fs/promises: the promise API loads on first use (0.6 ms), after the spawn.
import { closeSync, promises as fsPromises, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRunning } from '../atomicFile.ts';
import { MAIN_WINDOW } from '../mainWindow.ts';
import { ensurePrivateFolder } from '../paths.ts';
import { startBrowser, type BrowserProcess } from './browserProcess.ts';
import { browserArgs, writeProfilePreferences } from './launchArgs.ts';
import { adoptNavigationHold, openNavigationHold, type NavigationHold } from './navigationHold.ts';
import { adoptBrowserProcess, descriptorsOf, isOwnBrowser, type Handoff } from './prelaunch.ts';

export interface BootOptions {
  browserPath: string;
  /** The per-user data folder; the profile goes into its `browser` folder. */
  userDataPath: string;
  headless: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** A browser started on a fresh profile, not yet connected. */
export interface BrowserBoot {
  process: BrowserProcess;
  profileDir: string;
  /** Where the window's first navigation waits for the hooks; null when it starts blank. */
  hold: NavigationHold | null;
}

/** The profile folder of the app process `pid`, in the per-user data folder. */
export function profileFolder(userDataPath: string, pid: number): string {
  return join(userDataPath, 'browser', `profile-${pid}`);
}

/** One profile folder per running app, in the per-user data folder. */
export function freshProfile(userDataPath: string, platform: NodeJS.Platform): string {
  // Owner-only, like everything in the data folder: the profile holds the page's storage.
  ensurePrivateFolder(userDataPath, platform);
  const dir = profileFolder(userDataPath, process.pid);
  ensurePrivateFolder(dirname(dir), platform);
  // Left by an earlier process that had the same id: nothing of it is this run's.
  rmSync(dir, { recursive: true, force: true });
  ensurePrivateFolder(dir, platform);
  writeProfilePreferences(dir);
  return dir;
}

/**
 * Removes the profiles that app processes which have ended left behind (a crash, a kill). Run
 * once the browser is started: a large one takes a while, and none is needed for the start.
 */
export async function clearStaleProfiles(userDataPath: string): Promise<void> {
  const parent = join(userDataPath, 'browser');
  const names = await fsPromises.readdir(parent).catch(() => []);
  for (const name of names) {
    const pid = Number(/^profile-(\d+)$/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isRunning(pid)) {
      await fsPromises.rm(join(parent, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    }
  }
}

/** Starts the browser with the app window's command line on a fresh profile, its first navigation held. */
export async function bootBrowser(options: BootOptions): Promise<BrowserBoot> {
  // The port is bound while the profile is written.
  const holding = openNavigationHold();
  const profileDir = freshProfile(options.userDataPath, options.platform);
  const hold = await holding;
  const args = browserArgs({
    profileDir,
    ...MAIN_WINDOW.size,
    headless: options.headless,
    runningAsRoot: process.getuid?.() === 0,
    platform: options.platform,
    ...(hold === null ? {} : { holdPort: hold.port }),
  });
  let started: BrowserBoot;
  try {
    started = { process: startBrowser(options.browserPath, args, options.env), profileDir, hold };
  } catch (error) {
    hold?.release();
    throw error;
  }
  void clearStaleProfiles(options.userDataPath);
  return started;
}

/**
 * The browser the prelaunch program started, when it is this process's own and exactly the one
 * `bootBrowser` would have started (the same program, this process's profile); else null, and
 * a browser of its own that does not match is ended.
 */
export function adoptPrelaunchedBrowser(handoff: Handoff, options: Omit<BootOptions, 'headless' | 'env'>): BrowserBoot | null {
  // Not its own: the descriptors it names may be anything of this process, and are left alone.
  if (options.platform !== 'linux' || !isOwnBrowser(handoff, process.pid)) {
    return null;
  }
  const profileDir = profileFolder(options.userDataPath, process.pid);
  if (handoff.browserPath !== options.browserPath || handoff.profileDir !== profileDir) {
    try {
      process.kill(handoff.browserPid, 'SIGKILL');
    } catch {
      // Ended already.
    }
    for (const fd of descriptorsOf(handoff)) {
      try {
        closeSync(fd);
      } catch {
        // Not open.
      }
    }
    return null;
  }
  const adopted = { process: adoptBrowserProcess(handoff), profileDir, hold: adoptNavigationHold(handoff.hold, handoff.port) };
  void clearStaleProfiles(options.userDataPath);
  return adopted;
}
