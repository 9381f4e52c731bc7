// Application updater: drives the update framework, tells the main window's page what it finds,
// and answers the page's update operations. Background failures are only logged.
import { join } from 'node:path';
import type { UpdateCheckResult } from '../bridge/contract.ts';
import type { Flavour } from './config.ts';
import type { HandlerPart } from './ipc.ts';
import type { Log } from './log.ts';
import { detectInstallation, removeOldReleases, type Installation } from './platform/releaseInstaller.ts';
import { linuxElevation, removeBundleLeftovers, runCommand, type PackageInstallOptions } from './platform/systemInstall.ts';
import { UpdateFramework } from './platform/updateFramework.ts';
import type { SettingsStore } from './settings.ts';
import { APP_ROOT, type AppEnvironment, type SendToRenderer } from './state.ts';
import { messageOf } from '../shared/errors.ts';

/** Time between background checks: 4 hours. */
export const BACKGROUND_CHECK_INTERVAL_MS = 14_400_000;

export const LOG_PREFIX = '[auto-update]';

/** What the update framework is built from: this copy, its feed and how a release is applied. */
export interface UpdateFrameworkOptions {
  /** The running version, the platform, the app's path and the data folder (its `updates` cache). */
  environment: Pick<AppEnvironment, 'version' | 'platform' | 'appPath' | 'userDataPath'>;
  /** Where releases are applied; null for a copy that is no installed release. */
  installation: Installation | null;
  /** Folder URL of the update feed. */
  feedUrl: string;
  /** Quits the application through the host. */
  quit: () => void;
  /** Starts the installed app again after this process ends. */
  restart?: (installation: Installation) => void;
  /** How a Debian package is installed; as root or through the desktop's elevation prompt by default. */
  packageInstall?: () => Promise<PackageInstallOptions>;
}

/** The update framework for this copy: asked by hand, it installs a downloaded release on quit. */
export function createUpdateFramework(options: UpdateFrameworkOptions): UpdateFramework {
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

/** What the updater is built from. */
export interface UpdaterOptions {
  framework: UpdateFramework;
  /** The copy the framework applies releases to; its old releases are removed at start. */
  installation: Installation | null;
  /** Where announcements and progress go: the main window's page. */
  sendToRenderer: SendToRenderer;
  /** The auto-update setting, read afresh at every find. */
  settings: SettingsStore;
  log: Log;
  /** Registers the install-on-quit step; the process's exit by default. */
  onExit?: (step: () => void) => void;
}

/** The machine's own way to install a package: directly as root, else the desktop's prompt. */
async function systemPackageInstall(): Promise<PackageInstallOptions> {
  return { isRoot: process.getuid?.() === 0, elevate: await linuxElevation(process.env), run: runCommand };
}

/** Runs `run` every `intervalMs` for as long as the process lives. */
export type Repeater = (intervalMs: number, run: () => void) => void;

/** The app's updater: drives the framework it is given and remembers what it last found. */
export class Updater {
  private readonly framework: UpdateFramework;
  private pending: string | null = null;

  /**
   * Attaches the updater's listeners to the framework, before any check. Also removes releases
   * of an install folder that nothing runs from any more.
   */
  constructor(private readonly options: UpdaterOptions) {
    const { framework, installation, sendToRenderer, log } = options;
    framework.on('update-available', (info) => {
      this.pending = info.version;
      // Read afresh each time: the page may have changed the setting since the last check.
      if (options.settings.load().autoUpdate) {
        this.startDownload();
      } else {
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

    const onExit = options.onExit ?? ((step: () => void) => process.once('exit', step));
    onExit(() => framework.installOnQuit());

    if (installation?.kind === 'folder') {
      removeOldReleases(installation).catch((error: unknown) => log.error(LOG_PREFIX, 'Old releases not removed:', messageOf(error)));
    } else if (installation?.kind === 'bundle') {
      removeBundleLeftovers(installation).catch((error: unknown) => log.error(LOG_PREFIX, 'Old bundle not removed:', messageOf(error)));
    }
  }

  /** Stores the setting; turned on while a release is pending, starts its download. */
  setAutoUpdate(enabled: unknown): void {
    this.options.settings.save({ autoUpdate: enabled });
    if (enabled === true && this.pending !== null) {
      this.startDownload();
    }
  }

  /** The manual check: never fails; answers the newer version or the failure's text. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const outcome = await this.framework.checkForUpdates();
      return { version: outcome?.isUpdateAvailable ? outcome.updateInfo.version : null, error: null };
    } catch (error) {
      return { version: null, error: messageOf(error) };
    }
  }

  /** One background check; failures go to the error log only. */
  runBackgroundCheck(): void {
    asPromise(() => this.framework.checkForUpdates()).catch((error: unknown) => this.options.log.error(LOG_PREFIX, messageOf(error)));
  }

  /**
   * The background schedule: in the packaged flavour one check now and one every 4 hours; the
   * development flavour never checks by itself. Answers whether checks were scheduled.
   */
  startBackgroundChecks(flavour: Flavour, repeat: Repeater = repeatForever): boolean {
    if (flavour !== 'packaged') {
      return false;
    }
    this.runBackgroundCheck();
    repeat(BACKGROUND_CHECK_INTERVAL_MS, () => this.runBackgroundCheck());
    return true;
  }

  /** Starts the download of the pending release; a failure reaches the page. */
  startDownload(): void {
    asPromise(() => this.framework.downloadUpdate()).catch((error: unknown) => this.options.sendToRenderer('onUpdateError', { message: messageOf(error) }));
  }

  /** Quits and applies the downloaded release; when nothing can be applied the page hears why and the app keeps running. */
  async quitAndInstall(): Promise<void> {
    try {
      await this.framework.quitAndInstall();
    } catch (error) {
      // Nothing was applied and the app keeps running; the page takes its restart offer down.
      this.options.sendToRenderer('onUpdateError', { message: messageOf(error) });
    }
  }
}

/**
 * The app's updater for this copy: the installation is found from the launcher's environment,
 * the framework is configured for it, and the updater drives that framework.
 */
export function createUpdater(
  options: Omit<UpdateFrameworkOptions, 'installation'> & Omit<UpdaterOptions, 'framework' | 'installation'>,
): Updater {
  const installation = detectInstallation(process.env, APP_ROOT, options.environment.platform);
  const framework = createUpdateFramework({ ...options, installation });
  return new Updater({ ...options, framework, installation });
}

/** Answers the page's update operations (the setting's read is the settings store's). */
export function updaterHandlers(
  updater: Updater,
): HandlerPart<'setAutoUpdateSetting' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstallUpdate'> {
  return {
    setAutoUpdateSetting: ({ enabled }) => {
      updater.setAutoUpdate(enabled);
      return true as const;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => {
      updater.startDownload();
      return true as const;
    },
    quitAndInstallUpdate: async () => {
      await updater.quitAndInstall();
      return true as const;
    },
  };
}

/** What `start` returns, with a throw of its own as a rejection: one place for both kinds of failure. */
function asPromise(start: () => Promise<unknown>): Promise<unknown> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}

function repeatForever(intervalMs: number, run: () => void): void {
  // Never stopped; unref'd so that it alone does not keep the process alive after quit.
  setInterval(run, intervalMs).unref();
}

