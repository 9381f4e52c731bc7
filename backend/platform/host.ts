import type { EventName, Events } from '../../bridge/contract.ts';

/** The page that made a call; events sent here reach that page only. */
export interface Caller {
  send<E extends EventName>(event: E, payload: Events[E]): void;
}

/** Which build runs: the packaged app, or the development one on the Vite dev server. */
export type Flavour = 'packaged' | 'development';

/**
 * What a window is given when it is made. Every window starts hidden (out of sight) and is
 * shown by `show`; it is an app window without tabs, address bar or menu, its page always
 * runs sandboxed and with web security on, and its title is its page's title.
 */
export interface WindowOptions {
  width: number;
  height: number;
  /** "#rrggbb": what the window shows where its page has painted nothing yet. */
  backgroundColor: string;
  /** Window icon file; none on Windows. */
  icon: string | null;
}

/** One window of the desktop host. */
export interface AppWindow extends Caller {
  readonly id: number;
  isDestroyed(): boolean;
  /** Brings the window into sight (once); settles when it is, or could not be (logged). */
  show(): Promise<void>;
  close(): void;
  /** Pushes an event to the window's page; dropped if the window is gone. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** Runs once the page reports that it is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /** Every new-window request is refused; its URL goes to the handler. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Loads the built page, or the given address (development server). */
  load(url?: string): Promise<void>;
}

/** Folders the platform reports. */
export type StandardFolder = 'userData' | 'home' | 'temp';

/**
 * The platform kit the back end runs on: lifecycle, windows, the header hook
 * and the operation channel. One implementation per host.
 */
export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application's version text (its package's version). */
  getVersion(): string;
  /** The application's own path: the packed archive when packaged, the project folder in development. */
  getAppPath(): string;
  getPath(folder: StandardFolder): string;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  /** Header hook: every response of the app's web content gets this header, replacing one of that name. */
  setResponseHeader(name: string, value: string): void;
  /** Receives every accepted call of the page; a rejection carries the failure's message text. */
  setOperationDispatcher(dispatch: (name: string, args: unknown, caller: Caller) => Promise<unknown>): void;
  createWindow(options: WindowOptions): AppWindow;
  onWindowCreated(listener: (window: AppWindow) => void): void;
  attachShortcutWatcher(window: AppWindow): void;
  getAllWindows(): AppWindow[];
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(exitCode?: number): void;
}
