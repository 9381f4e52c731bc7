// The update framework: reads a generic feed folder (latest.yml, latest-mac.yml, latest-linux.yml),
// finds a newer release, downloads it into a cache folder with progress, verifies it against the
// feed's sha512 and size, stages it in the install folder, and applies it on quit. What the feed
// says is decided in updateFeed.ts, where the download stands in updateDownloadState.ts, and the
// transfers are updateTransfer.ts's; this class does the rest of the I/O and tells listeners.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { restartAfterExit, stageUpdate, switchCurrent } from "./releaseInstaller.js";
import { installDebPackage, stageBundle, swapBundle } from "./systemInstall.js";
import { applyStep, downloadStep, INITIAL_STATE, readyUpdate, transition, } from "./updateDownloadState.js";
import { cacheFileName, feedFileName, feedFolderUrl, isNewerRelease, isTrustedTransport, parseFeed, pickReleaseFile, resolveReleaseUrl, } from "./updateFeed.js";
import { fetchFeedText, fetchReleaseFile } from "./updateTransfer.js";
import { messageOf } from "../../shared/errors.js";
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** The framework. One per process; the updater drives it and listens to its events. */
export class UpdateFramework {
    options;
    /** Download a release as soon as a check finds it. */
    autoDownload = false;
    /** Apply a downloaded release when the application quits. */
    autoInstallOnAppQuit = true;
    listeners = new Map();
    state = INITIAL_STATE;
    /** The downloads under way, by version: a request for the same release joins its download. */
    running = new Map();
    constructor(options) {
        this.options = options;
    }
    /** Subscribes to an event; answers the unsubscribe function. */
    on(event, listener) {
        let set = this.listeners.get(event);
        if (set === undefined) {
            set = new Set();
            this.listeners.set(event, set);
        }
        set.add(listener);
        return () => set.delete(listener);
    }
    /** The release that the last check found newer, if any. */
    get availableUpdate() {
        return this.state.offered;
    }
    /** The verified download, if one is complete. */
    get downloadedUpdate() {
        return readyUpdate(this.state);
    }
    /**
     * Reads the feed and compares its release with the running version. Reports
     * 'update-available' or 'update-not-available' before it resolves; fails with a readable
     * message (also reported as 'error') when the feed cannot be read.
     */
    async checkForUpdates() {
        this.emit('checking-for-update');
        let info;
        try {
            info = await this.readFeed();
        }
        catch (error) {
            throw this.failure(error);
        }
        const isUpdateAvailable = isNewerRelease(info.version, this.options.currentVersion);
        this.dispatch({ type: 'checked', newer: isUpdateAvailable ? info : null });
        if (isUpdateAvailable) {
            this.emit('update-available', info);
            if (this.autoDownload) {
                this.downloadUpdate().catch(() => {
                    // Reported as 'error' already; an automatic download has no caller to tell.
                });
            }
        }
        else {
            this.emit('update-not-available', info);
        }
        return { updateInfo: info, isUpdateAvailable };
    }
    /**
     * Downloads the release found by the last check, verifies it and, where the app runs installed,
     * stages it for the switch. A request while the same release downloads joins that download; one
     * for a release already downloaded reports it downloaded again.
     */
    downloadUpdate() {
        const step = downloadStep(this.state);
        switch (step.kind) {
            case 'refuse':
                return Promise.reject(this.failure(new Error(step.reason)));
            case 'report':
                this.emit('update-downloaded', step.update);
                return Promise.resolve(step.update);
            case 'join':
                return this.running.get(step.info.version) ?? this.startDownload(step.info);
            case 'start':
                return this.startDownload(step.info);
        }
    }
    startDownload(info) {
        const { version } = info;
        this.dispatch({ type: 'download-started', version });
        const settle = () => {
            if (this.running.get(version) === promise) {
                this.running.delete(version);
            }
        };
        const promise = this.download(info).then((done) => {
            settle();
            this.dispatch({ type: 'download-finished', update: done });
            this.emit('update-downloaded', done);
            return done;
        }, (error) => {
            settle();
            this.dispatch({ type: 'download-failed', version });
            throw this.failure(error);
        });
        this.running.set(version, promise);
        return promise;
    }
    /**
     * Applies the downloaded release, quits, and starts the new release once this process has
     * ended. Fails (and reports 'error') without quitting when there is nothing to apply or this
     * copy cannot be updated; the running release then stays as it is.
     */
    async quitAndInstall() {
        let installation;
        try {
            installation = this.options.installation?.kind === 'deb' ? await this.installPackage() : this.applyDownloaded();
        }
        catch (error) {
            throw this.failure(error);
        }
        (this.options.restart ?? ((target) => restartAfterExit(process.pid, target)))(installation);
        this.options.quit();
    }
    /** A package goes in through the package manager before the app quits: it may ask for rights. */
    async installPackage() {
        const installation = this.requireInstallation();
        const step = this.requireApplicable();
        if (step.kind === 'apply') {
            if (this.options.packageInstall === undefined) {
                throw new Error('This copy cannot install packages.');
            }
            await installDebPackage(step.update.file, await this.options.packageInstall());
            this.dispatch({ type: 'applied', update: step.update });
        }
        return installation;
    }
    /**
     * The install-on-quit step, for the process's exit: switches to a downloaded, staged release.
     * Synchronous, because nothing may wait while a process exits. Failures are reported as 'error'.
     */
    installOnQuit() {
        // A package needs the package manager and perhaps a prompt: only RESTART NOW installs it.
        if (!this.autoInstallOnAppQuit ||
            this.state.download.phase === 'applied' ||
            readyUpdate(this.state) === null ||
            this.options.installation?.kind === 'deb') {
            return;
        }
        try {
            this.applyDownloaded();
        }
        catch (error) {
            this.failure(error);
        }
    }
    applyDownloaded() {
        const installation = this.requireInstallation();
        const step = this.requireApplicable();
        if (step.kind === 'apply') {
            if (installation.kind === 'bundle') {
                swapBundle(installation, step.update.version);
            }
            else {
                switchCurrent(installation.dir, step.update.version);
            }
            this.dispatch({ type: 'applied', update: step.update });
        }
        return installation;
    }
    requireInstallation() {
        const installation = this.options.installation;
        if (installation === null) {
            throw new Error(`This copy runs from ${this.options.appPath}, which is not an installed release, so updates cannot be applied to it.`);
        }
        return installation;
    }
    requireApplicable() {
        const step = applyStep(this.state);
        if (step.kind === 'refuse') {
            throw new Error(step.reason);
        }
        return step;
    }
    async readFeed() {
        const url = new URL(feedFileName(this.options.platform), feedFolderUrl(this.options.feedUrl));
        if (!isTrustedTransport(url)) {
            throw new Error(`The update feed ${url.href} is neither https nor on this machine, so it is not read.`);
        }
        const text = await fetchFeedText(url, this.idleTimeoutMs);
        try {
            return parseFeed(text);
        }
        catch (error) {
            throw new Error(`The update feed ${url.href} cannot be used: ${messageOf(error)}.`, { cause: error });
        }
    }
    async download(info) {
        const installation = this.options.installation;
        const file = pickReleaseFile(info, installation?.kind ?? 'folder');
        const url = resolveReleaseUrl(file.url, this.options.feedUrl);
        const cacheDir = this.options.cacheDir();
        await mkdir(cacheDir, { recursive: true });
        const name = cacheFileName(url, info.version);
        const partial = join(cacheDir, `.${name}.${randomBytes(6).toString('hex')}.partial`);
        const target = join(cacheDir, name);
        try {
            await fetchReleaseFile(url, partial, file, {
                idleTimeoutMs: this.idleTimeoutMs,
                onProgress: (progress) => this.emit('download-progress', progress),
            });
            await rename(partial, target);
        }
        catch (error) {
            await rm(partial, { force: true });
            throw error;
        }
        await removeOtherFiles(cacheDir, name);
        let staged = false;
        if (installation !== null) {
            try {
                // A verified package is ready as it is; dpkg checks it again when it installs it.
                if (installation.kind === 'folder') {
                    await stageUpdate(installation, target, info.version);
                }
                else if (installation.kind === 'bundle') {
                    await stageBundle(installation, target, info.version);
                }
            }
            catch (error) {
                throw new Error(`The downloaded release ${info.version} cannot be installed: ${messageOf(error)}`, { cause: error });
            }
            staged = true;
        }
        return { version: info.version, file: target, info, staged };
    }
    get idleTimeoutMs() {
        return this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    }
    dispatch(event) {
        this.state = transition(this.state, event);
    }
    /** Turns anything thrown into an Error and reports it as the framework's own failure. */
    failure(error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.emit('error', failure);
        return failure;
    }
    emit(event, ...args) {
        for (const listener of [...(this.listeners.get(event) ?? [])]) {
            listener(...args);
        }
    }
}
/** Removes earlier downloads from the cache folder, keeping the named file and downloads under way. */
async function removeOtherFiles(folder, keep) {
    for (const name of await readdir(folder)) {
        if (name !== keep && !name.endsWith('.partial')) {
            await rm(join(folder, name), { recursive: true, force: true });
        }
    }
}
