// Pure rules of the shell: no DOM, no `api`, so they can be tested directly.
import {
  failureCodeOf,
  type KnownFailure,
  type NewsItem,
  type Plugin,
  type PluginFileName,
  type UserData,
} from '../../bridge/contract.ts';
import { isRecord } from '../../shared/records.ts';

/** Delay before restore attempt n + 1 after attempt n failed: doubling from 2 s, capped at 30 s. */
export function restoreRetryDelay(attempt: number): number {
  return Math.min(30_000, 2_000 * 2 ** attempt);
}

/** A value to draw as text: itself when it is a text, else the empty text (never an object React cannot draw). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The catalogue name of a plug-in id, or the id spelled out in capitals when it is not listed or has no name. */
export function resolvePluginName(plugins: readonly Plugin[], pluginId: string): string {
  const name = textOf(plugins.find((plugin) => plugin.id === pluginId)?.name);
  return name !== '' ? name : pluginId.replaceAll('-', ' ').toUpperCase();
}

/**
 * The records of a catalogue answer that can be cards: objects with a text id, the first of each
 * id. Null when the answer is no list, which counts as a failed call.
 */
export function catalogRecords(answer: unknown): Plugin[] | null {
  if (!Array.isArray(answer)) {
    return null;
  }
  const seen = new Set<string>();
  return answer.filter((value: unknown): value is Plugin => {
    if (!isRecord(value) || typeof value.id !== 'string' || seen.has(value.id)) {
      return false;
    }
    seen.add(value.id);
    return true;
  });
}

/** The objects of a news answer; null when it is no list, which counts as a failed call. */
export function newsRecords(answer: unknown): NewsItem[] | null {
  return Array.isArray(answer) ? answer.filter((value: unknown): value is NewsItem => isRecord(value)) : null;
}

function isNonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** One or two letters for an avatar: the words of the name, else the e-mail's start, else "U". */
export function getInitials(name: string | null | undefined, email: string | null | undefined): string {
  if (isNonEmpty(name)) {
    const letters = name
      .split(' ')
      .map((word) => word.charAt(0))
      .join('');
    return letters.toUpperCase().slice(0, 2);
  }
  if (isNonEmpty(email)) {
    return email.slice(0, 2).toUpperCase();
  }
  return 'U';
}

/** The name shown in the account view's header. */
export function displayName(user: UserData | null): string {
  if (user && isNonEmpty(user.name)) {
    return user.name;
  }
  const local = user && isNonEmpty(user.email) ? user.email.split('@')[0] : '';
  return isNonEmpty(local) ? local : 'User';
}

/** The e-mail address shown in the account view's header. */
export function displayEmail(user: UserData | null): string {
  // The service's document may hold anything here; only a text is drawn.
  const email: unknown = user?.email;
  return typeof email === 'string' ? email : '';
}

/** The sidebar's account label when signed in; null means the caller shows its generic text. */
export function accountEntryLabel(user: UserData | null): string | null {
  if (user && isNonEmpty(user.name)) {
    return user.name;
  }
  if (user && isNonEmpty(user.email)) {
    return user.email;
  }
  return null;
}

/** The archive name passed to the back end: the catalogue's value, or the id + ".zip" when missing. */
export function archiveName(plugin: Plugin): PluginFileName {
  const fileName = plugin.binary?.fileName;
  return fileName === undefined || fileName === null ? `${plugin.id}.zip` : fileName;
}

/** The installed bundle's name: the catalogue's value, or the id + ".vst3" when missing. */
export function bundleName(plugin: Plugin): string {
  const vstName = plugin.binary?.vstName;
  return vstName === undefined || vstName === null ? `${plugin.id}.vst3` : vstName;
}

/** The payload folder name of a plug-in as the catalogue gives it. */
export function binaryPath(plugin: Plugin): string {
  return textOf(plugin.binary?.path);
}

/** The failure code a failed operation carries, or null for a failure with any other text or none. */
export function failureCode(error: unknown): KnownFailure | null {
  if (error instanceof Error) {
    return failureCodeOf(error.message);
  }
  if (typeof error === 'string') {
    return failureCodeOf(error);
  }
  return null;
}

/** Fills the one "{version}" placeholder of a text. */
export function withVersion(text: string, version: string): string {
  return text.replace('{version}', () => version);
}

/** A date text in the operating system's short date format; unreadable dates are shown as given. */
export function formatShortDate(value: string): string {
  // A bare calendar date names that day wherever the user is; the date parser would
  // read it as midnight UTC, which is the day before west of Greenwich.
  const calendar = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = calendar
    ? new Date(Number(calendar[1]), Number(calendar[2]) - 1, Number(calendar[3]))
    : new Date(value);
  if (Number.isNaN(date.getTime())) {
    return value;
  }
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(date);
}
