import { existsSync } from 'node:fs';
import { findBrowser, type BrowserFound } from './browserSearch.mjs';

// The search itself is plain JavaScript, shared with the set-up script.
export { findBrowser, missingBrowserMessage, searchOrder, type BrowserFound, type BrowserSearch } from './browserSearch.mjs';

/** The search on this machine. */
export function findInstalledBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): BrowserFound {
  return findBrowser({ platform, env, exists: existsSync });
}
