// The app in a world (see world.ts), run two ways: in this process, where a test reaches its
// modules, host and page directly, or as its own process, restarted on the same folders and
// credential store and driven over its IPC channel. Both are driven through the same Driver.
// Nothing here needs the test runner: the benchmarks start the app with it too.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
// The full entry, not only the protocol part the app loads: it gives pages their file access (screenshots to a path).
import 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import type { LaunchedApp } from '../../backend/index.ts';
import type { SecretStore } from '../../backend/platform/credentials.ts';
import type { PageWindow } from '../../backend/platform/chromium/pageWindow.ts';
import type { AppEnvironment, AppShared } from '../../backend/state.ts';
import type { RunningService } from '../../service/app.ts';
import { pageDriver, type Driver, type Message, type Operation } from './drivenApp.ts';
import { openWorld, ROOT, when, type World, type WorldOptions } from './world.ts';

// ---------------------------------------------------------------------------------------------
// The app in this process

/** An opener that records every URL handed to the system browser, instead of opening it. */
export class RecordingOpener {
  readonly urls: string[] = [];
  private readonly listeners = new Set<() => void>();

  open(url: string): void {
    this.urls.push(url);
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  /** Resolves once `url` has been handed over. */
  waitFor(url: string): Promise<void> {
    return when(
      () => this.urls.includes(url),
      (changed) => {
        this.listeners.add(changed);
        return () => this.listeners.delete(changed);
      },
    );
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

export interface E2EApp {
  world: World;
  launched: LaunchedApp;
  window: PageWindow;
  /** The main window's page, through the host's own DevTools connection. */
  page: Page;
  /** The same page, as every test helper drives it. */
  driver: Driver;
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

/** An app started in this process: its window shown and its page at hand. */
export interface InProcessApp {
  launched: LaunchedApp;
  window: PageWindow;
  /** The main window's page, through the host's own DevTools connection. */
  page: Page;
  opener: RecordingOpener;
  /** Quits the app if it still runs; resolves with its exit code. */
  exitCode(): Promise<number>;
}

/**
 * Starts the app in this process in the world whose environment the process already has (a
 * restart, after the previous app quit): resolves once its window shows its page. `secretStore`
 * seals the remembered session in place of the OS credential store.
 */
export async function launchInProcess(options: { headed?: boolean; secretStore?: SecretStore } = {}): Promise<InProcessApp> {
  const { launch } = await import('../../backend/index.ts');
  const opener = new RecordingOpener();
  const exits = new ExitRecorder();
  const headed = options.headed ?? process.env.CORVANE_HEADLESS === '0';
  const launched = await launch({
    headless: !headed,
    opener,
    exit: exits.exit,
    ...(options.secretStore === undefined ? {} : { secretStore: options.secretStore }),
  });
  await launched.app.ready;
  const window = launched.host.getAllWindows()[0] as PageWindow;
  await window.whenShown();
  const page = await (await window.puppeteerTarget()).asPage();
  return {
    launched,
    window,
    page,
    opener,
    exitCode: () => {
      launched.host.quit(0);
      return exits.wait();
    },
  };
}

/**
 * Opens a world and starts the app in this process in it, talking to the service directly;
 * `headed` shows the window. Call once per test file: the back end's modules read their
 * settings when first imported.
 */
export async function startApp(extraEnv: Record<string, string> = {}, options: Pick<WorldOptions, 'headed'> = {}): Promise<E2EApp> {
  checkBuilt();
  const world = await openWorld({ ...options, direct: true });
  Object.assign(process.env, world.env, extraEnv);
  const app = await launchInProcess({ headed: world.env.CORVANE_HEADLESS === '0' });
  const { launched, window, page, opener } = app;
  return {
    world,
    launched,
    window,
    page,
    driver: pageDriver(page),
    opener,
    service: world.service,
    shared: launched.app.shared,
    environment: launched.app.environment,
    exitCode: () => app.exitCode(),
    stop: async () => {
      await app.exitCode();
      await world.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The app as its own process

export interface DrivenApp extends Driver {
  child: ChildProcess;
  /** Every URL the app handed to the system browser. */
  opened: string[];
  /** Resolves once the app has handed this URL to the system browser. */
  whenOpened(url: string): Promise<void>;
  /** Resolves with the process's exit code (a signal counts as -1). */
  exited: Promise<number>;
  /** Closes the window as a person does (the host's close, not the page's). */
  closeWindow(): Promise<void>;
  /** Quits the app the way the host does and resolves with its exit code. */
  quit(): Promise<number>;
}

/** Starts the app as its own process in the world's folders; resolves once its window is shown. */
export async function launchApp(
  world: World,
  extraEnv: Record<string, string> = {},
  /** An installed copy's own launcher, started with the bundled driver preloaded into its runtime. */
  release?: { launcher: string; driver: string },
): Promise<DrivenApp> {
  const support = pathToFileURL(join(ROOT, 'e2e', 'support', 'drivenApp.ts')).href;
  const child =
    release === undefined
      ? spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', `import(${JSON.stringify(support)}).then((m) => m.serveDrivenApp());`],
          { cwd: ROOT, env: { ...process.env, ...world.env, ...extraEnv }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        )
      : spawn(release.launcher, [], {
          cwd: world.root,
          env: { ...process.env, ...world.env, ...extraEnv, NODE_OPTIONS: `--import=${pathToFileURL(release.driver).href}` },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  const opened: string[] = [];
  const openListeners = new Set<() => void>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let shownResolve: () => void = () => {};
  const shown = new Promise<void>((resolve) => (shownResolve = resolve));

  child.on('message', (message: Message) => {
    if ('event' in message) {
      if (message.event === 'window-shown') {
        shownResolve();
      } else {
        opened.push(message.url);
        for (const listener of [...openListeners]) {
          listener();
        }
      }
      return;
    }
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) {
      waiter?.resolve(message.value);
    } else {
      waiter?.reject(new Error(message.error));
    }
  });
  void exited.then((code) => {
    for (const waiter of pending.values()) {
      waiter.reject(new Error(`The app ended (code ${code})`));
    }
    pending.clear();
  });

  const request = (body: Operation): Promise<unknown> => {
    if (child.exitCode !== null || child.signalCode !== null) {
      return Promise.reject(new Error('The app is not running'));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.send({ ...body, id });
    });
  };

  await Promise.race([
    shown,
    exited.then((code) => {
      throw new Error(`The app ended (code ${code}) before its window was shown`);
    }),
  ]);

  return {
    child,
    opened,
    whenOpened: (url) =>
      when(
        () => opened.includes(url),
        (changed) => {
          openListeners.add(changed);
          return () => openListeners.delete(changed);
        },
      ),
    exited,
    evaluateSource: (source) => request({ op: 'evaluate', source }),
    waitForSource: async (source, what, timeoutMs) => {
      await request({ op: 'waitFor', source, what, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
    },
    click: async (selector) => {
      await request({ op: 'click', selector });
    },
    type: async (selector, text) => {
      await request({ op: 'type', selector, text });
    },
    press: async (key, modifiers) => {
      await request({ op: 'press', key, ...(modifiers !== undefined ? { modifiers } : {}) });
    },
    closeWindow: async () => {
      await request({ op: 'closeWindow' });
    },
    moveMouse: async (x, y) => {
      await request({ op: 'moveMouse', x, y });
    },
    screenshot: async (name) => {
      await request({ op: 'screenshot', name });
    },
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // The answer may not arrive: the process ends while quitting.
        request({ op: 'quit' }).catch(() => {});
      }
      return exited;
    },
  };
}
