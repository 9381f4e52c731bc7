import { existsSync } from 'node:fs';
import { findBrowser } from './browserSearch.mjs';
// The search itself is plain JavaScript, shared with the set-up script.
export { findBrowser, missingBrowserMessage } from './browserSearch.mjs';
/** The search on this machine. */
export function findInstalledBrowser(env, platform) {
    return findBrowser({ platform, env, exists: existsSync });
}
