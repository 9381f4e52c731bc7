import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventName, Events } from '../bridge/contract.ts';
import type { AppWindow } from './platform/host.ts';
import { findAppRoot, readAppVersion, userDataFolder } from './platform/paths.ts';

/** What the platform reports about the running app; start-up fills it from the host. */
export interface AppEnvironment {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  /** The app's own path (its archive or launcher when packaged, the project folder in development). */
  appPath: string;
  userDataPath: string;
  homePath: string;
  tempPath: string;
}

const appRoot = findAppRoot();

function defaultEnvironment(): AppEnvironment {
  const home = homedir();
  return {
    platform: process.platform,
    isPackaged: false,
    version: readAppVersion(appRoot),
    appPath: appRoot,
    userDataPath: userDataFolder('ZELVIK Corvane', process.platform, process.env, home),
    homePath: home,
    tempPath: tmpdir(),
  };
}

/** Back-end state shared by the back-end modules; one copy per process. */
export const appState: {
  /** Bearer token of the signed-in user; memory only (its sealed copy is session.json). */
  sessionToken: string | null;
  /** The main window created last; replaced by each createWindow, never cleared. */
  mainWindowRef: AppWindow | null;
  /** Port of the loopback preview-image server; 0 until it listens. */
  previewServerPort: number;
  /** Folder holding what ships beside the app: news.json and the payload folder. */
  resourcesPath: string;
  environment: AppEnvironment;
} = {
  sessionToken: null,
  mainWindowRef: null,
  previewServerPort: 0,
  resourcesPath: join(appRoot, 'resources'),
  environment: defaultEnvironment(),
};

/** The app's root folder (where package.json, build/ and resources/ sit). */
export const APP_ROOT = appRoot;

/** Name of the payload folder inside the resources folder. */
export const PAYLOAD_FOLDER = 'zelvik-corvane-vst';

export function payloadPath(): string {
  return join(appState.resourcesPath, PAYLOAD_FOLDER);
}

/** Pushes an event to the main window's page while that window lives; otherwise it is dropped. */
export function sendToRenderer<E extends EventName>(event: E, payload: Events[E]): void {
  const window = appState.mainWindowRef;
  if (window !== null && !window.isDestroyed()) {
    window.send(event, payload);
  }
}
