// One app window: a page target driven over its own DevTools session. It composes the bridge
// channel, the request hook, the guard that keeps it on the app page and its placement.
import { readFileSync } from 'node:fs';
import { rgbaOf } from "../mainWindow.js";
import { AppPageGuard } from "./appPageGuard.js";
import { BridgeChannel } from "./bridgeChannel.js";
import { APP_ORIGIN, APP_URL } from "./launchArgs.js";
import { keepMinimumSize } from "./minimumSize.js";
import { iconLink } from "./pageFiles.js";
import { RequestHook } from "./requestHook.js";
import { isParked, revealWindow } from "./windowPlacement.js";
/** The id puppeteer knows a target by, kept internal; null when that field has moved. */
export function targetIdOf(target) {
    const known = target._targetId;
    return typeof known === 'string' ? known : null;
}
/** Attaches to a page target and learns its id. */
export async function prepareTarget(target) {
    const session = await target.createCDPSession();
    const targetId = targetIdOf(target) ?? (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    return { target: () => Promise.resolve(target), session, targetId };
}
/**
 * One app window. It serves the page, adds the policy header, keeps the page on the app
 * origin and carries the bridge; it is shown once the page has something on screen.
 */
export class PageWindow {
    context;
    navigateAtOnce;
    id;
    target = null;
    session = null;
    targetId = '';
    destroyed = false;
    pageOrigin = APP_ORIGIN;
    filesServed = true;
    readyListeners = [];
    ready = false;
    awaitedLoader = null;
    loadedLoaders = new Set();
    openHandler = () => { };
    initialised;
    /** Settles once the request hook is in: the page may be asked for from then on. */
    hooked;
    hookedNow = () => { };
    /** Settles once the app has asked for the page (load): its headers are set by then. */
    pageAsked;
    pageAskedNow = () => { };
    /** Every hook in and the page asked for: what each request waits for (see whenHooked). */
    answering;
    /** The app page's navigation, when it was started as soon as the hooks were sent (see init). */
    earlyNavigation = null;
    destroyedListeners = [];
    shown = null;
    /** The size it is shown at; until it is given one, the size the browser opened it at. */
    size = null;
    channel;
    requests;
    guard;
    /**
     * `navigateAtOnce`: the window's page is the app page, and its navigation may start as soon
     * as the hooks have been sent, before the app asks for it (the host's first window).
     */
    constructor(id, prepared, context, navigateAtOnce = false) {
        this.context = context;
        this.navigateAtOnce = navigateAtOnce;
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
        this.hooked = new Promise((resolve) => (this.hookedNow = resolve)).then(() => { });
        this.hooked.catch(() => { });
        this.pageAsked = new Promise((resolve) => (this.pageAskedNow = resolve));
        this.initialised = this.init(prepared);
        this.answering = Promise.all([this.initialised, this.pageAsked]).then(() => { });
        this.answering.catch(() => { });
        this.initialised.catch((error) => {
            context.log('The window could not be prepared:', error);
            // Failed before the request hook was asked for: loading fails with the same error.
            this.hookedNow(this.initialised);
        });
    }
    /** The page target's id (also its main frame's id). */
    get frameId() {
        return this.targetId;
    }
    /** The origin of the window's page: the app origin, or the development server's. */
    get origin() {
        return this.pageOrigin;
    }
    /** Whether the window serves the built page itself (not a development server). */
    get servesFiles() {
        return this.filesServed;
    }
    /** Settles once every hook is in and the app has asked for the page: the request hook answers nothing before. */
    whenHooked() {
        return this.answering;
    }
    /**
     * The puppeteer target of this window, once it exists. A puppeteer page made from it before
     * load() waits as long as the first window's held document does (its Network.enable does).
     */
    async puppeteerTarget() {
        await this.initialised;
        if (this.target === null) {
            throw new Error('The window has no target');
        }
        return this.target();
    }
    async init(prepared) {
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
            this.earlyNavigation.catch(() => { });
        }
        await hooks;
    }
    navigate(session, url) {
        return session.send('Page.navigate', { url }).finally(() => this.context.navigationStarted());
    }
    checkReady() {
        if (!this.ready && this.awaitedLoader !== null && this.loadedLoaders.has(this.awaitedLoader)) {
            this.ready = true;
            // The blank start page is no place to go back to, and a one-entry history lets the
            // page's window.close() end the window as it would a window it opened itself.
            void this.session?.send('Page.resetNavigationHistory').catch(() => { });
            for (const listener of this.readyListeners.splice(0)) {
                listener();
            }
        }
    }
    /**
     * Takes what the window was made with: the size it is shown at, the colour behind its page
     * and its icon (a PNG; app windows take theirs from the document's icon link).
     */
    applyOptions(options) {
        this.size = { width: options.width, height: options.height };
        const background = rgbaOf(options.backgroundColor);
        void this.initialised
            .then(() => this.session?.send('Emulation.setDefaultBackgroundColorOverride', { color: background }))
            .catch((error) => this.context.log('The window colour could not be set:', error));
        let headMarkup = '';
        if (options.icon !== null && options.icon.toLowerCase().endsWith('.png')) {
            try {
                headMarkup = iconLink(readFileSync(options.icon));
            }
            catch (error) {
                this.context.log('The window icon could not be read:', options.icon, error);
            }
        }
        this.requests.setHeadMarkup(headMarkup);
    }
    isDestroyed() {
        return this.destroyed;
    }
    /** Called by the host when the target is gone. */
    markDestroyed() {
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
    onDestroyed(listener) {
        if (this.destroyed) {
            listener();
        }
        else {
            this.destroyedListeners.push(listener);
        }
    }
    show() {
        this.shown ??= this.reveal().catch((error) => this.context.log('The window could not be shown:', error));
    }
    /** Resolves once the window has been moved into sight (after `show`). */
    async whenShown() {
        await new Promise((resolve) => this.onReadyToShow(resolve));
        await this.shown;
    }
    async reveal() {
        await this.initialised;
        const session = this.session;
        if (session === null || this.destroyed) {
            return;
        }
        await revealWindow(session, this.targetId, this.size);
    }
    /** Whether the window is still parked off-screen. */
    async isHidden() {
        await this.initialised;
        const session = this.session;
        return session === null ? true : isParked(session, this.targetId);
    }
    close() {
        if (this.destroyed) {
            return;
        }
        void this.initialised.then(() => this.context.closeTarget(this.targetId)).catch(() => { });
    }
    send(event, payload) {
        if (this.destroyed) {
            return;
        }
        this.channel.send(event, payload);
    }
    onReadyToShow(listener) {
        if (this.ready) {
            listener();
        }
        else {
            this.readyListeners.push(listener);
        }
    }
    setWindowOpenHandler(handler) {
        this.openHandler = handler;
    }
    /** Hands a URL to the window-open handler (new windows the page script could not stop). */
    handOver(url) {
        this.openHandler(url);
    }
    async load(url) {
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
    async reload() {
        this.ready = true;
        const session = this.session;
        if (session !== null) {
            await session.send('Page.navigate', { url: this.filesServed ? APP_URL : `${this.pageOrigin}/` });
        }
    }
}
