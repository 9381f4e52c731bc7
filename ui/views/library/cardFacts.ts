// Pure rules for what a library card says about its plug-in beyond the catalogue's texts:
// which repair or update it offers, its version line and its archive size on this platform.
import type { Plugin, PluginStatus } from '../../../bridge/contract.ts';
import type { Lang } from '../../i18n/translations.ts';

/** The platform names the catalogue keys per-platform archives and sizes by. */
export type PlatformKey = 'darwin' | 'win32' | 'linux';

/**
 * The catalogue's platform key for the platform name the browser reports ("Windows", "Win32",
 * "macOS", "MacIntel", "Linux x86_64" …); null for any other. The page runs in a browser on
 * the user's own machine, so this is the platform the back end installs for.
 */
export function platformKeyOf(reported: string): PlatformKey | null {
  if (/^win/i.test(reported)) {
    return 'win32';
  }
  if (/^mac/i.test(reported)) {
    return 'darwin';
  }
  return /linux|x11/i.test(reported) ? 'linux' : null;
}

/** The archive size the catalogue gives for this platform: one size for all, or this platform's entry. */
export function archiveSizeFor(plugin: Plugin, platform: PlatformKey | null): number | null {
  const sizes: unknown = plugin.binary?.sizeBytes;
  const size = typeof sizes === 'object' && sizes !== null && platform !== null && Object.hasOwn(sizes, platform)
    ? (sizes as Record<string, unknown>)[platform]
    : sizes;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
}

const UNITS = [
  { unit: 'byte', from: 0 },
  { unit: 'kilobyte', from: 1e3 },
  { unit: 'megabyte', from: 1e6 },
  { unit: 'gigabyte', from: 1e9 },
] as const;

// Every drawing of a long library formats the same sizes again: the texts are kept per language
// and byte count, up to a bound far above any catalogue's number of sizes.
const sizeTexts = new Map<string, string>();
const MAX_SIZE_TEXTS = 4096;

/** A byte count in the language's number format with a decimal unit: "3.2 kB", "3,2 kB", "120 MB". */
export function formatSize(bytes: number, lang: Lang): string {
  const key = `${lang} ${bytes}`;
  let text = sizeTexts.get(key);
  if (text === undefined) {
    let index = UNITS.length - 1;
    while (index > 0 && bytes < UNITS[index].from) {
      index -= 1;
    }
    const { unit, from } = UNITS[index];
    const value = from === 0 ? bytes : bytes / from;
    text = sizeFormat(lang, unit, unit === 'byte' || value >= 100 ? 0 : 1).format(value);
    if (sizeTexts.size >= MAX_SIZE_TEXTS) {
      sizeTexts.clear();
    }
    sizeTexts.set(key, text);
  }
  return text;
}

// A number format is costly to make and every card of a long library asks for one: kept per kind.
const sizeFormats = new Map<string, Intl.NumberFormat>();

function sizeFormat(lang: Lang, unit: string, fractionDigits: number): Intl.NumberFormat {
  const key = `${lang} ${unit} ${fractionDigits}`;
  let format = sizeFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(lang, { style: 'unit', unit, unitDisplay: 'short', maximumFractionDigits: fractionDigits });
    sizeFormats.set(key, format);
  }
  return format;
}

/** The catalogue's version of a plug-in, or null when it names none. */
export function catalogVersion(plugin: Plugin): string | null {
  const version: unknown = plugin.binary?.version;
  return typeof version === 'string' && version.trim() !== '' ? version : null;
}

/** What the version line shows: the catalogue's version, or the installed and the available one when they differ. */
export type VersionLine =
  | { kind: 'one'; version: string }
  | { kind: 'both'; installed: string; available: string }
  | { kind: 'none' };

export function versionLine(available: string | null, status: PluginStatus | undefined): VersionLine {
  const installed = status?.isInstalled === true ? (status.installedVersion ?? null) : null;
  if (available === null) {
    return { kind: 'none' };
  }
  return installed !== null && installed !== available ? { kind: 'both', installed, available } : { kind: 'one', version: available };
}

/** What an installed card offers besides UNINSTALL: an update when the archive is newer (which also restores any file), else a repair. */
export type CardFix = 'update' | 'repair' | 'none';

export function cardFix(status: PluginStatus | undefined): CardFix {
  if (status?.isInstalled !== true) {
    return 'none';
  }
  if (status.updateAvailable === true && status.zipExists) {
    return 'update';
  }
  return status.intact === false && status.zipExists ? 'repair' : 'none';
}

/** The plug-ins whose cards offer UPDATE now: installed, newer archive, signed in, no install running. */
export function updatablePlugins(
  plugins: readonly Plugin[],
  statuses: ReadonlyMap<string, PluginStatus>,
  installing: ReadonlyMap<string, number>,
  signedIn: boolean,
): Plugin[] {
  if (!signedIn) {
    return [];
  }
  return plugins.filter((plugin) => !installing.has(plugin.id) && cardFix(statuses.get(plugin.id)) === 'update');
}
