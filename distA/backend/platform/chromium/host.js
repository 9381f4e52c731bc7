import { rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { bootBrowser } from "./boot.js";
import { connectOverPipe } from "./connect.js";
import { MAIN_WINDOW } from "../mainWindow.js";
import { readAppVersion, userDataFolder } from "../paths.js";
import { APP_ORIGIN, appWindowArgs, blankAppPage } from "./launchArgs.js";
import { spawn } from 'node:child_process';
import { PageWindow, prepareTarget, targetIdOf } from "./pageWindow.js";
import { PipeChannel } from "./pipeSession.js";
import { pageShortcuts, primaryModifier, shortcutTable } from "./shortcuts.js";
function isPage(target) {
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
export class ChromiumHost {
    options;
    platform;
    isPackaged;
    env;
    headers = new Map();
    dispatcher = null;
    windows = [];
    createdListeners = [];
    allClosedListeners = [];
    activateListeners = [];
    watched = new WeakSet();
    refusedListeners = [];
    strayUrls = new Map();
    /** Start pages of app windows asked for and not yet adopted. */
    pendingAppPages = new Set();
    browser = null;
    browserProcess = null;
    browserSession = null;
    /** Our own commands on the pipe (see pipeSession.ts). */
    channel = null;
    /** The protocol client's browser, connected on first use (see whenConnected). */
    connected = null;
    /** Whether start-up is done: a browser that ends before is start-up's failure, after it the app's end. */
    launched = false;
    initialWindow = null;
    knownTargets = new Set();
    readyPromise = null;
    profileDir = null;
    /** Where the first navigation waited for the hooks; released once the window navigates. */
    hold = null;
    quitting = false;
    crashes = 0;
    nextWindowId = 1;
    exit;
    context;
    constructor(options) {
        this.options = options;
        this.platform = options.platform;
        this.isPackaged = options.isPackaged ?? false;
        this.env = options.env ?? process.env;
        this.exit = options.exit ?? ((code) => process.exit(code));
        this.context = {
            pageRoot: options.pageRoot,
            documentMeta: options.documentMeta,
            responseHeaders: () => this.headers,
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
    getVersion() {
        return readAppVersion(this.options.appRoot);
    }
    getAppPath() {
        return this.options.appPath ?? this.options.appRoot;
    }
    getPath(folder) {
        switch (folder) {
            case 'userData':
                return userDataFolder(this.options.appName, this.platform, this.env, homedir());
            case 'home':
                return homedir();
            case 'temp':
                return tmpdir();
        }
    }
    whenReady() {
        this.readyPromise ??= this.launch();
        return this.readyPromise;
    }
    async launch() {
        const boot = this.options.boot ??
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
        // The first window is driven on our own channel: the protocol client's handshake (a dozen
        // round trips to a browser busy starting) waits until the window shows, or until something
        // asks for the client sooner (see whenConnected).
        const channel = new PipeChannel(started.transport);
        this.channel = channel;
        // The first window's end is told here too: the client may not have connected by then.
        channel.onTargetGone((targetId) => this.targetGone(targetId));
        void started.exited.then(() => {
            if (this.launched && this.browser === null) {
                this.browserGone();
            }
        });
        // Sent first, with nothing to wait for: in before the page can ask the preview server for anything.
        const granted = this.grantLocalNetwork(APP_ORIGIN);
        const initial = await Promise.race([this.firstPage(channel), ended]);
        this.knownTargets.add(initial.targetId);
        // Its hooks go in while the rest of start-up runs; createWindow adopts it.
        // The packaged app's first window shows the app page: its navigation need not wait for the app.
        const window = new PageWindow(this.nextWindowId++, Promise.resolve(initial), this.context, this.options.flavour === 'packaged');
        this.initialWindow = window;
        window.onReadyToShow(() => void this.whenConnected().catch(() => { }));
        await granted;
        this.launched = true;
    }
    /** The first window's page target, with a session of our own on it. */
    async firstPage(channel) {
        const { targetInfos } = await channel.send('Target.getTargets');
        const page = targetInfos.find((info) => info.type === 'page' && !info.url.startsWith('devtools://'));
        if (page === undefined) {
            // Not there yet: the protocol client learns of it as it connects.
            const browser = await this.whenConnected();
            return prepareTarget(await Promise.resolve(browser.targets().find(isPage) ?? browser.waitForTarget(isPage)));
        }
        const session = await channel.attach(page.targetId);
        const target = async () => {
            const browser = await this.whenConnected();
            // Without the id (an internal field of the client's), its one page at start.
            return browser.waitForTarget((candidate) => isPage(candidate) && (targetIdOf(candidate) ?? page.targetId) === page.targetId);
        };
        return { session, targetId: page.targetId, target };
    }
    /** The protocol client's browser, connected on first use. */
    whenConnected() {
        const started = this.browserProcess;
        if (started === null) {
            return Promise.reject(new Error('The browser has not been started'));
        }
        if (this.connected === null) {
            const ended = started.exited.then((code) => {
                throw new Error(`The browser ended (code ${code})`);
            });
            const connected = this.connect(Promise.race([connectOverPipe(started.transport), ended]), started);
            this.connected = connected;
            connected.catch((error) => this.connectionFailed(error));
        }
        return this.connected;
    }
    /** The protocol client failed: the browser ended, or cannot be driven. */
    connectionFailed(error) {
        const running = this.browserProcess;
        if (running !== null && (running.child.exitCode !== null || running.child.signalCode !== null)) {
            if (this.launched) {
                this.browserGone();
            }
        }
        else if (!this.quitting) {
            this.options.log('[host] The browser could not be connected to:', error);
            this.quit(1);
        }
    }
    /** The protocol client's browser, with the host's watch on its targets. */
    async connect(connecting, started) {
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
    async grantLocalNetwork(origin) {
        const session = this.channel;
        if (session === null) {
            return;
        }
        // Loads from 127.0.0.1 need the loopback part of local-network access; the names have
        // changed between browser versions, so grant every one this browser knows. Granting
        // these and nothing else denies every other permission to the origin.
        const grant = (permissions) => session
            .send('Browser.grantPermissions', { origin, permissions: permissions })
            .then(() => true, () => false);
        if (await grant([...LOCAL_NETWORK_PERMISSIONS])) {
            return;
        }
        const known = [];
        for (const permission of LOCAL_NETWORK_PERMISSIONS) {
            if (await grant([permission])) {
                known.push(permission);
            }
        }
        if (known.length === 0 || !(await grant(known))) {
            this.options.log('[host] The browser knows no local-network permission; previews may not load.');
        }
    }
    stray(targetId, url, openerId) {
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
    async closeTarget(targetId) {
        await this.channel?.send('Target.closeTarget', { targetId }).catch(() => { });
    }
    targetGone(targetId) {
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
    browserGone() {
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
        const code = this.browserProcess?.child.exitCode ?? 0;
        if (code !== 0) {
            this.options.log(`[host] The browser ended unexpectedly (exit code ${code}).`);
        }
        this.quit(code === 0 ? 0 : 1);
    }
    shortcut(window, action) {
        if (!this.watched.has(window)) {
            return;
        }
        if (action === 'quit') {
            this.quit(0);
        }
        else if (action === 'closeWindow') {
            window.close();
        }
    }
    crashed(window) {
        this.crashes += 1;
        if (this.crashes > MAX_RELOADS_AFTER_CRASH) {
            this.options.log('[host] The page crashed again; quitting.');
            this.quit(1);
            return;
        }
        this.options.log('[host] The page crashed; loading it again.');
        window.reload().catch((error) => {
            this.options.log('[host] The page could not be loaded again:', error);
            this.quit(1);
        });
    }
    setAppUserModelId(_id) {
        // The browser owns its window's identity on Windows; there is nothing to register here.
    }
    setResponseHeader(name, value) {
        this.headers.set(name, value);
    }
    setOperationDispatcher(dispatch) {
        this.dispatcher = dispatch;
    }
    createWindow(options) {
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
                .then((ready) => {
                this.knownTargets.add(ready.targetId);
                this.pendingAppPages.delete(startPage);
                return ready;
            }, (error) => {
                this.pendingAppPages.delete(startPage);
                throw error;
            });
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
    async openAppWindow(browser, startPage) {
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
            found.catch(() => { });
            throw new Error(`The browser did not open another app window (exit code ${code}).`);
        }
        return found;
    }
    /** Runs the browser once more with the app-window request; resolves with its exit code. */
    requestAppWindow(profileDir, startPage) {
        return new Promise((resolve) => {
            const child = spawn(this.options.browserPath, appWindowArgs(profileDir, startPage, process.getuid?.() === 0), {
                env: this.env,
                stdio: ['ignore', 'ignore', 'pipe'],
            });
            let tail = '';
            child.stderr?.on('data', (chunk) => {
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
    onWindowCreated(listener) {
        this.createdListeners.push(listener);
    }
    attachShortcutWatcher(window) {
        if (window instanceof PageWindow) {
            this.watched.add(window);
        }
    }
    getAllWindows() {
        return this.windows.filter((window) => !window.isDestroyed());
    }
    onWindowAllClosed(listener) {
        this.allClosedListeners.push(listener);
    }
    onActivate(listener) {
        this.activateListeners.push(listener);
    }
    /** Diagnostics: a message from the page that the host refused. */
    onRefused(listener) {
        this.refusedListeners.push(listener);
    }
    /** The puppeteer browser, for tools that drive the window through this host's own session. */
    get puppeteerBrowser() {
        return this.browser;
    }
    quit(exitCode = 0) {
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
    async closeBrowser() {
        const browser = this.browser;
        const running = this.browserProcess;
        if (running === null || running.child.exitCode !== null || running.child.signalCode !== null) {
            return;
        }
        if (browser !== null && browser.connected) {
            await browser.close().catch(() => { });
        }
        else {
            // The protocol client has not connected: asked on our own channel.
            await this.channel?.send('Browser.close').catch(() => { });
        }
        await Promise.race([running.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
        if (running.child.exitCode === null && running.child.signalCode === null) {
            running.child.kill('SIGKILL');
        }
    }
    /** Ends the browser at once; for a process that is exiting and cannot wait. */
    killBrowser() {
        const running = this.browserProcess;
        if (running !== null && running.child.exitCode === null && running.child.signalCode === null) {
            running.child.kill('SIGKILL');
        }
    }
}
