// Settings store: app-settings.json in the per-user data folder, read afresh on every use
// and rewritten whole on every change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from "./platform/atomicFile.js";
/** What a missing or damaged document reads as. */
export const DEFAULT_SETTINGS = Object.freeze({ autoUpdate: false, theme: 'dark' });
const SETTINGS_FILE = 'app-settings.json';
/** Reads a parsed document leniently: anything but exactly `true` / "light" gives the default. */
export function settingsFromDocument(document) {
    if (document === null || typeof document !== 'object' || Array.isArray(document)) {
        return { ...DEFAULT_SETTINGS };
    }
    const members = document;
    return {
        autoUpdate: members.autoUpdate === true,
        theme: members.theme === 'light' ? 'light' : 'dark',
    };
}
/**
 * The document text after a change: the current settings with the given fields laid over them,
 * `autoUpdate` first, no other members, no whitespace. A field left undefined is not a change.
 */
export function mergedSettingsText(current, change) {
    const merged = { autoUpdate: current.autoUpdate, theme: current.theme };
    if (change.autoUpdate !== undefined) {
        merged.autoUpdate = change.autoUpdate;
    }
    if (change.theme !== undefined) {
        merged.theme = change.theme;
    }
    return JSON.stringify({ autoUpdate: merged.autoUpdate, theme: merged.theme });
}
/** The settings store of the environment's data folder, read when it is used. */
export function createSettings(environment) {
    const store = {
        get path() {
            return join(environment.userDataPath, SETTINGS_FILE);
        },
        load: () => {
            let text;
            try {
                text = readFileSync(store.path, 'utf8');
            }
            catch {
                return { ...DEFAULT_SETTINGS };
            }
            try {
                return settingsFromDocument(JSON.parse(text));
            }
            catch {
                return { ...DEFAULT_SETTINGS };
            }
        },
        save: (change) => writeFileAtomicSync(store.path, mergedSettingsText(store.load(), change)),
    };
    return store;
}
/** Answers the page's theme and auto-update reads and its theme change. */
export function settingsHandlers(settings) {
    return {
        getTheme: () => settings.load().theme,
        setTheme: ({ theme }) => {
            settings.save({ theme });
            return true;
        },
        getAutoUpdateSetting: () => settings.load().autoUpdate,
    };
}
