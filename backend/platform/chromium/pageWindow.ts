// One app window: a page target driven over its own DevTools session. It composes the bridge
// channel, the request hook, the guard that keeps it on the app page and its placement.
import { readFileSync } from 'node:fs';
import type { Protocol, Target } from 'puppeteer-core';
import type { ProtocolSession } from './pipeSession.ts';
import type { EventName, Events } from '../../../bridge/contract.ts';
import type { PageShortcut } from '../../../bridge/pageScript.ts';
import type { AppWindow, WindowOptions } from '../host.ts';
import { rgbaOf } from '../mainWindow.ts';
import { AppPageGuard } from './appPageGuard.ts';
import { BridgeChannel } from './bridgeChannel.ts';
import { APP_ORIGIN, APP_URL } from './launchArgs.ts';
import { keepMinimumSize } from './minimumSize.ts';
import { iconLink, type PageFilesAhead } from './pageFiles.ts';
import { RequestHook } from './requestHook.ts';
import { findPlacement, isParked, revealWindow, type Placement } from './windowPlacement.ts';

/** What a window needs from the host that owns it. */
export interface WindowContext {
  /** Folder of the built page, served on the app origin. */
  pageRoot: string;
  /** `<meta>` elements written into every page document served. */
  documentMeta: Readonly<Record<string, string>>;
  /** Response headers of the header hook, by name. */
  responseHeaders(): ReadonlyMap<string, string>;
  /** The page's files read ahead of the first load, if any. */
  filesAhead?: PageFilesAhead;
  dispatch(name: string, args: unknown, window: PageWindow): Promise<unknown>;
  shortcuts: readonly PageShortcut[];
  primaryModifier: 'ctrl' | 'meta';
  /** The smallest size the window is let be made. */
  minimumSize: { width: number; height: number };
  onShortcut(window: PageWindow, action: string): void;
  /** A message that did not come from the top frame's main world of the app origin. */
  onRefused(reason: string): void;
  onCrash(window: PageWindow): void;
  closeTarget(targetId: string): Promise<void>;
  /** Lets a page origin load from the loopback preview server. */
  allowLocalNetwork(origin: string): Promise<void>;
  /** The window's own navigation has begun: the held first one (see navigationHold.ts) is over. */
  navigationStarted(): void;
  log(...parts: unknown[]): void;
}

/** A page target with the session the window drives it through. */
export interface PreparedTarget {
  /** The protocol client's target; the first window's is asked for only when needed (see host.ts). */
  target: () => Promise<Target>;
  session: ProtocolSession;
  targetId: string;
}

/** The id puppeteer knows a target by, kept internal; null when that field has moved. */
export function targetIdOf(target: Target): string | null {
  const known = (target as unknown as { _targetId?: unknown })._targetId;
  return typeof known === 'string' ? known : null;
}

/** Attaches to a page target and learns its id. */
export async function prepareTarget(target: Target): Promise<PreparedTarget> {
  const session = await target.createCDPSession();
  const targetId = targetIdOf(target) ?? (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  return { target: () => Promise.resolve(target), session, targetId };
}

/**
 * One app window. It serves the page, adds the policy header, keeps the page on the app
 * origin and carries the bridge; it is shown once the page has something on screen.
 */
export class PageWindow implements AppWindow {
  readonly id: number;
  private target: (() => Promise<Target>) | null = null;
  private session: ProtocolSession | null = null;
  private targetId = '';
  private destroyed = false;
  private pageOrigin = APP_ORIGIN;
  private filesServed = true;
  private readonly readyListeners: (() => void)[] = [];
  private ready = false;
  private awaitedLoader: string | null = null;
  private readonly loadedLoaders = new Set<string>();
  private openHandler: (url: string) => void = () => {};
  private readonly initialised: Promise<void>;
  /** Settles once the request hook is in: the page may be asked for from then on. */
  private readonly hooked: Promise<void>;
  private hookedNow: (result: Promise<unknown>) => void = () => {};
  /** Settles once the app has asked for the page (load): its headers are set by then. */
  private readonly pageAsked: Promise<void>;
  private pageAskedNow: () => void = () => {};
  /** Every hook in and the page asked for: what each request waits for (see whenHooked). */
  private readonly answering: Promise<void>;
  /** The app page's navigation, when it was started as soon as the hooks were sent (see init). */
  private earlyNavigation: Promise<Protocol.Page.NavigateResponse> | null = null;
  private readonly destroyedListeners: (() => void)[] = [];
  private shown: Promise<void> | null = null;
  private markInSight: () => void = () => {};
  /** Settles once `show` has brought the window into sight (or could not, which it logs). */
  private readonly inSight = new Promise<void>((resolve) => (this.markInSight = resolve));
  /** Where the parked window is and its screen, asked for once the hooks are in. */
  private placement: Promise<Placement> | null = null;
  /** The size it is shown at; until it is given one, the size the browser opened it at. */
  private size: { width: number; height: number } | null = null;
  private readonly channel: BridgeChannel;
  private readonly requests: RequestHook;
  private readonly guard: AppPageGuard;

  /**
   * `navigateAtOnce`: the window's page is the app page, and its navigation may start as soon
   * as the hooks have been sent, before the app asks for it (the host's first window).
   */
  constructor(
    id: number,
    prepared: Promise<PreparedTarget>,
    private readonly context: WindowContext,
    private readonly navigateAtOnce = false,
  ) {
    this.id = id;
    this.channel = new BridgeChannel(this, {
      shortcuts: context.shortcuts,
      primaryModifier: context.primaryModifier,
      dispatch: (name, args) => context.dispatch(name, args, this),
      onOpen: (url) => this.openHandler(url),
      onShortcut: (action) => context.onShortcut(this, action),
      onRefused: (reason) => context.onRefused(reason),
      log: context.log,
    });
    this.requests = new RequestHook(this, context);
    this.guard = new AppPageGuard(this, context.log);
    this.hooked = new Promise<unknown>((resolve) => (this.hookedNow = resolve)).then(() => {});
    this.hooked.catch(() => {});
    this.pageAsked = new Promise<void>((resolve) => (this.pageAskedNow = resolve));
    this.initialised = this.init(prepared);
    this.answering = Promise.all([this.initialised, this.pageAsked]).then(() => {});
    this.answering.catch(() => {});
    this.initialised.catch((error: unknown) => {
      context.log('The window could not be prepared:', error);
      // Failed before the request hook was asked for: loading fails with the same error.
      this.hookedNow(this.initialised);
    });
  }

  /** The page target's id (also its main frame's id). */
  get frameId(): string {
    return this.targetId;
  }

  /** The origin of the window's page: the app origin, or the development server's. */
  get origin(): string {
    return this.pageOrigin;
  }

  /** Whether the window serves the built page itself (not a development server). */
  get servesFiles(): boolean {
    return this.filesServed;
  }

  /** Settles once every hook is in and the app has asked for the page: the request hook answers nothing before. */
  whenHooked(): Promise<void> {
    return this.answering;
  }

  /**
   * The puppeteer target of this window, once it exists. A puppeteer page made from it before
   * load() waits as long as the first window's held document does (its Network.enable does).
   */
  async puppeteerTarget(): Promise<Target> {
    await this.initialised;
    if (this.target === null) {
      throw new Error('The window has no target');
    }
    return this.target();
  }

  private async init(prepared: Promise<PreparedTarget>): Promise<void> {
    const { target, session, targetId } = await prepared;
    this.target = target;
    this.session = session;
    this.targetId = targetId;

    session.on('Page.lifecycleEvent', (event) => {
      // The first frame with content, or the load when nothing paints (an empty black page).
      if ((event.name === 'firstContentfulPaint' || event.name === 'load') && event.frameId === this.targetId) {
        this.loadedLoaders.add(event.loaderId);
        this.checkReady();
      }
    });
    session.on('Inspector.targetCrashed', () => this.context.onCrash(this));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && frame.id === this.targetId) {
        this.guard.navigated(frame.url);
      }
    });

    const fetchEnabled = this.requests.attach(session);
    // The navigation may start once requests are held: it then runs while the other hooks go
    // in, and no request is answered before they all have (see the request hook).
    this.hookedNow(fetchEnabled);
    const hooks = Promise.all([
      fetchEnabled,
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      this.channel.attach(session),
      keepMinimumSize(session, targetId, this.context.log, this.context.minimumSize),
      // In the same batch: the page's document is answered only once every hook has, so no
      // context of the app origin can be reported before the binding is in.
      session.send('Runtime.enable'),
    ]);
    if (this.navigateAtOnce) {
      // Right behind the hooks, which the browser takes in the order sent, and without waiting
      // for the app: its document waits in the request hook until load() asks for the page.
      this.earlyNavigation = this.navigate(session, APP_URL);
      this.earlyNavigation.catch(() => {});
    }
    await hooks;
    // Asked while the page loads, so that showing it takes one command (see reveal).
    this.placement = findPlacement(session, targetId);
    this.placement.catch(() => {});
  }

  private navigate(session: ProtocolSession, url: string): Promise<Protocol.Page.NavigateResponse> {
    return session.send('Page.navigate', { url }).finally(() => this.context.navigationStarted());
  }

  private checkReady(): void {
    if (!this.ready && this.awaitedLoader !== null && this.loadedLoaders.has(this.awaitedLoader)) {
      this.ready = true;
      // The blank start page is no place to go back to, and a one-entry history lets the
      // page's window.close() end the window as it would a window it opened itself.
      void this.session?.send('Page.resetNavigationHistory').catch(() => {});
      for (const listener of this.readyListeners.splice(0)) {
        listener();
      }
    }
  }

  /**
   * Takes what the window was made with: the size it is shown at, the colour behind its page
   * and its icon (a PNG; app windows take theirs from the document's icon link).
   */
  applyOptions(options: WindowOptions): void {
    this.size = { width: options.width, height: options.height };
    const background = rgbaOf(options.backgroundColor);
    void this.initialised
      .then(() => this.session?.send('Emulation.setDefaultBackgroundColorOverride', { color: background }))
      .catch((error: unknown) => this.context.log('The window colour could not be set:', error));
    let headMarkup = '';
    if (options.icon !== null && options.icon.toLowerCase().endsWith('.png')) {
      try {
        headMarkup = iconLink(readFileSync(options.icon));
      } catch (error) {
        this.context.log('The window icon could not be read:', options.icon, error);
      }
    }
    this.requests.setHeadMarkup(headMarkup);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Called by the host when the target is gone. */
  markDestroyed(): void {
    if (this.destroyed) {
      return;
    }
    this.destroyed = true;
    this.channel.forget();
    for (const listener of this.destroyedListeners.splice(0)) {
      listener();
    }
  }

  /** Runs once the window is gone. */
  onDestroyed(listener: () => void): void {
    if (this.destroyed) {
      listener();
    } else {
      this.destroyedListeners.push(listener);
    }
  }

  show(): Promise<void> {
    this.shown ??= this.reveal()
      .catch((error: unknown) => this.context.log('The window could not be shown:', error))
      .then(() => this.markInSight());
    return this.shown;
  }

  /** Resolves once the window has been moved into sight (after `show`, whoever calls it). */
  whenShown(): Promise<void> {
    return this.inSight;
  }

  private async reveal(): Promise<void> {
    await this.initialised;
    const session = this.session;
    if (session === null || this.destroyed) {
      return;
    }
    const found = this.placement ?? findPlacement(session, this.targetId);
    try {
      await revealWindow(session, await found, this.size);
    } catch {
      // Finding it failed, or its state changed since (a window manager maximised it): find it again.
      await revealWindow(session, await findPlacement(session, this.targetId), this.size);
    }
  }

  /** Whether the window is still parked off-screen. */
  async isHidden(): Promise<boolean> {
    await this.initialised;
    const session = this.session;
    return session === null ? true : isParked(session, this.targetId);
  }

  close(): void {
    if (this.destroyed) {
      return;
    }
    void this.initialised.then(() => this.context.closeTarget(this.targetId)).catch(() => {});
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.destroyed) {
      return;
    }
    this.channel.send(event, payload);
  }

  onReadyToShow(listener: () => void): void {
    if (this.ready) {
      listener();
    } else {
      this.readyListeners.push(listener);
    }
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** Hands a URL to the window-open handler (new windows the page script could not stop). */
  handOver(url: string): void {
    this.openHandler(url);
  }

  async load(url?: string): Promise<void> {
    await this.hooked;
    const session = this.session;
    if (session === null) {
      return;
    }
    if (url !== undefined) {
      // The development server's page: its own origin, its own files.
      this.pageOrigin = new URL(url).origin;
      this.filesServed = false;
      await this.context.allowLocalNetwork(this.pageOrigin);
    }
    const target = url ?? APP_URL;
    const started = url === undefined ? this.earlyNavigation : null;
    this.earlyNavigation = null;
    const navigation = started ?? this.navigate(session, target);
    this.pageAskedNow();
    const reply = await navigation;
    if (reply.errorText !== undefined && reply.errorText !== '') {
      throw new Error(`Could not load ${target}: ${reply.errorText}`);
    }
    if (reply.loaderId !== undefined) {
      this.awaitedLoader = reply.loaderId;
      this.checkReady();
    }
  }

  /** Loads the page again (after a renderer crash, or when it lost its channel or left the app page). */
  async reload(): Promise<void> {
    this.ready = true;
    const session = this.session;
    if (session !== null) {
      await session.send('Page.navigate', { url: this.filesServed ? APP_URL : `${this.pageOrigin}/` });
    }
  }
}
