// The back end's entry: starts the browser (unless the launchers' entry, start.ts, already has)
// before anything else of the back end loads (its static imports are only what that takes),
// then builds the host and the app.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMissingBrowser, startInstalledBrowser, type StartedBrowser } from './browserStart.ts';
import { config } from './config.ts';
import { keepMemorySmall } from './heapTuning.ts';
import { openLog, type Log } from './log.ts';
import type { RunningApp } from './main.ts';
import type { SecretStore } from './platform/credentials.ts';
import type { ChromiumHost } from './platform/chromium/host.ts';
import { messageWindowFor } from './platform/messageWindow.ts';
import { systemOpener, type ExternalOpener } from './platform/opener.ts';
import { loadBuiltInClient } from './platform/httpClient.ts';
import { isProgram, userDataFolder } from './platform/paths.ts';
import { messageOf } from '../shared/errors.ts';

/**
 * The platform, read once here: the host carries it (`host.platform`) and every platform
 * variant of the back end is chosen from it.
 */
const PLATFORM = process.platform;

export { MissingBrowserError } from './browserStart.ts';

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  opener?: ExternalOpener;
  exit?: (code: number) => void;
  /** Seals the remembered session; the OS credential store when left out. */
  secretStore?: SecretStore;
  /** The browser the launchers' entry already started (see start.ts); started here when left out. */
  browser?: Promise<StartedBrowser>;
}

export interface LaunchedApp {
  host: ChromiumHost;
  app: RunningApp;
}

/** Builds the Chromium host for this machine and starts the app on it; throws when no browser is found. */
export async function launch(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const env = options.env ?? process.env;
  // The browser takes longest to start of anything here: it goes first, and the back end's
  // modules load while it boots.
  const { browserPath, userDataPath, boot } = await (options.browser ?? startInstalledBrowser(env, PLATFORM, options.headless ?? false));
  // The one log of the run, opened before anything is built: the host logs from its first step.
  const log = openLog(userDataPath, PLATFORM);
  try {
    // The protocol client loads first, on its own: loading it side by side with the app's
    // modules left both late, and the connection waits for it while the window needs the app
    // only later.
    const { loadProtocolClient } = await import('./platform/chromium/connect.ts');
    await loadProtocolClient();
    const [{ ChromiumHost }, { detectInstallation, installedAppFile, installLauncherPath }, { APP_ROOT }] = await Promise.all([
      import('./platform/chromium/host.ts'),
      import('./platform/releaseInstaller.ts'),
      import('./state.ts'),
    ]);
    // An installed release is identified by its own launcher file, which every install and
    // update writes anew, so a remembered sign-in does not survive either.
    const installation = detectInstallation(env, APP_ROOT, PLATFORM);
    const host = new ChromiumHost({
      browserPath,
      appName: config.APP_NAME,
      appRoot: APP_ROOT,
      isPackaged: installation !== null,
      appPath: installation !== null ? installedAppFile(installation) : APP_ROOT,
      pageRoot: join(APP_ROOT, 'dist', 'ui'),
      documentMeta: { 'corvane-api-base': config.API_BASE },
      flavour: config.FLAVOUR,
      headless: options.headless ?? false,
      env,
      platform: PLATFORM,
      boot,
      ...(options.exit ? { exit: options.exit } : {}),
      log: log.error,
    });
    // The host connects while the app's modules load; startApp waits for it as usual.
    const booting = host.whenReady();
    booting.catch(() => {});
    const { startApp } = await import('./main.ts');
    const app = startApp({
      host,
      opener: options.opener ?? systemOpener(host.platform),
      log,
      ...(options.secretStore ? { secretStore: options.secretStore } : {}),
      reportFailure: (error) => reportStartFailure(error, log),
    });
    if (installation?.kind === 'folder' && host.platform === 'linux') {
      // A per-user copy puts itself into the menu once the window shows (written as soon as the
      // window existed, its files were the back end's work while the page loaded); errors cost
      // only the entry.
      const register = async (): Promise<void> => {
        try {
          const { registerMenuEntry } = await import('./platform/desktopIntegration.ts');
          registerMenuEntry({ launcher: installLauncherPath(installation), releaseFolder: APP_ROOT, home: homedir(), env });
        } catch (error) {
          log.error('Menu entry not written:', messageOf(error));
        }
      };
      void app.shown.then(() => setImmediate(() => void register()));
    }
    // The HTTP client loads on first use. The browser is still booting: loaded now, it holds up
    // neither the page's first calls nor the first update check.
    loadBuiltInClient();
    // Only now: Node's own modules load from its code cache only while V8's flags are those it
    // started with (the HTTP client some 14 ms instead of 31, measured), and the flags are for
    // what comes later, the client's WebAssembly tiering and the heap's growth.
    keepMemorySmall();
    return { host, app };
  } catch (error) {
    // Nothing will drive this browser: it must not outlive the failed start.
    boot.process.kill('SIGKILL');
    boot.hold?.release();
    throw error;
  }
}

/** The app process: launches, and ends with the window (or with a message window when start-up fails). */
export async function main(browser?: Promise<StartedBrowser>): Promise<void> {
  let launched: LaunchedApp;
  try {
    launched = await launch({ headless: process.env.CORVANE_HEADLESS === '1', ...(browser ? { browser } : {}) });
  } catch (error) {
    // A failed launch hands back no log; this one writes to the same file, which keeps the text too.
    await reportStartFailure(error, openLog(userDataFolder(config.APP_NAME, PLATFORM, process.env, homedir()), PLATFORM));
    process.exit(1);
  }
  const { host, app } = launched;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => host.quit(0));
  }
  process.once('exit', () => host.killBrowser());
  const report = supervisorReport(process.env);
  if (report !== null) {
    // With the moment on this process's clock (ms since the epoch), as a page's timing would say it.
    void app.shown.then(() => report({ event: 'window-shown', at: performance.timeOrigin + performance.now() }));
  }
}

/**
 * How a supervising process (benchmarks, tests) learns when the window shows: over the IPC
 * channel it spawned us with, or as a JSON line on standard output when it asks for that with
 * CORVANE_REPORT_WINDOW=1. The start benchmarks ask so: Node.js sets an IPC channel up as it
 * boots, some 2 ms that a person's start does not spend. Null when nobody asked.
 */
function supervisorReport(env: NodeJS.ProcessEnv): ((event: { event: string; at: number }) => void) | null {
  if (typeof process.send === 'function') {
    return (event) => process.send?.(event);
  }
  if (env.CORVANE_REPORT_WINDOW === '1') {
    return (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
  }
  return null;
}

/** Where a person without a Chromium-family browser can get one. */
export const BROWSER_DOWNLOAD_URL = 'https://www.google.com/chrome/';

/**
 * A failure that ends start-up goes to the log and into a native message window: started from
 * a menu, the app has no console. For a missing browser the window offers its download page.
 */
async function reportStartFailure(error: unknown, log: Log): Promise<void> {
  const text = messageOf(error);
  log.error(text);
  const missingBrowser = isMissingBrowser(error);
  const answer = await messageWindowFor(PLATFORM).show({
    title: config.APP_NAME,
    text: missingBrowser ? text : `ZELVIK Corvane could not start: ${text}`,
    ...(missingBrowser ? { action: { label: 'Get a browser', url: BROWSER_DOWNLOAD_URL } } : {}),
  });
  if (answer === 'action') {
    systemOpener(PLATFORM).open(BROWSER_DOWNLOAD_URL);
  }
}

// Not when imported by tests or by the launchers' entry.
if (isProgram(fileURLToPath(import.meta.url))) {
  void main();
}
