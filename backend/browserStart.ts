// Finding this machine's browser and starting it for the app: the first thing a start does,
// before anything else of the back end loads (see start.ts and index.ts).
import { homedir } from 'node:os';
import { config } from './config.ts';
import { adoptPrelaunchedBrowser, bootBrowser, type BrowserBoot } from './platform/chromium/boot.ts';
import { findInstalledBrowser } from './platform/chromium/discovery.ts';
import { takeHandoff } from './platform/chromium/prelaunch.ts';
import { userDataFolder } from './platform/paths.ts';

/** No browser to open the window in: the one start-up failure a person can mend by installing something. */
export class MissingBrowserError extends Error {
  override readonly name = 'MissingBrowserError';
}

/**
 * Told by name: the launchers' entry is bundled on its own and carries its own copy of the
 * class, so an error it raised is no instance of this one.
 */
export function isMissingBrowser(error: unknown): boolean {
  return error instanceof Error && error.name === 'MissingBrowserError';
}

/** The browser found and started, with what the rest of start-up goes on with. */
export interface StartedBrowser {
  browserPath: string;
  /** The per-user data folder (its `browser` folder holds the profile). */
  userDataPath: string;
  boot: BrowserBoot;
}

/** Finds the browser and starts it with the app window's command line; throws MissingBrowserError. */
export async function startInstalledBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, headless: boolean): Promise<StartedBrowser> {
  // Started before this process booted, when it was started by the prelaunch program.
  const handoff = takeHandoff(env);
  const browser = findInstalledBrowser(env, platform);
  if (!browser.ok) {
    throw new MissingBrowserError(browser.message);
  }
  const userDataPath = userDataFolder(config.APP_NAME, platform, env, homedir());
  const prelaunched = handoff === null ? null : adoptPrelaunchedBrowser(handoff, { browserPath: browser.path, userDataPath, platform });
  const boot = prelaunched ?? (await bootBrowser({ browserPath: browser.path, userDataPath, headless, platform, env }));
  return { browserPath: browser.path, userDataPath, boot };
}
