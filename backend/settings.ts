// Settings store: app-settings.json in the per-user data folder, read afresh on every use
// and rewritten whole on every change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Theme } from '../bridge/contract.ts';
import type { HandlerPart } from './ipc.ts';
import { writeFileAtomicSync } from './platform/atomicFile.ts';
import { appState } from './state.ts';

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

/** Where the settings document lives; the data folder is read at call time. */
export function getSettingsPath(): string {
  return join(appState.environment.userDataPath, SETTINGS_FILE);
}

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

/** The settings now on disk; a missing, unreadable or damaged document gives the defaults. */
export function loadSettings(): AppSettings {
  let text: string;
  try {
    text = readFileSync(getSettingsPath(), 'utf8');
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  try {
    return settingsFromDocument(JSON.parse(text));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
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

/** Merges a change into the document and writes it whole; fails with the file system's message. */
export function saveSettings(change: SettingsChange): void {
  writeFileAtomicSync(getSettingsPath(), mergedSettingsText(loadSettings(), change));
}

/** Answers the page's theme and auto-update reads and its theme change. */
export function settingsHandlers(): HandlerPart<'getTheme' | 'setTheme' | 'getAutoUpdateSetting'> {
  return {
    getTheme: () => loadSettings().theme,
    setTheme: ({ theme }) => {
      saveSettings({ theme });
      return true as const;
    },
    getAutoUpdateSetting: () => loadSettings().autoUpdate,
  };
}
