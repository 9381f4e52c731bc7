import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventName, Events } from '../bridge/contract.ts';
import type { AppWindow, DesktopHost } from './platform/host.ts';
import { findAppRoot } from './platform/paths.ts';

/** What the platform reports about the running app; start-up reads it from the host once. */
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

/** The environment as the host reports it. */
export function environmentOf(host: DesktopHost): AppEnvironment {
  return {
    platform: host.platform,
    isPackaged: host.isPackaged,
    version: host.getVersion(),
    appPath: host.getAppPath(),
    userDataPath: host.getPath('userData'),
    homePath: host.getPath('home'),
    tempPath: host.getPath('temp'),
  };
}

/** Pushes an event to the main window's page while that window lives; otherwise it is dropped. */
export type SendToRenderer = <E extends EventName>(event: E, payload: Events[E]) => void;

/**
 * The state the back end's parts share, one object per running app: start-up creates it and
 * hands it to whoever needs a member.
 */
export interface AppShared {
  /** Bearer token of the signed-in user; memory only (its sealed copy is session.json). */
  sessionToken: string | null;
  /** The main window created last; replaced by each createWindow, never cleared. */
  mainWindowRef: AppWindow | null;
  /** Port of the loopback preview-image server; 0 until it listens. */
  previewServerPort: number;
  /** Folder holding what ships beside the app: news.json and the payload folder. */
  resourcesPath: string;
  /** Origin of the maker's web service; service paths are appended directly. */
  readonly API_BASE: string;
  readonly sendToRenderer: SendToRenderer;
}

/** The app's root folder (where package.json, build/ and resources/ sit). */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

/** The resources folder of this copy of the app. */
export const RESOURCES_PATH = join(APP_ROOT, 'resources');

/** Name of the payload folder inside the resources folder. */
export const PAYLOAD_FOLDER = 'zelvik-corvane-vst';

/** A fresh shared state: signed out, no window yet, the preview server not listening. */
export function createShared({ apiBase, resourcesPath }: { apiBase: string; resourcesPath: string }): AppShared {
  const shared: AppShared = {
    sessionToken: null,
    mainWindowRef: null,
    previewServerPort: 0,
    resourcesPath,
    API_BASE: apiBase,
    sendToRenderer: (event, payload) => {
      const window = shared.mainWindowRef;
      if (window !== null && !window.isDestroyed()) {
        window.send(event, payload);
      }
    },
  };
  return shared;
}

/** The payload folder: plugins.json and one sub-folder per plug-in. */
export function payloadPath(shared: Pick<AppShared, 'resourcesPath'>): string {
  return join(shared.resourcesPath, PAYLOAD_FOLDER);
}
