// Remembered session: the sealed token in session.json, bound to the installation that wrote
// it, so that a reinstall or an update starts signed out.
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { logError } from './log.ts';
import { writeFileAtomicSync } from './platform/atomicFile.ts';
import { KeyringSecretStore, type SecretStore } from './platform/credentials.ts';
import { appState, type AppEnvironment } from './state.ts';

/** Identity of the running installation: its application file and its version. */
export interface InstallBinding {
  /** "<inode>:<birth time in ns>" of the application file, or "unknown". */
  installId: string;
  version: string;
}

export type RememberedSessionDecision = 'keep' | 'discard';

/** What session.json holds. */
export interface SessionRecord {
  v: 2;
  /** Standard Base64 of the sealed token. */
  token: string;
  installId: string;
  version: string;
}

const SESSION_FILE = 'session.json';
const FORMAT_VERSION = 2;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

let secretStore: SecretStore = new KeyringSecretStore();

/** Replaces the credential store the session is sealed with; answers the previous one. */
export function setSecretStore(store: SecretStore): SecretStore {
  const previous = secretStore;
  secretStore = store;
  return previous;
}

/** Where the remembered session lives; the data folder is read at call time. */
export function getTokenPath(): string {
  return join(appState.environment.userDataPath, SESSION_FILE);
}

/** The identity of a file: inode and birth time in nanoseconds, or "unknown" if it has no status. */
export function installIdOf(path: string): string {
  if (path === '') {
    return 'unknown';
  }
  try {
    const status = statSync(path, { bigint: true });
    return `${status.ino}:${status.birthtimeNs}`;
  } catch {
    return 'unknown';
  }
}

/** The binding of the running process: the AppImage file when there is one, else the app's own path. */
export function currentInstallBinding(
  env: NodeJS.ProcessEnv = process.env,
  environment: AppEnvironment = appState.environment,
): InstallBinding {
  const appFile = env.APPIMAGE !== undefined ? env.APPIMAGE : environment.appPath;
  return { installId: installIdOf(appFile), version: environment.version };
}

/** "keep" only when the stored record names exactly this installation and version. */
export function decideRememberedSession(stored: unknown, current: InstallBinding): RememberedSessionDecision {
  if (stored === null || typeof stored !== 'object') {
    return 'discard';
  }
  const { installId, version } = stored as Record<string, unknown>;
  const matches =
    typeof installId === 'string' &&
    typeof version === 'string' &&
    installId === current.installId &&
    version === current.version;
  return matches ? 'keep' : 'discard';
}

/** The document text for a sealed token written by the given installation. */
export function sessionRecordText(sealed: Buffer, binding: InstallBinding): string {
  const record: SessionRecord = {
    v: FORMAT_VERSION,
    token: sealed.toString('base64'),
    installId: binding.installId,
    version: binding.version,
  };
  return JSON.stringify(record);
}

/**
 * Remembers the token for the next start, sealed by the OS credential store. Without a store
 * nothing is stored and an older file is removed (only a failed removal reaches the caller);
 * any other failure is logged, never thrown, and leaves an earlier file as it was.
 */
export function saveToken(token: string): void {
  if (!storeIsAvailable()) {
    clearToken();
    return;
  }
  try {
    const text = sessionRecordText(secretStore.encryptString(token), currentInstallBinding());
    // Owner-only: the content is sealed, but nobody else has any business reading it.
    writeFileAtomicSync(getTokenPath(), text, 0o600);
  } catch (error) {
    // The failure only: the token must never reach the log.
    logError('Failed to persist session token:', failureText(error));
  }
}

/** The remembered token, or null; a file that cannot serve this installation is removed. Never fails. */
export function loadToken(): string | null {
  let text: string;
  try {
    text = readFileSync(getTokenPath(), 'utf8');
  } catch (error) {
    if (isAbsent(error)) {
      return null;
    }
    return discard();
  }
  try {
    const record: unknown = JSON.parse(text);
    if (record === null || typeof record !== 'object') {
      return discard();
    }
    const { v, token } = record as Record<string, unknown>;
    if (v !== FORMAT_VERSION || typeof token !== 'string' || !storeIsAvailable()) {
      return discard();
    }
    if (!BASE64.test(token)) {
      return discard();
    }
    // Opened before the binding is judged: a file we cannot open is gone either way.
    const plain = secretStore.decryptString(Buffer.from(token, 'base64'));
    if (decideRememberedSession(record, currentInstallBinding()) === 'discard') {
      return discard();
    }
    return plain;
  } catch {
    return discard();
  }
}

/** Forgets the remembered session; fails with the file system's message only if the file stays. */
export function clearToken(): void {
  try {
    unlinkSync(getTokenPath());
  } catch (error) {
    if (!isAbsent(error)) {
      throw error;
    }
  }
}

function discard(): null {
  try {
    clearToken();
  } catch {
    // Start-up goes on signed out even when the file cannot be removed.
  }
  return null;
}

function storeIsAvailable(): boolean {
  try {
    return secretStore.isAvailable();
  } catch {
    return false;
  }
}

/** Missing file, or a data folder path that runs through something that is not a folder. */
function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
