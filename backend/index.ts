// The process entry: finds the browser, builds the host and starts the app on it.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from './config.ts';
import { logError } from './log.ts';
import { startApp, type RunningApp } from './main.ts';
import { ChromiumHost } from './platform/chromium/host.ts';
import { findInstalledBrowser } from './platform/chromium/discovery.ts';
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
export function launch(options: LaunchOptions = {}): LaunchedApp {
  const env = options.env ?? process.env;
  const browser = findInstalledBrowser(env);
  if (!browser.ok) {
    throw new Error(browser.message);
  }
  const host = new ChromiumHost({
    browserPath: browser.path,
    appName: config.APP_NAME,
    appRoot: APP_ROOT,
    pageRoot: join(APP_ROOT, 'dist', 'ui'),
    documentMeta: { 'corvane-api-base': config.API_BASE },
    flavour: config.FLAVOUR,
    headless: options.headless ?? false,
    env,
    ...(options.exit ? { exit: options.exit } : {}),
    log: logError,
  });
  const app = startApp({ host, opener: options.opener ?? systemOpener() });
  return { host, app };
}

function main(): void {
  let launched: LaunchedApp;
  try {
    launched = launch({ headless: process.env.CORVANE_HEADLESS === '1' });
  } catch (error) {
    logError(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // A supervising process (benchmarks, tests) that spawned us with an IPC channel learns when the window shows.
  if (typeof process.send === 'function') {
    void launched.app.ready.then(() => {
      launched.host.getAllWindows()[0]?.onReadyToShow(() => process.send?.({ event: 'window-shown' }));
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
  main();
}
