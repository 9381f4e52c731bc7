// Application updater: drives the update framework, tells the main window's page what it finds,
// and answers the page's update operations. Background failures are only logged.
import { join } from 'node:path';
import { detectInstallation, removeOldReleases } from "./platform/releaseInstaller.js";
import { linuxElevation, removeBundleLeftovers, runCommand } from "./platform/systemInstall.js";
import { UpdateFramework } from "./platform/updateFramework.js";
import { APP_ROOT } from "./state.js";
import { messageOf } from "../shared/errors.js";
/** Time between background checks: 4 hours. */
export const BACKGROUND_CHECK_INTERVAL_MS = 14_400_000;
export const LOG_PREFIX = '[auto-update]';
/** The update framework for this copy: asked by hand, it installs a downloaded release on quit. */
export function createUpdateFramework(options) {
    const { environment } = options;
    const framework = new UpdateFramework({
        feedUrl: options.feedUrl,
        currentVersion: environment.version,
        platform: environment.platform,
        cacheDir: () => join(environment.userDataPath, 'updates'),
        installation: options.installation,
        appPath: environment.appPath,
        quit: options.quit,
        restart: options.restart,
        packageInstall: options.packageInstall ?? systemPackageInstall,
    });
    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    return framework;
}
/** The machine's own way to install a package: directly as root, else the desktop's prompt. */
async function systemPackageInstall() {
    return { isRoot: process.getuid?.() === 0, elevate: await linuxElevation(process.env), run: runCommand };
}
/** The app's updater: drives the framework it is given and remembers what it last found. */
export class Updater {
    options;
    framework;
    pending = null;
    /**
     * Attaches the updater's listeners to the framework, before any check. Also removes releases
     * of an install folder that nothing runs from any more.
     */
    constructor(options) {
        this.options = options;
        const { framework, installation, sendToRenderer, log } = options;
        framework.on('update-available', (info) => {
            this.pending = info.version;
            // Read afresh each time: the page may have changed the setting since the last check.
            if (options.settings.load().autoUpdate) {
                this.startDownload();
            }
            else {
                sendToRenderer('onUpdateAvailable', { version: info.version });
            }
        });
        framework.on('update-not-available', () => {
            this.pending = null;
        });
        framework.on('download-progress', (progress) => {
            sendToRenderer('onUpdateDownloadProgress', { percent: progress.percent });
        });
        framework.on('update-downloaded', (downloaded) => {
            sendToRenderer('onUpdateDownloaded', { version: downloaded.version });
        });
        framework.on('error', (error) => {
            log.error(LOG_PREFIX, messageOf(error));
        });
        this.framework = framework;
        const onExit = options.onExit ?? ((step) => process.once('exit', step));
        onExit(() => framework.installOnQuit());
        if (installation?.kind === 'folder') {
            removeOldReleases(installation).catch((error) => log.error(LOG_PREFIX, 'Old releases not removed:', messageOf(error)));
        }
        else if (installation?.kind === 'bundle') {
            removeBundleLeftovers(installation).catch((error) => log.error(LOG_PREFIX, 'Old bundle not removed:', messageOf(error)));
        }
    }
    /** The version of the release the framework last reported available, or null. */
    get pendingVersion() {
        return this.pending;
    }
    /** Stores the setting; turned on while a release is pending, starts its download. */
    setAutoUpdate(enabled) {
        this.options.settings.save({ autoUpdate: enabled });
        if (enabled === true && this.pending !== null) {
            this.startDownload();
        }
    }
    /** The manual check: never fails; answers the newer version or the failure's text. */
    async checkForUpdates() {
        try {
            const outcome = await this.framework.checkForUpdates();
            return { version: outcome?.isUpdateAvailable ? outcome.updateInfo.version : null, error: null };
        }
        catch (error) {
            return { version: null, error: messageOf(error) };
        }
    }
    /** One background check; failures go to the error log only. */
    runBackgroundCheck() {
        asPromise(() => this.framework.checkForUpdates()).catch((error) => this.options.log.error(LOG_PREFIX, messageOf(error)));
    }
    /**
     * The background schedule: in the packaged flavour one check now and one every 4 hours; the
     * development flavour never checks by itself. Answers whether checks were scheduled.
     */
    startBackgroundChecks(flavour, repeat = repeatForever) {
        if (flavour !== 'packaged') {
            return false;
        }
        this.runBackgroundCheck();
        repeat(BACKGROUND_CHECK_INTERVAL_MS, () => this.runBackgroundCheck());
        return true;
    }
    /** Starts the download of the pending release; a failure reaches the page. */
    startDownload() {
        asPromise(() => this.framework.downloadUpdate()).catch((error) => this.options.sendToRenderer('onUpdateError', { message: messageOf(error) }));
    }
    /** Quits and applies the downloaded release; when nothing can be applied the page hears why and the app keeps running. */
    async quitAndInstall() {
        try {
            await this.framework.quitAndInstall();
        }
        catch (error) {
            // Nothing was applied and the app keeps running; the page takes its restart offer down.
            this.options.sendToRenderer('onUpdateError', { message: messageOf(error) });
        }
    }
}
/**
 * The app's updater for this copy: the installation is found from the launcher's environment,
 * the framework is configured for it, and the updater drives that framework.
 */
export function createUpdater(options) {
    const installation = detectInstallation(process.env, APP_ROOT, options.environment.platform);
    const framework = createUpdateFramework({ ...options, installation });
    return new Updater({ ...options, framework, installation });
}
/** Answers the page's update operations (the setting's read is the settings store's). */
export function updaterHandlers(updater) {
    return {
        setAutoUpdateSetting: ({ enabled }) => {
            updater.setAutoUpdate(enabled);
            return true;
        },
        checkForUpdates: () => updater.checkForUpdates(),
        downloadUpdate: () => {
            updater.startDownload();
            return true;
        },
        quitAndInstallUpdate: async () => {
            await updater.quitAndInstall();
            return true;
        },
    };
}
/** What `start` returns, with a throw of its own as a rejection: one place for both kinds of failure. */
function asPromise(start) {
    try {
        return start();
    }
    catch (error) {
        return Promise.reject(error);
    }
}
function repeatForever(intervalMs, run) {
    // Never stopped; unref'd so that it alone does not keep the process alive after quit.
    setInterval(run, intervalMs).unref();
}
