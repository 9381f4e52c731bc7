// Remembered session: the sealed token in session.json, bound to the installation that wrote
// it, so that a reinstall or an update starts signed out.
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log.ts';
import { writeFileAtomicSync } from './platform/atomicFile.ts';
import { StoreUnavailableError, type SecretStore } from './platform/credentials.ts';
import type { AppEnvironment, AppShared } from './state.ts';
import { messageOf } from '../shared/errors.ts';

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
  env: NodeJS.ProcessEnv,
  environment: Pick<AppEnvironment, 'appPath' | 'version'>,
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
 * What became of a token to remember: "saved"; "no_store" when the credential store could not
 * be asked (none, locked, no answer in time), which changes nothing on disk; "not_saved" for
 * any other failure, or when a newer sign-in or sign-out came first.
 */
export type SaveOutcome = 'saved' | 'no_store' | 'not_saved';

/** Where the remembered session of a data folder lives. */
export function sessionFilePath(userDataPath: string): string {
  return join(userDataPath, SESSION_FILE);
}

/** What the remembered session is built from. */
export interface SessionStoreSetup {
  /** The data folder and the identity of the running installation, read when they are used. */
  environment: Pick<AppEnvironment, 'userDataPath' | 'appPath' | 'version'>;
  /** Seals the token on disk; the OS credential store in the running app. */
  secretStore: SecretStore;
  /** Holds the signed-in token; the restore puts the remembered one there. */
  shared: Pick<AppShared, 'sessionToken'>;
  log: Log;
  /** The launcher's environment, which names an AppImage file; the process's by default. */
  processEnv?: NodeJS.ProcessEnv;
}

/** The remembered session of one data folder, sealed by one credential store. */
export class SessionStore {
  /*
   * Bumped by every save and removal. The store answers later than it is asked, so a load or
   * save compares it before it acts on the file or the token: a newer sign-in or sign-out wins.
   */
  private generation = 0;
  /** The restore that start-up began; settled once `sessionToken` holds what could be restored. */
  private restoring: Promise<void> = Promise.resolve();

  constructor(private readonly setup: SessionStoreSetup) {}

  /** Where the remembered session lives; the data folder is read at call time. */
  get path(): string {
    return sessionFilePath(this.setup.environment.userDataPath);
  }

  /** The binding of the running process: the AppImage file when there is one, else the app's own path. */
  currentBinding(): InstallBinding {
    return currentInstallBinding(this.setup.processEnv ?? process.env, this.setup.environment);
  }

  /**
   * Remembers the token for the next start, sealed by the OS credential store. Never fails:
   * every failure is logged (without the token) and leaves an earlier file as it was.
   */
  async save(token: string): Promise<SaveOutcome> {
    const mine = ++this.generation;
    let sealed: Buffer;
    try {
      sealed = await this.setup.secretStore.encryptString(token);
    } catch (error) {
      // The failure only: the token must never reach the log.
      this.setup.log.error('Failed to persist session token:', messageOf(error));
      return error instanceof StoreUnavailableError ? 'no_store' : 'not_saved';
    }
    if (mine !== this.generation) {
      return 'not_saved';
    }
    try {
      const text = sessionRecordText(sealed, this.currentBinding());
      // Owner-only: the content is sealed, but nobody else has any business reading it.
      writeFileAtomicSync(this.path, text, 0o600);
      return 'saved';
    } catch (error) {
      this.setup.log.error('Failed to persist session token:', messageOf(error));
      return 'not_saved';
    }
  }

  /**
   * The remembered token, or null. Never fails. A file that cannot serve this installation
   * (damaged, not openable with the store's key, another installation or version) is removed;
   * one that only waits for the store (none now, locked, no answer in time) is kept for a later start.
   */
  async load(): Promise<string | null> {
    const mine = this.generation;
    // A save or removal since the load began has decided the file; it is not ours to remove any more.
    const discard = (): null => (this.generation === mine ? this.removeQuietly() : null);
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      return isAbsent(error) ? null : discard();
    }
    let record: Record<string, unknown>;
    let token: string;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object') {
        return discard();
      }
      record = parsed as Record<string, unknown>;
      // The pattern test can run out of stack on a huge value; that file is damaged too.
      if (record.v !== FORMAT_VERSION || typeof record.token !== 'string' || !BASE64.test(record.token)) {
        return discard();
      }
      token = record.token;
    } catch {
      return discard();
    }
    let plain: string;
    try {
      // Opened before the binding is judged, as the store decides whether the file is ours at all.
      plain = await this.setup.secretStore.decryptString(Buffer.from(token, 'base64'));
    } catch (error) {
      if (error instanceof StoreUnavailableError) {
        this.setup.log.error(
          'Remembered sign-in kept for a later start; the credential store did not answer:',
          messageOf(error),
        );
        return null;
      }
      return discard();
    }
    if (decideRememberedSession(record, this.currentBinding()) === 'discard') {
      return discard();
    }
    return plain;
  }

  /**
   * Start-up's restore: puts the remembered token into `sessionToken` once the store has
   * answered, unless a sign-in or sign-out came first. Never fails; does not wait for itself.
   */
  restore(): Promise<void> {
    const mine = this.generation;
    const shared = this.setup.shared;
    this.restoring = this.load().then(
      (token) => {
        if (token !== null && this.generation === mine && shared.sessionToken === null) {
          shared.sessionToken = token;
        }
      },
      () => undefined,
    );
    return this.restoring;
  }

  /** Settles once start-up's restore has settled; at once when none is under way. */
  restored(): Promise<void> {
    return this.restoring;
  }

  /** Forgets the remembered session; fails with the file system's message only if the file stays. */
  clear(): void {
    this.generation++;
    try {
      unlinkSync(this.path);
    } catch (error) {
      if (!isAbsent(error)) {
        throw error;
      }
    }
  }

  private removeQuietly(): null {
    try {
      this.clear();
    } catch {
      // Start-up goes on signed out even when the file cannot be removed.
    }
    return null;
  }
}

/** The remembered session, built from what start-up hands it. */
export function createSessionStore(setup: SessionStoreSetup): SessionStore {
  return new SessionStore(setup);
}

/** Missing file, or a data folder path that runs through something that is not a folder. */
function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

