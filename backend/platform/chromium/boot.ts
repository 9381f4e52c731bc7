// The browser's start, apart from the rest of the host: the process entry runs it before it
// loads anything else of the back end, so the browser boots while the back end loads.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN_WINDOW } from '../mainWindow.ts';
import { ensurePrivateFolder } from '../paths.ts';
import { startBrowser, type BrowserProcess } from './browserProcess.ts';
import { browserArgs, writeProfilePreferences } from './launchArgs.ts';
import { openNavigationHold, type NavigationHold } from './navigationHold.ts';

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

/** One profile folder per running app, in the per-user data folder; stale ones are cleared. */
export function freshProfile(userDataPath: string, platform: NodeJS.Platform): string {
  // Owner-only, like everything in the data folder: the profile holds the page's storage.
  ensurePrivateFolder(userDataPath, platform);
  const parent = join(userDataPath, 'browser');
  ensurePrivateFolder(parent, platform);
  for (const name of safeList(parent)) {
    const pid = Number(/^profile-(\d+)$/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && (pid === process.pid || !isAlive(pid))) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
  const dir = join(parent, `profile-${process.pid}`);
  ensurePrivateFolder(dir, platform);
  writeProfilePreferences(dir);
  return dir;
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
  try {
    return { process: startBrowser(options.browserPath, args, options.env), profileDir, hold };
  } catch (error) {
    hold?.release();
    throw error;
  }
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
