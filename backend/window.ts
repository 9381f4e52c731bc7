import { join } from 'node:path';
import { config } from './config.ts';
import type { HandlerPart } from './ipc.ts';
import type { AppWindow, DesktopHost, WindowOptions } from './platform/host.ts';
import { MAIN_WINDOW } from './platform/mainWindow.ts';
import type { ExternalOpener } from './platform/opener.ts';
import type { Log } from './log.ts';
import { APP_ROOT, type AppShared } from './state.ts';

/** Opens http and https addresses in the system browser; anything else is ignored. */
export function openExternalIfSafe(url: unknown, opener: ExternalOpener): void {
  if (typeof url !== 'string') {
    return;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return;
  }
  opener.open(url);
}

function windowIcon(platform: NodeJS.Platform): string | null {
  switch (platform) {
    case 'linux':
      return join(APP_ROOT, 'build', 'icon.png');
    case 'darwin':
      return join(APP_ROOT, 'build', 'icon.icns');
    default:
      return null;
  }
}

/** The main window's parameters: its size and colour, and its icon; every window starts hidden. */
export function mainWindowOptions(platform: NodeJS.Platform): WindowOptions {
  return {
    ...MAIN_WINDOW.size,
    backgroundColor: MAIN_WINDOW.backgroundColor,
    icon: windowIcon(platform),
  };
}

/** What the main window is made with. */
export interface WindowSetup {
  host: DesktopHost;
  opener: ExternalOpener;
  /** Where the window created last is kept, so events reach its page. */
  shared: Pick<AppShared, 'mainWindowRef'>;
  log: Log;
}

/** Creates, registers and loads the main window; it is shown once its page is ready. */
export function createWindow({ host, opener, shared, log }: WindowSetup): AppWindow {
  const window = host.createWindow(mainWindowOptions(host.platform));
  shared.mainWindowRef = window;
  window.onReadyToShow(() => window.show());
  window.setWindowOpenHandler((url) => openExternalIfSafe(url, opener));
  window.load(config.DEV_SERVER_URL ?? undefined).catch((error: unknown) => log.error('Failed to load the page:', error));
  return window;
}

/** `openExternal` and `getAppVersion` (the running app's `version`). */
export function windowHandlers(opener: ExternalOpener, version: string): HandlerPart<'openExternal' | 'getAppVersion'> {
  return {
    openExternal: ({ url }) => {
      openExternalIfSafe(url, opener);
    },
    getAppVersion: () => version,
  };
}
