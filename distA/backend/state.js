import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from "./platform/paths.js";
/** The environment as the host reports it. */
export function environmentOf(host) {
    return {
        platform: host.platform,
        isPackaged: host.isPackaged,
        version: host.getVersion(),
        appPath: host.getAppPath(),
        userDataPath: host.getPath('userData'),
        homePath: host.getPath('home'),
        tempPath: host.getPath('temp'),
    };
}
/** The app's root folder (where package.json, build/ and resources/ sit). */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));
/** The resources folder of this copy of the app. */
export const RESOURCES_PATH = join(APP_ROOT, 'resources');
/** Name of the payload folder inside the resources folder. */
export const PAYLOAD_FOLDER = 'zelvik-corvane-vst';
/** A fresh shared state: signed out, no window yet, the preview server not listening. */
export function createShared({ apiBase, resourcesPath }) {
    const shared = {
        sessionToken: null,
        mainWindowRef: null,
        previewServerPort: 0,
        resourcesPath,
        API_BASE: apiBase,
        sendToRenderer: (event, payload) => {
            const window = shared.mainWindowRef;
            if (window !== null && !window.isDestroyed()) {
                window.send(event, payload);
            }
        },
    };
    return shared;
}
/** The payload folder: plugins.json and one sub-folder per plug-in. */
export function payloadPath(shared) {
    return join(shared.resourcesPath, PAYLOAD_FOLDER);
}
