// Settings store: app-settings.json in the per-user data folder, read afresh on every use
// and rewritten whole on every change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Theme } from '../bridge/contract.ts';
import type { HandlerPart } from './ipc.ts';
import { writeFileAtomicSync } from './platform/atomicFile.ts';
import type { AppEnvironment } from './state.ts';

export interface AppSettings {
  /** Download an update as soon as a check finds it, instead of offering it. */
  autoUpdate: boolean;
  theme: Theme;
}

/** What a missing or damaged document reads as. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({ autoUpdate: false, theme: 'dark' });

/**
 * A change to the store. Values are stored as passed, without validation; whatever is not
 * exactly `true` or "light" reads back as the default.
 */
export type SettingsChange = { [K in keyof AppSettings]?: unknown };

const SETTINGS_FILE = 'app-settings.json';

/** Reads a parsed document leniently: anything but exactly `true` / "light" gives the default. */
export function settingsFromDocument(document: unknown): AppSettings {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    return { ...DEFAULT_SETTINGS };
  }
  const members = document as Record<string, unknown>;
  return {
    autoUpdate: members.autoUpdate === true,
    theme: members.theme === 'light' ? 'light' : 'dark',
  };
}

/**
 * The document text after a change: the current settings with the given fields laid over them,
 * `autoUpdate` first, no other members, no whitespace. A field left undefined is not a change.
 */
export function mergedSettingsText(current: AppSettings, change: SettingsChange): string {
  const merged: Record<keyof AppSettings, unknown> = { autoUpdate: current.autoUpdate, theme: current.theme };
  if (change.autoUpdate !== undefined) {
    merged.autoUpdate = change.autoUpdate;
  }
  if (change.theme !== undefined) {
    merged.theme = change.theme;
  }
  return JSON.stringify({ autoUpdate: merged.autoUpdate, theme: merged.theme });
}

/** The settings document of one data folder. */
export interface SettingsStore {
  /** Where the document lives. */
  readonly path: string;
  /** The settings now on disk; a missing, unreadable or damaged document gives the defaults. */
  load(): AppSettings;
  /** Merges a change into the document and writes it whole; fails with the file system's message. */
  save(change: SettingsChange): void;
}

/** The settings store of the environment's data folder, read when it is used. */
export function createSettings(environment: Pick<AppEnvironment, 'userDataPath'>): SettingsStore {
  const store: SettingsStore = {
    get path() {
      return join(environment.userDataPath, SETTINGS_FILE);
    },
    load: () => {
      let text: string;
      try {
        text = readFileSync(store.path, 'utf8');
      } catch {
        return { ...DEFAULT_SETTINGS };
      }
      try {
        return settingsFromDocument(JSON.parse(text));
      } catch {
        return { ...DEFAULT_SETTINGS };
      }
    },
    save: (change) => writeFileAtomicSync(store.path, mergedSettingsText(store.load(), change)),
  };
  return store;
}

/** Answers the page's theme and auto-update reads and its theme change. */
export function settingsHandlers(settings: SettingsStore): HandlerPart<'getTheme' | 'setTheme' | 'getAutoUpdateSetting'> {
  return {
    getTheme: () => settings.load().theme,
    setTheme: ({ theme }) => {
      settings.save({ theme });
      return true as const;
    },
    getAutoUpdateSetting: () => settings.load().autoUpdate,
  };
}
