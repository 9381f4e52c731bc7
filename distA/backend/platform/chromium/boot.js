// The browser's start, apart from the rest of the host: the process entry runs it before it
// loads anything else of the back end, so the browser boots while the back end loads.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN_WINDOW } from "../mainWindow.js";
import { ensurePrivateFolder } from "../paths.js";
import { startBrowser } from "./browserProcess.js";
import { browserArgs, writeProfilePreferences } from "./launchArgs.js";
import { openNavigationHold } from "./navigationHold.js";
/** One profile folder per running app, in the per-user data folder; stale ones are cleared. */
export function freshProfile(userDataPath, platform) {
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
export async function bootBrowser(options) {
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
    }
    catch (error) {
        hold?.release();
        throw error;
    }
}
function safeList(folder) {
    try {
        return readdirSync(folder);
    }
    catch {
        return [];
    }
}
function isAlive(pid) {
    try {
        process.kill(pid, 0);
        return true;
    }
    catch (error) {
        return error.code === 'EPERM';
    }
}
