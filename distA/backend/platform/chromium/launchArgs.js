import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN_WINDOW } from "../mainWindow.js";
/** The fixed private origin the page is served from; it resolves nowhere, so an unhooked load fails. */
export const APP_ORIGIN = 'https://app.corvane.invalid';
export const APP_URL = `${APP_ORIGIN}/`;
/**
 * What the app window shows before the hooks are in: a blank page of the window's colour that
 * needs no network, so the first real load of the app origin is the hooked one.
 */
export const BLANK_APP_PAGE = `data:text/html,${encodeURIComponent(`<html style="background:${MAIN_WINDOW.backgroundColor}"></html>`)}`;
/** The blank start page of one more app window, told apart from every other by its tag. */
export function blankAppPage(tag) {
    return `${BLANK_APP_PAGE}${encodeURIComponent(`<!--${tag.replace(/[^\w-]/g, '')}-->`)}`;
}
/**
 * The command line that asks the running browser for one more app window: the browser
 * hands it to the instance that owns the profile and ends. App windows (no tabs, no
 * address bar, no browser menu) can only be asked for this way, never over DevTools.
 */
export function appWindowArgs(profileDir, url, runningAsRoot) {
    const args = [`--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check', `--app=${url}`];
    // As root the browser refuses to start at all, even only to hand a request over, without these.
    return runningAsRoot ? [...args, '--no-sandbox', '--test-type'] : args;
}
/** Where the window waits, out of sight, until its page is ready. */
export const HIDDEN_POSITION = { left: -32000, top: -32000 };
/**
 * The browser's command line. Everything that phones home or shows browser UI is
 * off; DevTools is reachable only through the pipe puppeteer holds (no port).
 */
export function browserArgs(input) {
    const host = new URL(APP_ORIGIN).hostname;
    const args = [
        '--remote-debugging-pipe',
        `--user-data-dir=${input.profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-sync',
        '--disable-extensions',
        '--disable-component-update',
        '--disable-component-extensions-with-background-pages',
        '--disable-default-apps',
        '--disable-client-side-phishing-detection',
        '--disable-domain-reliability',
        '--disable-breakpad',
        // SpareRendererForSitePerProcess: a page process kept in reserve for a next site the app
        // never opens; without it the app holds one renderer (some 17 MB) less.
        '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,SpareRendererForSitePerProcess',
        '--no-service-autorun',
        '--disable-field-trial-config',
        // The window waits off-screen while its page loads; it must not be throttled as hidden.
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
        '--hide-crash-restore-bubble',
        '--noerrdialogs',
        '--password-store=basic',
        `--host-resolver-rules=MAP ${host} ${input.holdPort === undefined ? '~NOTFOUND' : `127.0.0.1:${input.holdPort}`}`,
        `--window-size=${input.width},${input.height}`,
        `--window-position=${HIDDEN_POSITION.left},${HIDDEN_POSITION.top}`,
        `--app=${input.holdPort === undefined ? BLANK_APP_PAGE : APP_URL}`,
    ];
    if (input.platform === 'darwin') {
        args.push('--use-mock-keychain');
    }
    if (input.headless) {
        args.push('--headless=new');
    }
    if (input.runningAsRoot) {
        // --test-type hides the warning bar that --no-sandbox brings.
        args.push('--no-sandbox', '--test-type');
    }
    return args;
}
/**
 * Preferences of the app's own profile, written before the browser starts. The browser's
 * own prompts (save a password, fill forms, translate the page) would appear inside the
 * app in the browser's language, and WebRTC could reach local UDP listeners that the
 * content policy does not cover: with no proxy, this policy leaves it no UDP at all.
 * (Chromium 156 honours these preferences; its --force-webrtc-ip-handling-policy switch
 * had no effect.)
 */
export const PROFILE_PREFERENCES = {
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
};
/** Writes the preferences into a fresh profile folder, owner-only like the folder itself. */
export function writeProfilePreferences(profileDir) {
    const folder = join(profileDir, 'Default');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, 'Preferences'), JSON.stringify(PROFILE_PREFERENCES), { mode: 0o600 });
}
