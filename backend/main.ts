import { AccountClient, accountHandlers } from './account.ts';
import { catalogHandlers, createCatalog } from './catalog.ts';
import { config } from './config.ts';
import { buildContentPolicy } from './contentPolicy.ts';
import { createInstaller, installerHandlers } from './installer.ts';
import { OperationRegistry, type Handlers } from './ipc.ts';
import type { Log } from './log.ts';
import { removeStaleTemporaries } from './platform/atomicFile.ts';
import { KeyringSecretStore, type SecretStore } from './platform/credentials.ts';
import { createSaveDialog } from './platform/dialog.ts';
import { runElevated } from './platform/elevation.ts';
import type { DesktopHost } from './platform/host.ts';
import type { ExternalOpener } from './platform/opener.ts';
import { openPreviewServer } from './previewServer.ts';
import { createSessionStore } from './sessionBinding.ts';
import { createSettings, settingsHandlers } from './settings.ts';
import { createShared, environmentOf, payloadPath, RESOURCES_PATH, type AppEnvironment, type AppShared } from './state.ts';
import { createUpdater, updaterHandlers } from './updater.ts';
import { createWindow, windowHandlers } from './window.ts';

export interface AppDependencies {
  host: DesktopHost;
  opener: ExternalOpener;
  /** The error log of the app's data folder, opened before the host was built. */
  log: Log;
  /** Seals the remembered session; the OS credential store when left out. */
  secretStore?: SecretStore;
  /** Tells the person why start-up ended (a message window); the app then quits with 1. */
  reportFailure?: (error: unknown) => Promise<void>;
}

export interface RunningApp {
  registry: OperationRegistry;
  /** What the platform reported at start-up. */
  environment: AppEnvironment;
  /** The state the back end's parts share. */
  shared: AppShared;
  /** Resolves once the ready steps have run (the main window exists). */
  ready: Promise<void>;
  /** Resolves once the main window is in sight (its page ready, the window moved); never when start-up fails. */
  shown: Promise<void>;
}

/**
 * Start-up. The services are built at once, so every operation can be
 * answered as soon as a page exists; the ready steps wait for the platform.
 */
export function startApp({ host, opener, log, secretStore, reportFailure }: AppDependencies): RunningApp {
  const environment = environmentOf(host);
  const shared = createShared({ apiBase: config.API_BASE, resourcesPath: RESOURCES_PATH });

  // Each service is built after what it is handed: the settings and the remembered session need
  // only the environment; the account client signs in through the session; the installer passes
  // the account's session check; the updater reads the settings and pushes to the page.
  const settings = createSettings(environment);
  const session = createSessionStore({ environment, secretStore: secretStore ?? new KeyringSecretStore({ service: config.APP_ID }), shared, log });
  // The platform's variants are chosen here, once, from the host's platform.
  const saveDialog = createSaveDialog({ platform: host.platform, homeDir: environment.homePath });
  const account = new AccountClient({ apiBase: shared.API_BASE, shared, session, dialog: saveDialog, log });
  const catalog = createCatalog({ shared, isDevelopment: config.FLAVOUR === 'development' });
  const installer = createInstaller({
    environment,
    shared,
    runElevated,
    requireSession: () => account.requireSession(),
    log,
  });
  const updater = createUpdater({
    environment,
    sendToRenderer: shared.sendToRenderer,
    settings,
    log,
    quit: () => host.quit(),
    feedUrl: config.UPDATE_FEED,
  });

  // Typed as the whole table: an operation without its handler, or a misnamed one, does not compile.
  const handlers: Handlers = {
    ...windowHandlers(opener, environment.version),
    ...settingsHandlers(settings),
    ...accountHandlers(account, log),
    ...catalogHandlers(catalog),
    ...installerHandlers(() => installer.current()),
    ...updaterHandlers(updater),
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
  const previewServer = openPreviewServer(payloadPath(shared));
  previewServer.catch(() => {});

  let windowShown: () => void = () => {};
  const shown = new Promise<void>((resolve) => (windowShown = resolve));
  const ready = host.whenReady().then(async () => {
    removeStaleTemporaries(environment.userDataPath);
    void installer.removeStaleStages();
    host.setAppUserModelId(config.APP_ID);

    // Not awaited: the credential store may take long (a locked keyring waits for its prompt),
    // and the window and page start meanwhile; the page's getSession waits for the restore.
    void session.restore();

    shared.previewServerPort = (await previewServer).port;

    const policy = buildContentPolicy({
      apiBase: shared.API_BASE,
      previewPort: shared.previewServerPort,
      fontStyleHost: config.FONT_STYLE_HOST,
      fontFileHost: config.FONT_FILE_HOST,
      flavour: config.FLAVOUR,
    });
    host.setResponseHeader('Content-Security-Policy', policy);

    host.onWindowCreated((window) => host.attachShortcutWatcher(window));
    const mainWindow = createWindow({ host, opener, shared, log });

    host.onActivate(() => {
      if (host.getAllWindows().length === 0) {
        createWindow({ host, opener, shared, log });
      }
    });

    // Packaged flavour only: one check once the page has reported ready (an announcement pushed
    // before it listens is lost) and the window is in sight, then every 4 hours.
    mainWindow.onReadyToShow(() => {
      void mainWindow.show().then(() => {
        windowShown();
        updater.startBackgroundChecks(config.FLAVOUR);
      });
    });
  });
  ready.catch(async (error: unknown) => {
    log.error('Start-up failed:', error);
    try {
      await reportFailure?.(error);
    } finally {
      host.quit(1);
    }
  });
  return { registry, environment, shared, ready, shown };
}
