// @ts-check
// Where a Chromium-family browser is looked for, and in what order. Plain JavaScript with
// checked JSDoc types: the set-up script runs it as it is, before any package (a TypeScript
// runner among them) is installed, and so decides "is a browser present?" as the app does.
import { delimiter, join } from 'node:path';

/**
 * @typedef {object} BrowserSearch
 * @property {NodeJS.Platform} platform
 * @property {NodeJS.ProcessEnv} env
 * @property {(path: string) => boolean} exists
 */

/**
 * The outcome of the search: the program found, or the text that tells a person what to do.
 * @typedef {{ ok: true; path: string } | { ok: false; message: string }} BrowserFound
 */

/**
 * Program names of Chromium-family browsers, most likely first.
 * @type {Readonly<Record<string, readonly string[]>>}
 */
const PROGRAM_NAMES = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'chrome',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'brave',
  ],
  darwin: ['chromium', 'google-chrome', 'chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'],
};

/**
 * Where the usual installers put the browsers, per platform.
 * @param {NodeJS.Platform} platform
 * @param {NodeJS.ProcessEnv} env
 * @returns {string[]}
 */
function installLocations(platform, env) {
  switch (platform) {
    case 'darwin':
      return [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      ];
    case 'win32': {
      const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
        /** @returns {root is string} */ (root) => typeof root === 'string' && root !== '',
      );
      const relative = [
        ['Google', 'Chrome', 'Application', 'chrome.exe'],
        ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
        ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
        ['Chromium', 'Application', 'chrome.exe'],
      ];
      return roots.flatMap((root) => relative.map((parts) => join(root, ...parts)));
    }
    default:
      return [
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/opt/google/chrome/chrome',
        '/usr/bin/microsoft-edge',
        '/opt/microsoft/msedge/msedge',
        '/usr/bin/brave-browser',
        '/opt/brave.com/brave/brave',
        '/snap/bin/chromium',
      ];
  }
}

/**
 * What the search looks at after `CORVANE_BROWSER`, in order: each program name in each PATH
 * folder, then each install location.
 * @param {NodeJS.Platform} platform
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ names: readonly string[]; locations: string[] }}
 */
export function searchOrder(platform, env) {
  return { names: PROGRAM_NAMES[platform] ?? PROGRAM_NAMES.linux ?? [], locations: installLocations(platform, env) };
}

/**
 * Finds the browser the app window runs in: `CORVANE_BROWSER` when set (and then
 * only that), else the first known program on PATH, else a usual install location.
 * @param {BrowserSearch} search
 * @returns {BrowserFound}
 */
export function findBrowser({ platform, env, exists }) {
  const chosen = env.CORVANE_BROWSER;
  if (chosen !== undefined && chosen !== '') {
    return exists(chosen)
      ? { ok: true, path: chosen }
      : { ok: false, message: `CORVANE_BROWSER names ${chosen}, which does not exist.` };
  }
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter((f) => f !== '');
  const { names, locations } = searchOrder(platform, env);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (exists(candidate)) {
        return { ok: true, path: candidate };
      }
    }
  }
  const installed = locations.find((path) => exists(path));
  if (installed !== undefined) {
    return { ok: true, path: installed };
  }
  return { ok: false, message: missingBrowserMessage(platform) };
}

/**
 * What to install, said plainly for the platform at hand.
 * @param {NodeJS.Platform} platform
 * @returns {string}
 */
export function missingBrowserMessage(platform) {
  const hint =
    platform === 'linux'
      ? ' On Debian or Ubuntu: sudo apt-get install chromium.'
      : platform === 'darwin'
        ? ' For example Google Chrome from google.com/chrome, or Chromium.'
        : ' For example Google Chrome, or Microsoft Edge (usually present on Windows).';
  return (
    'ZELVIK Corvane needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave) and found none.' +
    hint +
    ' Or set CORVANE_BROWSER to the browser program.'
  );
}
