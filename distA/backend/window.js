import { join } from 'node:path';
import { config } from "./config.js";
import { MAIN_WINDOW } from "./platform/mainWindow.js";
import { APP_ROOT } from "./state.js";
/** Opens http and https addresses in the system browser; anything else is ignored. */
export function openExternalIfSafe(url, opener) {
    if (typeof url !== 'string') {
        return;
    }
    let parsed;
    try {
        parsed = new URL(url);
    }
    catch {
        return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        return;
    }
    opener.open(url);
}
function windowIcon(platform) {
    switch (platform) {
        case 'linux':
            return join(APP_ROOT, 'build', 'icon.png');
        case 'darwin':
            return join(APP_ROOT, 'build', 'icon.icns');
        default:
            return null;
    }
}
/** The main window's parameters: its size and colour, and its icon; every window starts hidden. */
export function mainWindowOptions(platform) {
    return {
        ...MAIN_WINDOW.size,
        backgroundColor: MAIN_WINDOW.backgroundColor,
        icon: windowIcon(platform),
    };
}
/** Creates, registers and loads the main window; it is shown once its page is ready. */
export function createWindow({ host, opener, shared, log }) {
    const window = host.createWindow(mainWindowOptions(host.platform));
    shared.mainWindowRef = window;
    window.onReadyToShow(() => window.show());
    window.setWindowOpenHandler((url) => openExternalIfSafe(url, opener));
    window.load(config.DEV_SERVER_URL ?? undefined).catch((error) => log.error('Failed to load the page:', error));
    return window;
}
/** `openExternal` and `getAppVersion` (the running app's `version`). */
export function windowHandlers(opener, version) {
    return {
        openExternal: ({ url }) => {
            openExternalIfSafe(url, opener);
        },
        getAppVersion: () => version,
    };
}
