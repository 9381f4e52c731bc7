// Finding this machine's browser and starting it for the app: the first thing a start does,
// before anything else of the back end loads (see start.ts and index.ts).
import { homedir } from 'node:os';
import { config } from "./config.js";
import { bootBrowser } from "./platform/chromium/boot.js";
import { findInstalledBrowser } from "./platform/chromium/discovery.js";
import { userDataFolder } from "./platform/paths.js";
/** No browser to open the window in: the one start-up failure a person can mend by installing something. */
export class MissingBrowserError extends Error {
    name = 'MissingBrowserError';
}
/**
 * Told by name: the launchers' entry is bundled on its own and carries its own copy of the
 * class, so an error it raised is no instance of this one.
 */
export function isMissingBrowser(error) {
    return error instanceof Error && error.name === 'MissingBrowserError';
}
/** Finds the browser and starts it with the app window's command line; throws MissingBrowserError. */
export async function startInstalledBrowser(env, platform, headless) {
    const browser = findInstalledBrowser(env, platform);
    if (!browser.ok) {
        throw new MissingBrowserError(browser.message);
    }
    const userDataPath = userDataFolder(config.APP_NAME, platform, env, homedir());
    const boot = await bootBrowser({ browserPath: browser.path, userDataPath, headless, platform, env });
    return { browserPath: browser.path, userDataPath, boot };
}
