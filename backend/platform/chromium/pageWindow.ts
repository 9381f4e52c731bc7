import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol, Target } from 'puppeteer-core';
import type { EventName, Events } from '../../../bridge/contract.ts';
import { buildPageScript, UNDELIVERABLE, type PageShortcut, type PageToHost } from '../../../bridge/pageScript.ts';
import { AnswerTexts, messageText } from './answerTexts.ts';
import { Outbox } from './outbox.ts';
import type { AppWindow } from '../host.ts';
import { APP_ORIGIN, APP_URL, HIDDEN_POSITION } from './launchArgs.ts';
import { readFileSync } from 'node:fs';
import { iconLink, injectIntoHead, injectMeta, readPageFile, withHeader } from './pageFiles.ts';
import { keepMinimumSize } from './minimumSize.ts';

/** What a window needs from the host that owns it. */
export interface WindowContext {
  /** Folder of the built page, served on the app origin. */
  pageRoot: string;
  /** `<meta>` elements written into every page document served. */
  documentMeta: Readonly<Record<string, string>>;
  /** Response headers of the header hook, by name. */
  responseHeaders(): ReadonlyMap<string, string>;
  dispatch(name: string, args: unknown, window: PageWindow): Promise<unknown>;
  shortcuts: readonly PageShortcut[];
  primaryModifier: 'ctrl' | 'meta';
  onShortcut(window: PageWindow, action: string): void;
  /** A message that did not come from the top frame's main world of the app origin. */
  onRefused(reason: string): void;
  onCrash(window: PageWindow): void;
  closeTarget(targetId: string): Promise<void>;
  /** Lets a page origin load from the loopback preview server. */
  allowLocalNetwork(origin: string): Promise<void>;
  log(...parts: unknown[]): void;
}

/** A page target with the session the window drives it through. */
export interface PreparedTarget {
  target: Target;
  session: CDPSession;
  targetId: string;
}

/** Attaches to a page target and learns its id. */
export async function prepareTarget(target: Target): Promise<PreparedTarget> {
  const session = await target.createCDPSession();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  return { target, session, targetId: targetInfo.targetId };
}

const DELIVER = 'function (message) { this(message); }';
const KEEP = 'function () { return this; }';
/**
 * The back end's own object group for the answer port. The handle a console message
 * brings lives in the console's group, which the page empties with console.clear().
 */
const PORT_GROUP = 'corvane-bridge';
/** Reloads after which a page that keeps losing its channel is left as it is. */
const MAX_CHANNEL_RELOADS = 2;
/** Navigations back to the app page, without it loading in between, before the window gives up. */
const MAX_BRING_BACKS = 3;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One app window: a page target driven over its own DevTools session. It serves the
 * page, adds the policy header, keeps the page on the app origin and carries the bridge.
 */
export class PageWindow implements AppWindow {
  readonly id: number;
  private target: Target | null = null;
  private session: CDPSession | null = null;
  private targetId = '';
  private destroyed = false;
  private origin = APP_ORIGIN;
  private servesFiles = true;
  private readonly bindingName = `__c${randomBytes(12).toString('hex')}`;
  private readonly portTag = randomBytes(16).toString('hex');
  private topContextId: number | null = null;
  private portObjectId: string | null = null;
  private portWaiters: (() => void)[] = [];
  private channelReloads = 0;
  private appPageSeen = false;
  private bringBacks = 0;
  private readonly readyListeners: (() => void)[] = [];
  private ready = false;
  private awaitedLoader: string | null = null;
  private readonly loadedLoaders = new Set<string>();
  private openHandler: (url: string) => void = () => {};
  private readonly initialised: Promise<void>;
  /** Settles once the request hook is in: the page may be asked for from then on. */
  private readonly hooked: Promise<void>;
  private hookedNow: (result: Promise<unknown>) => void = () => {};
  private readonly destroyedListeners: (() => void)[] = [];
  private shown: Promise<void> | null = null;
  private headMarkup = '';
  /** The answer texts the page of `answerTextsContext` holds; a new page holds none. */
  private answerTexts = new AnswerTexts();
  private answerTextsContext: number | null = null;
  private readonly outbox = new Outbox((contextId, text) => this.deliver(contextId, text));

  constructor(
    id: number,
    prepared: Promise<PreparedTarget>,
    private readonly context: WindowContext,
  ) {
    this.id = id;
    this.hooked = new Promise<unknown>((resolve) => (this.hookedNow = resolve)).then(() => {});
    this.hooked.catch(() => {});
    this.initialised = this.init(prepared);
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

  /** The puppeteer target of this window, once it exists. */
  async puppeteerTarget(): Promise<Target> {
    await this.initialised;
    if (this.target === null) {
      throw new Error('The window has no target');
    }
    return this.target;
  }

  private async init(prepared: Promise<PreparedTarget>): Promise<void> {
    const { target, session, targetId } = await prepared;
    this.target = target;
    this.session = session;
    this.targetId = targetId;

    session.on('Runtime.executionContextCreated', (event) => this.contextCreated(event.context));
    session.on('Runtime.executionContextDestroyed', (event) => {
      if (event.executionContextId === this.topContextId) {
        this.forgetContext();
      }
    });
    session.on('Runtime.executionContextsCleared', () => this.forgetContext());
    session.on('Runtime.consoleAPICalled', (event) => this.consoleCalled(event));
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
    session.on('Fetch.requestPaused', (event) => {
      this.requestPaused(event).catch((error: unknown) => {
        // A request the page dropped (navigation, closing) has nothing left to answer.
        if (this.destroyed || session.detached || /Invalid InterceptionId|Target closed/.test(messageOf(error))) {
          return;
        }
        this.context.log('Request hook failed:', event.request.url, error);
        void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => {});
      });
    });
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
        this.topNavigated(frame.url);
      }
    });

    const fetchEnabled = session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
    // The navigation may start once requests are held: it then runs while the other hooks go
    // in, and no request is answered before they all have (see requestPaused).
    this.hookedNow(fetchEnabled);
    await Promise.all([
      fetchEnabled,
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: buildPageScript({
          bindingName: this.bindingName,
          portTag: this.portTag,
          shortcuts: this.context.shortcuts,
          primaryModifier: this.context.primaryModifier,
        }),
      }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }),
      keepMinimumSize(session, targetId, this.context.log),
      // In the same batch: the page's document is answered only once every hook has, so no
      // context of the app origin can be reported before the binding is in.
      session.send('Runtime.enable'),
    ]);
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault === true && aux.frameId === this.targetId && context.origin === this.origin) {
      this.topContextId = context.id;
      this.setPort(null);
    }
  }

  private forgetContext(): void {
    this.topContextId = null;
    this.setPort(null);
  }

  private setPort(objectId: string | null): void {
    this.portObjectId = objectId;
    // Waiters check for themselves whether their context is still the one that counts.
    for (const waiter of this.portWaiters.splice(0)) {
      waiter();
    }
  }

  /** The port of that context once the host holds it; null when the context is gone first. */
  private portFor(contextId: number): Promise<string | null> {
    return new Promise((resolve) => {
      const attempt = (): void => {
        if (this.destroyed || this.topContextId !== contextId) {
          resolve(null);
        } else if (this.portObjectId !== null) {
          resolve(this.portObjectId);
        } else {
          this.portWaiters.push(attempt);
        }
      };
      attempt();
    });
  }

  /** Copies the port into the back end's own object group, where the page cannot release it. */
  private async keepPort(contextId: number, consoleObjectId: string): Promise<void> {
    const session = this.session;
    if (session === null) {
      return;
    }
    try {
      const { result } = await session.send('Runtime.callFunctionOn', {
        objectId: consoleObjectId,
        functionDeclaration: KEEP,
        objectGroup: PORT_GROUP,
      });
      if (result.objectId === undefined) {
        throw new Error('the page handed over no object');
      }
      if (this.topContextId === contextId && this.portObjectId === null) {
        this.setPort(result.objectId);
      }
    } catch (error) {
      if (this.destroyed || this.topContextId !== contextId) {
        return;
      }
      // Cleared before it could be kept: without a port no answer can reach the page.
      this.channelLost(`the answer port was released before it could be kept (${messageOf(error)})`);
    }
  }

  private channelLost(reason: string): void {
    if (this.channelReloads >= MAX_CHANNEL_RELOADS) {
      this.context.log('[bridge] The page lost its channel again:', reason, '- leaving it as it is.');
      return;
    }
    this.channelReloads += 1;
    this.context.log('[bridge] The page lost its channel:', reason, '- loading the page again.');
    this.reload().catch((error: unknown) => this.context.log('[bridge] The page could not be loaded again:', error));
  }

  /** A top-frame document that is not the app page (about:blank, a blob: page) is replaced by the app page. */
  private topNavigated(url: string): void {
    if (this.isAppPage(url)) {
      this.appPageSeen = true;
      this.bringBacks = 0;
      return;
    }
    // Until the app page is first in, a commit of the blank start page may still come in late.
    if (!this.appPageSeen || this.destroyed) {
      return;
    }
    if (this.bringBacks >= MAX_BRING_BACKS) {
      this.context.log('[host] The window keeps leaving the app page; it stays at', url.slice(0, 100));
      return;
    }
    this.bringBacks += 1;
    this.context.log('[host] The window left the app page for', url.slice(0, 100), '- bringing the app page back.');
    this.reload().catch((error: unknown) => this.context.log('[host] The app page could not be brought back:', error));
  }

  private isAppPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      // A blob: URL reports the origin that made it, so the scheme is checked too.
      return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin === this.origin;
    } catch {
      return false;
    }
  }

  private consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [tag, port] = event.args;
    if (
      event.type === 'debug' &&
      tag?.value === this.portTag &&
      event.executionContextId === this.topContextId &&
      this.portObjectId === null &&
      port?.type === 'function' &&
      port.objectId !== undefined
    ) {
      void this.keepPort(event.executionContextId, port.objectId);
    }
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.bindingName) {
      return;
    }
    if (event.executionContextId !== this.topContextId || this.topContextId === null) {
      this.context.onRefused(`a message from context ${event.executionContextId}, not the app's top frame`);
      return;
    }
    let received: unknown;
    try {
      received = JSON.parse(event.payload);
    } catch {
      this.context.onRefused('a message that is not JSON');
      return;
    }
    const contextId = this.topContextId;
    // Calls the page made in one go come as a list.
    for (const message of Array.isArray(received) ? (received as unknown[]) : [received]) {
      this.received(contextId, message);
    }
  }

  private received(contextId: number, value: unknown): void {
    if (typeof value !== 'object' || value === null) {
      this.context.onRefused('a message that is no record');
      return;
    }
    const message = value as PageToHost;
    switch (message.t) {
      case 'call':
        this.answer(contextId, message);
        break;
      case 'open':
        if (typeof message.url === 'string') {
          this.openHandler(message.url);
        }
        break;
      case 'shortcut':
        this.context.onShortcut(this, String(message.action));
        break;
      default:
        this.context.onRefused('a message of unknown kind');
    }
  }

  private answerTextsOf(contextId: number): AnswerTexts {
    if (this.answerTextsContext !== contextId) {
      this.answerTextsContext = contextId;
      this.answerTexts = new AnswerTexts();
    }
    return this.answerTexts;
  }

  private answer(contextId: number, message: Extract<PageToHost, { t: 'call' }>): void {
    const id = message.id;
    const op = String(message.op);
    const undelivered = (reason: string): void => void this.answerUndelivered(contextId, id, op, reason);
    void this.context.dispatch(op, message.args, this).then(
      (value) => {
        let reply: string;
        try {
          reply = this.answerTextsOf(contextId).message(id, op, value);
        } catch (error) {
          // The value is no plain data (a BigInt, a cycle): it cannot be written as text.
          undelivered(messageOf(error));
          return;
        }
        this.outbox.push(contextId, reply, undelivered);
      },
      (error: unknown) =>
        this.outbox.push(contextId, messageText({ t: 'result', id, ok: false, message: messageOf(error) }), undelivered),
    );
  }

  private async answerUndelivered(contextId: number, id: number, op: string, reason: string): Promise<void> {
    this.context.log(`[bridge] An answer to ${op} could not be delivered:`, reason);
    this.answerTextsOf(contextId).forget(op);
    // Every call gets its one answer: a failure, or a fresh page when not even that goes through.
    const second = await this.deliver(contextId, messageText({ t: 'result', id, ok: false, message: UNDELIVERABLE }));
    if (second !== null) {
      this.channelLost(`a failure could not be delivered either (${second})`);
    }
  }

  /**
   * Hands the JSON text of a message, or of several as a list, to the port of the given context;
   * null when it arrived or when there is nobody left to receive it (the page was replaced or
   * closed), else why it failed.
   */
  private async deliver(contextId: number | null, text: string): Promise<string | null> {
    const session = this.session;
    if (session === null || contextId === null) {
      return null;
    }
    const port = await this.portFor(contextId);
    if (port === null) {
      return null;
    }
    try {
      await session.send('Runtime.callFunctionOn', {
        objectId: port,
        functionDeclaration: DELIVER,
        arguments: [{ value: text }],
        returnByValue: true,
      });
      return null;
    } catch (error) {
      if (this.destroyed || this.topContextId !== contextId || session.detached) {
        return null;
      }
      return messageOf(error);
    }
  }

  private async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    if (session === null) {
      return;
    }
    // Held until every hook is in: a document let through earlier would run without the bridge
    // script, and a failed hook fails the request instead (the caller's catch).
    await this.initialised;
    const requestId = event.requestId;
    const url = new URL(event.request.url);
    const atRequest = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    const headers = this.context.responseHeaders();

    if (atRequest) {
      if (event.resourceType === 'Document' && event.frameId === this.targetId && url.origin !== this.origin) {
        // The window never leaves the app.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (this.servesFiles && url.origin === this.origin) {
        const method = event.request.method;
        const file =
          method === 'GET' || method === 'HEAD'
            ? await readPageFile(this.context.pageRoot, url.pathname, this.context.documentMeta, this.headMarkup)
            : { status: 405, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Method not allowed') };
        let responseHeaders = [
          { name: 'Content-Type', value: file.contentType },
          { name: 'Cache-Control', value: 'no-cache' },
        ];
        for (const [name, value] of headers) {
          responseHeaders = withHeader(responseHeaders, name, value);
        }
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders,
          body: method === 'HEAD' ? '' : file.body.toString('base64'),
        });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }

    if (event.responseErrorReason !== undefined) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    let responseHeaders = event.responseHeaders ?? [];
    for (const [name, value] of headers) {
      responseHeaders = withHeader(responseHeaders, name, value);
    }
    const status = event.responseStatusCode ?? 200;
    if (status >= 300 && status < 400) {
      await session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders });
      return;
    }
    // Fulfilled, not continued: a header added by continueResponse is not enforced on
    // documents, and not even reported for other responses.
    const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
    let bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
    const type = responseHeaders.find((h) => h.name.toLowerCase() === 'content-type')?.value ?? '';
    if (event.resourceType === 'Document' && url.origin === this.origin && type.includes('text/html')) {
      const withMeta = injectMeta(bytes.toString('utf8'), this.context.documentMeta);
      bytes = Buffer.from(injectIntoHead(withMeta, this.headMarkup), 'utf8');
    }
    // The body handed over is already decoded and may have grown.
    responseHeaders = responseHeaders.filter((h) => !/^(content-length|content-encoding)$/i.test(h.name));
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText !== undefined && event.responseStatusText !== '' ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders,
      body: bytes.toString('base64'),
    });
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

  /** The window icon (a PNG); app windows take theirs from the document's icon link. */
  setIcon(path: string | null): void {
    this.headMarkup = '';
    if (path !== null && path.toLowerCase().endsWith('.png')) {
      try {
        this.headMarkup = iconLink(readFileSync(path));
      } catch (error) {
        this.context.log('The window icon could not be read:', path, error);
      }
    }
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
    this.forgetContext();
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

  show(): void {
    this.shown ??= this.reveal().catch((error: unknown) => this.context.log('The window could not be shown:', error));
  }

  /** Resolves once the window has been moved into sight (after `show`). */
  async whenShown(): Promise<void> {
    await new Promise<void>((resolve) => this.onReadyToShow(resolve));
    await this.shown;
  }

  private async reveal(): Promise<void> {
    await this.initialised;
    const session = this.session;
    if (session === null || this.destroyed) {
      return;
    }
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const screen = await session
      .send('Runtime.evaluate', {
        expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })
      .then((reply) => reply.result.value as [number, number, number, number])
      .catch(() => [0, 0, 0, 0] as [number, number, number, number]);
    const width = bounds.width ?? 1200;
    const height = bounds.height ?? 800;
    const [screenLeft, screenTop, screenWidth, screenHeight] = screen;
    const left = screenLeft + Math.max(0, Math.round((screenWidth - width) / 2));
    const top = screenTop + Math.max(0, Math.round((screenHeight - height) / 2));
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  }

  /** Whether the window is still parked off-screen. */
  async isHidden(): Promise<boolean> {
    await this.initialised;
    const session = this.session;
    if (session === null) {
      return true;
    }
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return bounds.left === HIDDEN_POSITION.left && bounds.top === HIDDEN_POSITION.top;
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
    const undelivered = (reason: string): void => this.context.log(`[bridge] The event ${event} could not be delivered:`, reason);
    let text: string;
    try {
      text = messageText({ t: 'event', name: event, payload });
    } catch (error) {
      undelivered(messageOf(error));
      return;
    }
    // Through the outbox, so the page sees events and answers in the order they were sent.
    this.outbox.push(this.topContextId, text, undelivered);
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
      this.origin = new URL(url).origin;
      this.servesFiles = false;
      await this.context.allowLocalNetwork(this.origin);
    }
    const target = url ?? APP_URL;
    const reply = await session.send('Page.navigate', { url: target });
    if (reply.errorText !== undefined && reply.errorText !== '') {
      throw new Error(`Could not load ${target}: ${reply.errorText}`);
    }
    if (reply.loaderId !== undefined) {
      this.awaitedLoader = reply.loaderId;
      this.checkReady();
    }
  }

  /** Loads the page again (after a renderer crash). */
  async reload(): Promise<void> {
    this.ready = true;
    const session = this.session;
    if (session !== null) {
      await session.send('Page.navigate', { url: this.servesFiles ? APP_URL : `${this.origin}/` });
    }
  }
}
