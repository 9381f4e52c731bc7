import { AccountClient, accountHandlers } from './account.ts';
import { catalogHandlers, startPreviewServer } from './catalog.ts';
import { config } from './config.ts';
import { buildContentPolicy } from './contentPolicy.ts';
import { installerHandlers, removeStaleInstallStages } from './installer.ts';
import { OperationRegistry, type Handlers } from './ipc.ts';
import { logError, setLogFolder } from './log.ts';
import { removeStaleTemporaries } from './platform/atomicFile.ts';
import { createSaveDialog } from './platform/dialog.ts';
import type { DesktopHost } from './platform/host.ts';
import type { ExternalOpener } from './platform/opener.ts';
import { restoreSession } from './sessionBinding.ts';
import { settingsHandlers } from './settings.ts';
import { appState, payloadPath } from './state.ts';
import { setupUpdater, startBackgroundChecks, updaterHandlers } from './updater.ts';
import { createWindow, windowHandlers } from './window.ts';

export interface AppDependencies {
  host: DesktopHost;
  opener: ExternalOpener;
  /** Tells the person why start-up ended (a message window); the app then quits with 1. */
  reportFailure?: (error: unknown) => Promise<void>;
}

export interface RunningApp {
  registry: OperationRegistry;
  /** Resolves once the ready steps have run (the main window exists). */
  ready: Promise<void>;
}

/**
 * Start-up. The module-load steps run at once, so every operation can be
 * answered as soon as a page exists; the ready steps wait for the platform,
 * because the per-user data folder is only settled then.
 */
export function startApp({ host, opener, reportFailure }: AppDependencies): RunningApp {
  appState.environment = {
    platform: host.platform,
    isPackaged: host.isPackaged,
    version: host.getVersion(),
    appPath: host.getAppPath(),
    userDataPath: host.getPath('userData'),
    homePath: host.getPath('home'),
    tempPath: host.getPath('temp'),
  };

  setupUpdater({ quit: () => host.quit() });

  // The platform's variants are chosen here, once, from the host's platform.
  const saveDialog = createSaveDialog({ platform: host.platform, homeDir: appState.environment.homePath });

  // Typed as the whole table: an operation without its handler, or a misnamed one, does not compile.
  const handlers: Handlers = {
    ...windowHandlers(opener),
    ...settingsHandlers(),
    ...accountHandlers(new AccountClient({ apiBase: () => config.API_BASE, dialog: saveDialog })),
    ...catalogHandlers(),
    ...installerHandlers(),
    ...updaterHandlers(),
  };
  const registry = new OperationRegistry(handlers);
  host.setOperationDispatcher((name, args, caller) => registry.dispatch(name, args, caller));

  // Quit rule: macOS apps stay running without a window until reopened or quit.
  host.onWindowAllClosed(() => {
    if (host.platform !== 'darwin') {
      host.quit();
    }
  });

  // The preview server serves the shipped payload folder, known already: it starts listening
  // while the browser boots, and the window (whose policy names its port) waits for it no longer.
  const previewServer = startPreviewServer(payloadPath());
  previewServer.catch(() => {});

  const ready = host.whenReady().then(async () => {
    setLogFolder(appState.environment.userDataPath, host.platform);
    removeStaleTemporaries(appState.environment.userDataPath);
    void removeStaleInstallStages();
    host.setAppUserModelId(config.APP_ID);

    // Not awaited: the credential store may take long (a locked keyring waits for its prompt),
    // and the window and page start meanwhile; the page's getSession waits for the restore.
    void restoreSession();

    appState.previewServerPort = await previewServer;

    const policy = buildContentPolicy({
      apiBase: config.API_BASE,
      previewPort: appState.previewServerPort,
      fontStyleHost: config.FONT_STYLE_HOST,
      fontFileHost: config.FONT_FILE_HOST,
      flavour: config.FLAVOUR,
    });
    host.setResponseHeader('Content-Security-Policy', policy);

    host.onWindowCreated((window) => host.attachShortcutWatcher(window));
    const mainWindow = createWindow(host, opener);

    host.onActivate(() => {
      if (host.getAllWindows().length === 0) {
        createWindow(host, opener);
      }
    });

    // Packaged flavour only: one check once the page has reported ready (an announcement pushed
    // before it listens is lost), then every 4 hours. On a turn of its own, so the window is
    // shown first.
    mainWindow.onReadyToShow(() => setImmediate(() => startBackgroundChecks(config.FLAVOUR)));
  });
  ready.catch(async (error: unknown) => {
    logError('Start-up failed:', error);
    try {
      await reportFailure?.(error);
    } finally {
      host.quit(1);
    }
  });
  return { registry, ready };
}
