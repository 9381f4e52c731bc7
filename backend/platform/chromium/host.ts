import { rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import type { Browser, CDPSession, Protocol, Target } from 'puppeteer-core';
import type { BrowserProcess } from './browserProcess.ts';
import { bootBrowser, type BrowserBoot } from './boot.ts';
import { connectOverPipe } from './connect.ts';
import type { AppWindow, Caller, DesktopHost, Flavour, StandardFolder, WindowOptions } from '../host.ts';
import { MAIN_WINDOW } from '../mainWindow.ts';
import { readAppVersion, userDataFolder } from '../paths.ts';
import { APP_ORIGIN, appWindowArgs, blankAppPage } from './launchArgs.ts';
import { spawn } from 'node:child_process';
import type { NavigationHold } from './navigationHold.ts';
import { PageWindow, prepareTarget, targetIdOf, type PreparedTarget, type WindowContext } from './pageWindow.ts';
import { PageFilesAhead } from './pageFiles.ts';
import { PipeChannel } from './pipeSession.ts';
import { pageShortcuts, primaryModifier, shortcutTable } from './shortcuts.ts';

export interface ChromiumHostOptions {
  /** The browser program (see discovery.ts). */
  browserPath: string;
  appName: string;
  appRoot: string;
  /** Folder of the built page, served on the app origin. */
  pageRoot: string;
  documentMeta: Readonly<Record<string, string>>;
  flavour: Flavour;
  /** No visible window at all (tests, benchmarks). */
  headless?: boolean;
  isPackaged?: boolean;
  /** The app's own file when it runs as an installed release; the app folder otherwise. */
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Chosen once by start-up; every platform difference of the host follows it. */
  platform: NodeJS.Platform;
  /** Ends the process; tests that run the app in-process record the code instead. */
  exit?: (code: number) => void;
  /** The browser already started for this host (see boot.ts); started by the host when left out. */
  boot?: BrowserBoot;
  log: (...parts: unknown[]) => void;
}

function isPage(target: Target): boolean {
  return target.type() === 'page';
}

/** A new window the page script could not stop is closed after this long: closing at once upset X. */
const STRAY_CLOSE_DELAY_MS = 100;
/** How long the browser may take to hand a request for another app window to the running one. */
const APP_WINDOW_REQUEST_MS = 15_000;
/** Crashes of the page after which reloading stops and the app quits. */
const MAX_RELOADS_AFTER_CRASH = 2;

const LOCAL_NETWORK_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];

/**
 * The desktop host on a Chromium-family browser: one app window, driven over the
 * DevTools protocol through a pipe (never a port) from a fresh app-owned profile.
 */
export class ChromiumHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly headers = new Map<string, string>();
  private dispatcher: ((name: string, args: unknown, caller: Caller) => Promise<unknown>) | null = null;
  private readonly windows: PageWindow[] = [];
  private readonly createdListeners: ((window: AppWindow) => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly watched = new WeakSet<PageWindow>();
  private readonly refusedListeners: ((reason: string) => void)[] = [];
  private readonly strayUrls = new Map<string, string>();
  /** Start pages of app windows asked for and not yet adopted. */
  private readonly pendingAppPages = new Set<string>();
  private browser: Browser | null = null;
  private browserProcess: BrowserProcess | null = null;
  private browserSession: CDPSession | null = null;
  /** Our own commands on the pipe (see pipeSession.ts). */
  private channel: PipeChannel | null = null;
  /** The protocol client's browser, connected on first use (see whenConnected). */
  private connected: Promise<Browser> | null = null;
  /** Whether start-up is done: a browser that ends before is start-up's failure, after it the app's end. */
  private launched = false;
  /** Rejects once the browser has ended. */
  private browserEnded: Promise<never> | null = null;
  private initialWindow: PageWindow | null = null;
  /** The built page's first files, read while the browser starts. */
  private readonly filesAhead = new PageFilesAhead();
  private readonly knownTargets = new Set<string>();
  private readyPromise: Promise<void> | null = null;
  private profileDir: string | null = null;
  /** Where the first navigation waited for the hooks; released once the window navigates. */
  private hold: NavigationHold | null = null;
  private quitting = false;
  private crashes = 0;
  private nextWindowId = 1;
  private readonly exit: (code: number) => void;
  private readonly context: WindowContext;

  constructor(private readonly options: ChromiumHostOptions) {
    this.platform = options.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.env = options.env ?? process.env;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.context = {
      pageRoot: options.pageRoot,
      documentMeta: options.documentMeta,
      responseHeaders: () => this.headers,
      filesAhead: this.filesAhead,
      dispatch: (name, args, window) => {
        if (this.dispatcher === null) {
          return Promise.reject(new Error('The back end is not ready yet'));
        }
        return this.dispatcher(name, args, window);
      },
      shortcuts: pageShortcuts(shortcutTable(options.flavour)),
      primaryModifier: primaryModifier(this.platform),
      minimumSize: MAIN_WINDOW.minimumSize,
      onShortcut: (window, action) => this.shortcut(window, action),
      onRefused: (reason) => {
        options.log('[bridge] Refused', reason);
        for (const listener of this.refusedListeners) {
          listener(reason);
        }
      },
      onCrash: (window) => this.crashed(window),
      closeTarget: (targetId) => this.closeTarget(targetId),
      allowLocalNetwork: (origin) => this.grantLocalNetwork(origin),
      navigationStarted: () => this.hold?.release(),
      log: options.log,
    };
  }

  getVersion(): string {
    return readAppVersion(this.options.appRoot);
  }

  getAppPath(): string {
    return this.options.appPath ?? this.options.appRoot;
  }

  getPath(folder: StandardFolder): string {
    switch (folder) {
      case 'userData':
        return userDataFolder(this.options.appName, this.platform, this.env, homedir());
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
    }
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const boot =
      this.options.boot ??
      (await bootBrowser({
        browserPath: this.options.browserPath,
        userDataPath: this.getPath('userData'),
        headless: this.options.headless ?? false,
        platform: this.platform,
        env: this.env,
      }));
    this.profileDir = boot.profileDir;
    this.hold = boot.hold;
    const started = boot.process;
    this.browserProcess = started;
    const ended = started.exited.then((code) => {
      throw new Error(`The browser ${this.options.browserPath} ended at start-up (code ${code}): ${started.stderrTail().trim()}`);
    });
    ended.catch(() => {});
    this.browserEnded = ended;
    // The first window is driven on our own channel: the protocol client's handshake (a dozen
    // round trips to a browser busy starting) waits until the window shows, or until something
    // asks for the client sooner (see whenConnected).
    const channel = new PipeChannel(started.transport);
    this.channel = channel;
    // The first window's end is told here too: the client may not have connected by then.
    channel.onTargetGone((targetId) => this.targetGone(targetId));
    // Before, the start fails (the races below); after, the app ends with its browser.
    void started.exited.then(() => {
      if (this.launched) {
        this.browserGone();
      }
    });
    // Sent first, with nothing to wait for: in before the page can ask the preview server for anything.
    const granted = this.grantLocalNetwork(APP_ORIGIN);
    const first = this.firstPage(channel);
    if (this.options.flavour === 'packaged') {
      // Read while the browser starts: the first window's page is the built one.
      void this.filesAhead.readAhead(this.options.pageRoot);
    }
    const initial = await Promise.race([first, ended]);
    this.knownTargets.add(initial.targetId);
    // Its hooks go in while the rest of start-up runs; createWindow adopts it.
    // The packaged app's first window shows the app page: its navigation need not wait for the app.
    const window = new PageWindow(this.nextWindowId++, Promise.resolve(initial), this.context, this.options.flavour === 'packaged');
    this.initialWindow = window;
    window.onReadyToShow(() => this.filesAhead.clear());
    // Once it is in sight: the client's first commands would go to the browser ahead of the move.
    void window
      .whenShown()
      .then(() => this.whenConnected())
      .catch(() => {});
    await Promise.race([granted, ended]);
    this.launched = true;
  }

  /** The first window's page target, with a session of our own on it. */
  private async firstPage(channel: PipeChannel): Promise<PreparedTarget> {
    const { targetInfos } = await channel.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page' && !info.url.startsWith('devtools://'));
    if (page === undefined) {
      // Not there yet: the protocol client learns of it as it connects.
      const browser = await this.whenConnected();
      return prepareTarget(await Promise.resolve(browser.targets().find(isPage) ?? browser.waitForTarget(isPage)));
    }
    const session = await channel.attach(page.targetId);
    const target = async (): Promise<Target> => {
      const browser = await this.whenConnected();
      // Without the id (an internal field of the client's), its one page at start.
      return browser.waitForTarget((candidate) => isPage(candidate) && (targetIdOf(candidate) ?? page.targetId) === page.targetId);
    };
    return { session, targetId: page.targetId, target };
  }

  /** The protocol client's browser, connected on first use. */
  private whenConnected(): Promise<Browser> {
    const started = this.browserProcess;
    if (started === null || this.browserEnded === null) {
      return Promise.reject(new Error('The browser has not been started'));
    }
    if (this.connected === null) {
      const connected = this.connect(Promise.race([connectOverPipe(started.transport), this.browserEnded]), started);
      this.connected = connected;
      connected.catch((error: unknown) => this.connectionFailed(error));
    }
    return this.connected;
  }

  /** The protocol client failed: a browser that ended is seen to by launch; one that runs cannot be driven. */
  private connectionFailed(error: unknown): void {
    const running = this.browserProcess;
    if (running?.hasEnded() === true) {
      return;
    }
    if (!this.quitting) {
      this.options.log('[host] The browser could not be connected to:', error);
      this.quit(1);
    }
  }

  /** The protocol client's browser, with the host's watch on its targets. */
  private async connect(connecting: Promise<Browser>, started: BrowserProcess): Promise<Browser> {
    const browser = await connecting;
    this.browser = browser;
    browser.on('disconnected', () => this.browserGone());
    void started.exited.then(() => {
      if (browser.connected) {
        void browser.disconnect();
      }
    });
    const session = await browser.target().createCDPSession();
    this.browserSession = session;
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      // Keep the address it was asked to show, not the error page a refused load turns into.
      if (this.strayUrls.has(targetInfo.targetId) && (/^https?:/i.test(targetInfo.url) || this.pendingAppPages.has(targetInfo.url))) {
        this.strayUrls.set(targetInfo.targetId, targetInfo.url);
      }
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.targetGone(targetId));
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !this.knownTargets.has(targetInfo.targetId) && !this.pendingAppPages.has(targetInfo.url)) {
        this.stray(targetInfo.targetId, targetInfo.url, targetInfo.openerId);
      }
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    return browser;
  }

  private async grantLocalNetwork(origin: string): Promise<void> {
    const session = this.channel;
    if (session === null) {
      return;
    }
    // Loads from 127.0.0.1 need the loopback part of local-network access; the names have
    // changed between browser versions, so grant every one this browser knows. Granting
    // these and nothing else denies every other permission to the origin.
    const grant = (permissions: string[]): Promise<boolean> =>
      session
        .send('Browser.grantPermissions', { origin, permissions: permissions as Protocol.Browser.PermissionType[] })
        .then(
          () => true,
          () => false,
        );
    if (await grant([...LOCAL_NETWORK_PERMISSIONS])) {
      return;
    }
    const known: string[] = [];
    for (const permission of LOCAL_NETWORK_PERMISSIONS) {
      if (await grant([permission])) {
        known.push(permission);
      }
    }
    if (known.length === 0 || !(await grant(known))) {
      this.options.log('[host] The browser knows no local-network permission; previews may not load.');
    }
  }

  private stray(targetId: string, url: string, openerId: string | undefined): void {
    if (url.startsWith('devtools://') && this.options.flavour === 'development') {
      return;
    }
    this.strayUrls.set(targetId, url);
    setTimeout(() => {
      if (this.knownTargets.has(targetId)) {
        // A window of our own whose creation had not finished when it was announced.
        return;
      }
      const latest = this.strayUrls.get(targetId) ?? url;
      this.strayUrls.delete(targetId);
      if (this.pendingAppPages.has(latest)) {
        // An app window we asked for, announced before its start page was known.
        return;
      }
      const live = this.windows.filter((window) => !window.isDestroyed());
      const opener = live.find((window) => window.frameId === openerId) ?? live[0];
      if (opener !== undefined && latest !== '' && latest !== 'about:blank' && !latest.startsWith('devtools://')) {
        opener.handOver(latest);
      }
      void this.closeTarget(targetId);
      if (live.length === 0 && this.platform === 'darwin') {
        // With no window open, a new browser window on macOS means the dock icon was clicked.
        for (const listener of this.activateListeners) {
          listener();
        }
      }
    }, STRAY_CLOSE_DELAY_MS);
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.channel?.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private targetGone(targetId: string): void {
    const window = this.windows.find((candidate) => candidate.frameId === targetId);
    if (window === undefined || window.isDestroyed()) {
      return;
    }
    window.markDestroyed();
    if (this.getAllWindows().length === 0 && !this.quitting) {
      for (const listener of this.allClosedListeners) {
        listener();
      }
    }
  }

  private browserGone(): void {
    if (this.quitting) {
      return;
    }
    const hadWindows = this.getAllWindows().length > 0;
    for (const window of this.windows) {
      window.markDestroyed();
    }
    if (hadWindows) {
      for (const listener of this.allClosedListeners) {
        listener();
      }
    }
    // Without its browser nothing can open a window again, whatever the platform.
    const code = this.browserProcess?.exitCode() ?? 0;
    if (code !== 0) {
      this.options.log(`[host] The browser ended unexpectedly (exit code ${code}).`);
    }
    this.quit(code === 0 ? 0 : 1);
  }

  private shortcut(window: PageWindow, action: string): void {
    if (!this.watched.has(window)) {
      return;
    }
    if (action === 'quit') {
      this.quit(0);
    } else if (action === 'closeWindow') {
      window.close();
    }
  }

  private crashed(window: PageWindow): void {
    this.crashes += 1;
    if (this.crashes > MAX_RELOADS_AFTER_CRASH) {
      this.options.log('[host] The page crashed again; quitting.');
      this.quit(1);
      return;
    }
    this.options.log('[host] The page crashed; loading it again.');
    window.reload().catch((error: unknown) => {
      this.options.log('[host] The page could not be loaded again:', error);
      this.quit(1);
    });
  }

  setAppUserModelId(_id: string): void {
    // The browser owns its window's identity on Windows; there is nothing to register here.
  }

  setResponseHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  setOperationDispatcher(dispatch: (name: string, args: unknown, caller: Caller) => Promise<unknown>): void {
    this.dispatcher = dispatch;
  }

  createWindow(options: WindowOptions): AppWindow {
    if (this.channel === null) {
      throw new Error('createWindow before the host is ready');
    }
    // The first window is the app window the browser opened at launch; any later one is
    // asked of the running browser the same way, so it is an app window too.
    let window = this.initialWindow;
    this.initialWindow = null;
    if (window === null) {
      const id = this.nextWindowId++;
      const startPage = blankAppPage(`window-${id}`);
      this.pendingAppPages.add(startPage);
      const prepared = this.whenConnected()
        .then((browser) => this.openAppWindow(browser, startPage))
        .then((target) => prepareTarget(target))
        .then(
          (ready) => {
            this.knownTargets.add(ready.targetId);
            this.pendingAppPages.delete(startPage);
            return ready;
          },
          (error: unknown) => {
            this.pendingAppPages.delete(startPage);
            throw error;
          },
        );
      window = new PageWindow(id, prepared, this.context);
    }
    window.applyOptions(options);
    this.windows.push(window);
    for (const listener of this.createdListeners) {
      listener(window);
    }
    return window;
  }

  /** Opens one more app window on `startPage` and resolves with its target. */
  private async openAppWindow(browser: Browser, startPage: string): Promise<Target> {
    const found = browser.waitForTarget((target) => target.type() === 'page' && target.url() === startPage, {
      timeout: APP_WINDOW_REQUEST_MS * 2,
    });
    const profileDir = this.profileDir;
    if (this.options.headless === true || profileDir === null) {
      // Nothing of a headless browser's frame is ever seen; a plain target will do.
      await this.browserSession?.send('Target.createTarget', { url: startPage, newWindow: true });
      return found;
    }
    const code = await this.requestAppWindow(profileDir, startPage);
    if (code !== 0) {
      found.catch(() => {});
      throw new Error(`The browser did not open another app window (exit code ${code}).`);
    }
    return found;
  }

  /** Runs the browser once more with the app-window request; resolves with its exit code. */
  private requestAppWindow(profileDir: string, startPage: string): Promise<number> {
    return new Promise((resolve) => {
      const child = spawn(this.options.browserPath, appWindowArgs(profileDir, startPage, process.getuid?.() === 0), {
        env: this.env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let tail = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        tail = (tail + chunk.toString('utf8')).slice(-2000);
      });
      // It only hands the request over; one that stays would be a browser of its own.
      const limit = setTimeout(() => child.kill('SIGKILL'), APP_WINDOW_REQUEST_MS);
      limit.unref();
      child.once('error', (error) => {
        clearTimeout(limit);
        this.options.log('[host] The browser could not be asked for another window:', error.message);
        resolve(1);
      });
      child.once('exit', (code) => {
        clearTimeout(limit);
        if (code !== 0) {
          this.options.log('[host] The browser refused another window:', tail.trim());
        }
        resolve(code ?? 1);
      });
    });
  }

  onWindowCreated(listener: (window: AppWindow) => void): void {
    this.createdListeners.push(listener);
  }

  attachShortcutWatcher(window: AppWindow): void {
    if (window instanceof PageWindow) {
      this.watched.add(window);
    }
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  /** Diagnostics: a message from the page that the host refused. */
  onRefused(listener: (reason: string) => void): void {
    this.refusedListeners.push(listener);
  }

  /** The puppeteer browser, for tools that drive the window through this host's own session. */
  get puppeteerBrowser(): Browser | null {
    return this.browser;
  }

  quit(exitCode = 0): void {
    if (this.quitting) {
      return;
    }
    this.quitting = true;
    this.hold?.release();
    void this.closeBrowser().then(() => {
      if (this.profileDir !== null) {
        rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
      }
      this.exit(exitCode);
    });
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    const running = this.browserProcess;
    if (running === null || running.hasEnded()) {
      return;
    }
    if (browser !== null && browser.connected) {
      await browser.close().catch(() => {});
    } else {
      // The protocol client has not connected: asked on our own channel.
      await this.channel?.send('Browser.close').catch(() => {});
    }
    await Promise.race([running.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    if (!running.hasEnded()) {
      running.kill('SIGKILL');
    }
  }

  /** Ends the browser at once; for a process that is exiting and cannot wait. */
  killBrowser(): void {
    const running = this.browserProcess;
    if (running !== null && !running.hasEnded()) {
      running.kill('SIGKILL');
    }
  }
}
