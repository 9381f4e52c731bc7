// Application updater: drives the update framework, tells the main window's page what it finds,
// and answers the page's update operations. Background failures are only logged.
import { join } from 'node:path';
import type { UpdateCheckResult } from '../bridge/contract.ts';
import { config, type Flavour } from './config.ts';
import type { HandlerPart } from './ipc.ts';
import { logError } from './log.ts';
import { detectInstallation, removeOldReleases, type Installation } from './platform/releaseInstaller.ts';
import { linuxElevation, removeBundleLeftovers, runCommand, type PackageInstallOptions } from './platform/systemInstall.ts';
import { UpdateFramework } from './platform/updateFramework.ts';
import { loadSettings, saveSettings } from './settings.ts';
import { APP_ROOT, appState, sendToRenderer } from './state.ts';
import { messageOf } from '../shared/errors.ts';

/** Time between background checks: 4 hours. */
export const BACKGROUND_CHECK_INTERVAL_MS = 14_400_000;

export const LOG_PREFIX = '[auto-update]';

/** What the updater needs from its surroundings; start-up passes the quit step, tests their own feed and folders. */
export interface UpdaterOptions {
  /** Quits the application through the host. */
  quit: () => void;
  feedUrl?: string;
  /** Where releases are applied; found from the launcher's environment when left out. */
  installation?: Installation | null;
  /** Starts the installed app again after this process ends. */
  restart?: (installation: Installation) => void;
  /** How a Debian package is installed; as root or through the desktop's elevation prompt by default. */
  packageInstall?: () => Promise<PackageInstallOptions>;
  /** Registers the install-on-quit step; the process's exit by default. */
  onExit?: (step: () => void) => void;
}

/** The machine's own way to install a package: directly as root, else the desktop's prompt. */
async function systemPackageInstall(): Promise<PackageInstallOptions> {
  return { isRoot: process.getuid?.() === 0, elevate: await linuxElevation(process.env), run: runCommand };
}

/** Runs `run` every `intervalMs` for as long as the process lives. */
export type Repeater = (intervalMs: number, run: () => void) => void;

let framework: UpdateFramework | null = null;
let pendingUpdateVersion: string | null = null;
let exitHookInstalled = false;

/** The version of the release the framework last reported available, or null. */
export function getPendingUpdateVersion(): string | null {
  return pendingUpdateVersion;
}

/** The framework the updater drives; null before setupUpdater. */
export function getUpdateFramework(): UpdateFramework | null {
  return framework;
}

/**
 * Configures the update framework and attaches the updater's listeners; at module load, before
 * any check. Also removes releases of an install folder that nothing runs from any more.
 */
export function setupUpdater(options: UpdaterOptions): UpdateFramework {
  const environment = appState.environment;
  const installation =
    options.installation !== undefined ? options.installation : detectInstallation(process.env, APP_ROOT, environment.platform);
  const created = new UpdateFramework({
    feedUrl: options.feedUrl ?? config.UPDATE_FEED,
    currentVersion: environment.version,
    platform: environment.platform,
    cacheDir: () => join(appState.environment.userDataPath, 'updates'),
    installation,
    appPath: environment.appPath,
    quit: options.quit,
    restart: options.restart,
    packageInstall: options.packageInstall ?? systemPackageInstall,
  });
  created.autoDownload = false;
  created.autoInstallOnAppQuit = true;

  created.on('update-available', (info) => {
    pendingUpdateVersion = info.version;
    // Read afresh each time: the page may have changed the setting since the last check.
    if (loadSettings().autoUpdate) {
      startDownload();
    } else {
      sendToRenderer('onUpdateAvailable', { version: info.version });
    }
  });
  created.on('update-not-available', () => {
    pendingUpdateVersion = null;
  });
  created.on('download-progress', (progress) => {
    sendToRenderer('onUpdateDownloadProgress', { percent: progress.percent });
  });
  created.on('update-downloaded', (downloaded) => {
    sendToRenderer('onUpdateDownloaded', { version: downloaded.version });
  });
  created.on('error', (error) => {
    logError(LOG_PREFIX, messageOf(error));
  });

  framework = created;
  pendingUpdateVersion = null;

  const onExit = options.onExit ?? installExitHook;
  onExit(() => framework?.installOnQuit());

  if (installation?.kind === 'folder') {
    removeOldReleases(installation).catch((error: unknown) => logError(LOG_PREFIX, 'Old releases not removed:', messageOf(error)));
  } else if (installation?.kind === 'bundle') {
    removeBundleLeftovers(installation).catch((error: unknown) => logError(LOG_PREFIX, 'Old bundle not removed:', messageOf(error)));
  }
  return created;
}

/** Answers the page's update operations (the setting's read is the settings store's). */
export function updaterHandlers(): HandlerPart<
  'setAutoUpdateSetting' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstallUpdate'
> {
  return {
    setAutoUpdateSetting: ({ enabled }) => {
      saveSettings({ autoUpdate: enabled });
      if (enabled === true && pendingUpdateVersion !== null) {
        startDownload();
      }
      return true as const;
    },
    checkForUpdates: () => checkForUpdates(),
    downloadUpdate: () => {
      startDownload();
      return true as const;
    },
    quitAndInstallUpdate: async () => {
      try {
        await requireFramework().quitAndInstall();
      } catch (error) {
        // Nothing was applied and the app keeps running; the page takes its restart offer down.
        sendToRenderer('onUpdateError', { message: messageOf(error) });
      }
      return true as const;
    },
  };
}

/** The manual check: never fails; answers the newer version or the failure's text. */
export async function checkForUpdates(): Promise<UpdateCheckResult> {
  try {
    const outcome = await requireFramework().checkForUpdates();
    return { version: outcome?.isUpdateAvailable ? outcome.updateInfo.version : null, error: null };
  } catch (error) {
    return { version: null, error: messageOf(error) };
  }
}

/** One background check; failures go to the error log only. */
export function runBackgroundCheck(): void {
  let running: Promise<unknown>;
  try {
    running = requireFramework().checkForUpdates();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => logError(LOG_PREFIX, messageOf(error)));
}

/**
 * The background schedule: in the packaged flavour one check now and one every 4 hours; the
 * development flavour never checks by itself. Answers whether checks were scheduled.
 */
export function startBackgroundChecks(flavour: Flavour, repeat: Repeater = repeatForever): boolean {
  if (flavour !== 'packaged') {
    return false;
  }
  runBackgroundCheck();
  repeat(BACKGROUND_CHECK_INTERVAL_MS, runBackgroundCheck);
  return true;
}

function startDownload(): void {
  let running: Promise<unknown>;
  try {
    running = requireFramework().downloadUpdate();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => sendToRenderer('onUpdateError', { message: messageOf(error) }));
}

function requireFramework(): UpdateFramework {
  if (framework === null) {
    throw new Error('The updater is not set up yet.');
  }
  return framework;
}

function repeatForever(intervalMs: number, run: () => void): void {
  // Never stopped; unref'd so that it alone does not keep the process alive after quit.
  setInterval(run, intervalMs).unref();
}

function installExitHook(step: () => void): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', step);
  }
}
