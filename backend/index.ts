// The process entry: finds the browser, builds the host and starts the app on it.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from './config.ts';
import { logError } from './log.ts';
import type { RunningApp } from './main.ts';
import { loadProtocolClient } from './platform/chromium/connect.ts';
import { ChromiumHost } from './platform/chromium/host.ts';
import { findInstalledBrowser } from './platform/chromium/discovery.ts';
import { detectInstallation, installedAppFile } from './platform/releaseInstaller.ts';
import { systemOpener, type ExternalOpener } from './platform/opener.ts';
import { APP_ROOT } from './state.ts';

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  opener?: ExternalOpener;
  exit?: (code: number) => void;
}

export interface LaunchedApp {
  host: ChromiumHost;
  app: RunningApp;
}

/** Builds the Chromium host for this machine and starts the app on it; throws when no browser is found. */
export async function launch(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const env = options.env ?? process.env;
  const browser = findInstalledBrowser(env);
  if (!browser.ok) {
    throw new Error(browser.message);
  }
  // An installed release is identified by its own launcher file, which every install and
  // update writes anew, so a remembered sign-in does not survive either.
  const installation = detectInstallation(env, APP_ROOT);
  const host = new ChromiumHost({
    browserPath: browser.path,
    appName: config.APP_NAME,
    appRoot: APP_ROOT,
    isPackaged: installation !== null,
    appPath: installation !== null ? installedAppFile(installation) : APP_ROOT,
    pageRoot: join(APP_ROOT, 'dist', 'ui'),
    documentMeta: { 'corvane-api-base': config.API_BASE },
    flavour: config.FLAVOUR,
    headless: options.headless ?? false,
    env,
    ...(options.exit ? { exit: options.exit } : {}),
    log: logError,
  });
  // The browser boots while the app's modules load; startApp waits for it as usual. The
  // protocol client loads first, on its own: loading it side by side with the app's modules
  // left both late, and the connection waits for it while the window needs the app only later.
  const booting = host.whenReady();
  booting.catch(() => {});
  await loadProtocolClient();
  const { startApp } = await import('./main.ts');
  const app = startApp({ host, opener: options.opener ?? systemOpener() });
  return { host, app };
}

async function main(): Promise<void> {
  let launched: LaunchedApp;
  try {
    launched = await launch({ headless: process.env.CORVANE_HEADLESS === '1' });
  } catch (error) {
    logError(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const { host, app } = launched;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => host.quit(0));
  }
  process.once('exit', () => host.killBrowser());
  // A supervising process (benchmarks, tests) that spawned us with an IPC channel learns when the window shows.
  if (typeof process.send === 'function') {
    void app.ready.then(() => {
      host.getAllWindows()[0]?.onReadyToShow(() => process.send?.({ event: 'window-shown' }));
    });
  }
}

/** True when this file is the program node was asked to run (not imported by tests). */
function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) {
    return false;
  }
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  void main();
}
