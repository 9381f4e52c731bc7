// Helpers for end-to-end tests: the real app (its own start-up, the built page, the
// stand-in service) in a real Chromium, driven through the host's own DevTools session.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The full entry, not only the protocol part the app loads: it gives pages their file access (screenshots to a path).
import 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { startService, type RunningService } from '../service/app.ts';
import type { LaunchedApp } from '../backend/index.ts';
import type { PageWindow } from '../backend/platform/chromium/pageWindow.ts';
import type { AppEnvironment, AppShared } from '../backend/state.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Headless unless CORVANE_E2E_HEADED=1, which shows the window (under Xvfb when there is no display). */
export const HEADED = process.env.CORVANE_E2E_HEADED === '1';

/** Resolves when `predicate` holds, re-checking whenever `subscribe` reports a change. */
export function when<T>(check: () => T | undefined, subscribe: (changed: () => void) => void): Promise<T> {
  return new Promise((resolve) => {
    const attempt = (): boolean => {
      const value = check();
      if (value !== undefined) {
        resolve(value);
        return true;
      }
      return false;
    };
    if (!attempt()) {
      subscribe(() => void attempt());
    }
  });
}

/** Clicks the enabled button whose trimmed text is exactly `text` inside `within`, once it exists. */
export async function pressButton(page: Page, text: string, within = 'body'): Promise<void> {
  const handle = await page.waitForFunction(
    (label, scope) =>
      Array.from(document.querySelector(scope)?.querySelectorAll('button') ?? []).find(
        (button) => button.textContent?.trim() === label && !button.disabled,
      ),
    {},
    text,
    within,
  );
  await (handle as unknown as { click(): Promise<void> }).click();
}

/** Waits until the first element for the selector shows exactly this text. */
export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (sel, expected) => document.querySelector(sel)?.textContent === expected,
    {},
    selector,
    text,
  );
}

/** An opener that records every URL handed to the system browser, instead of opening it. */
export class RecordingOpener {
  readonly urls: string[] = [];
  private readonly waiters: (() => void)[] = [];

  open(url: string): void {
    this.urls.push(url);
    for (const waiter of this.waiters.splice(0)) {
      waiter();
    }
  }

  /** Resolves once `url` has been handed over. */
  waitFor(url: string): Promise<void> {
    return when(
      () => (this.urls.includes(url) ? true : undefined),
      (changed) => this.waiters.push(changed),
    ).then(() => undefined);
  }
}

/** Records exits of an in-process app instead of ending the test runner. */
class ExitRecorder {
  code: number | null = null;
  private readonly waiters: ((code: number) => void)[] = [];

  readonly exit = (code: number): void => {
    this.code = code;
    for (const waiter of this.waiters.splice(0)) {
      waiter(code);
    }
  };

  wait(): Promise<number> {
    return this.code !== null ? Promise.resolve(this.code) : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** A display for the app's window: the environment that names it, and how to end it. */
export interface Display {
  env: Record<string, string>;
  stop(): void;
}

/** A virtual display for headed runs on a machine without one; nothing when not needed. */
export async function ensureDisplay(headed: boolean): Promise<Display> {
  if (!headed || process.platform !== 'linux' || process.env.DISPLAY) {
    return { env: {}, stop: () => {} };
  }
  // -displayfd names the display once the server is ready to take connections.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended early (${code})`)));
    xvfb.once('error', reject);
  });
  return {
    env: { DISPLAY: `:${number}` },
    stop: () => {
      if (xvfb.pid !== undefined && xvfb.exitCode === null) {
        process.kill(xvfb.pid);
      }
    },
  };
}

/** A fresh temporary folder (named after `prefix`) holding an empty home and user-data folder. */
export async function makeTestFolders(prefix: string): Promise<{ root: string; home: string; userData: string }> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  await mkdir(home, { recursive: true });
  await mkdir(userData, { recursive: true });
  return { root, home, userData };
}

/** Test folders standing in for the user's home and data folders. */
async function testFolders(): Promise<{ root: string; env: Record<string, string> }> {
  const { root, home, userData } = await makeTestFolders('corvane-e2e-');
  return {
    root,
    env: {
      HOME: home,
      USERPROFILE: home,
      CORVANE_USER_DATA: userData,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
    },
  };
}

export interface E2EApp {
  launched: LaunchedApp;
  window: PageWindow;
  /** The main window's page, through the host's own DevTools connection. */
  page: Page;
  opener: RecordingOpener;
  service: RunningService;
  /** The running app's shared state. */
  shared: AppShared;
  /** What the running app's host reported. */
  environment: AppEnvironment;
  /** Quits the app if it still runs; resolves with its exit code. */
  exitCode(): Promise<number>;
  stop(): Promise<void>;
}

function checkBuilt(): void {
  if (!existsSync(join(ROOT, 'dist', 'ui', 'index.html'))) {
    throw new Error('The page is not built: run `npm run build:ui` first.');
  }
}

/**
 * Starts the stand-in service and the app in this process, with test folders, against
 * that service; `headed` shows the window (under a private Xvfb when there is no
 * display). Call once per test file: the back end's modules read their settings when
 * first imported.
 */
export async function startApp(
  extraEnv: Record<string, string> = {},
  options: { headed?: boolean } = {},
): Promise<E2EApp> {
  checkBuilt();
  const headed = options.headed ?? HEADED;
  const service = await startService();
  const folders = await testFolders();
  const display = await ensureDisplay(headed);
  Object.assign(process.env, folders.env, display.env, {
    CORVANE_API_BASE: service.url,
    CORVANE_UPDATE_FEED: `${service.url}/updates/`,
    CORVANE_FLAVOUR: 'packaged',
    ...extraEnv,
  });
  const { launch } = await import('../backend/index.ts');
  const opener = new RecordingOpener();
  const exits = new ExitRecorder();
  const launched = await launch({ headless: !headed, opener, exit: exits.exit });
  await launched.app.ready;
  const window = launched.host.getAllWindows()[0] as PageWindow;
  await window.whenShown();
  const page = await (await window.puppeteerTarget()).asPage();
  return {
    launched,
    window,
    page,
    opener,
    service,
    shared: launched.app.shared,
    environment: launched.app.environment,
    exitCode: () => {
      launched.host.quit(0);
      return exits.wait();
    },
    stop: async () => {
      launched.host.quit(0);
      await exits.wait();
      await service.close();
      display.stop();
      await rm(folders.root, { recursive: true, force: true });
    },
  };
}

export interface SpawnedApp {
  child: ChildProcess;
  /** Resolves once the app window is shown. */
  shown: Promise<void>;
  /** Resolves with the process's exit code (a signal counts as -1). */
  exited: Promise<number>;
  /** Asks the app process to do something a person would do to its window. */
  command(name: 'close-window' | 'page-close' | 'press-ctrl-w' | 'press-ctrl-q'): void;
  stop(): Promise<void>;
}

/** Runs the app as a separate process (quit and restart tests), with test folders and its own service. */
export async function spawnApp(extraEnv: Record<string, string> = {}): Promise<SpawnedApp> {
  checkBuilt();
  const service = await startService();
  const folders = await testFolders();
  const display = await ensureDisplay(HEADED);
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e', 'appProcess.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...folders.env,
      ...display.env,
      CORVANE_API_BASE: service.url,
      CORVANE_UPDATE_FEED: `${service.url}/updates/`,
      CORVANE_FLAVOUR: 'packaged',
      CORVANE_HEADLESS: HEADED ? '0' : '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  const shown = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { event?: string }) => {
      if (message.event === 'window-shown') {
        resolve();
      }
    });
    void exited.then((code) => reject(new Error(`The app ended (code ${code}) before its window was shown`)));
  });
  shown.catch(() => {});
  return {
    child,
    shown,
    exited,
    command: (name) => child.send({ command: name }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid);
      }
      await exited;
      await service.close();
      display.stop();
      await rm(folders.root, { recursive: true, force: true });
    },
  };
}
