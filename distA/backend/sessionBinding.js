// Remembered session: the sealed token in session.json, bound to the installation that wrote
// it, so that a reinstall or an update starts signed out.
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from "./platform/atomicFile.js";
import { StoreUnavailableError } from "./platform/credentials.js";
import { messageOf } from "../shared/errors.js";
const SESSION_FILE = 'session.json';
const FORMAT_VERSION = 2;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** The identity of a file: inode and birth time in nanoseconds, or "unknown" if it has no status. */
export function installIdOf(path) {
    if (path === '') {
        return 'unknown';
    }
    try {
        const status = statSync(path, { bigint: true });
        return `${status.ino}:${status.birthtimeNs}`;
    }
    catch {
        return 'unknown';
    }
}
/** The binding of the running process: the AppImage file when there is one, else the app's own path. */
export function currentInstallBinding(env, environment) {
    const appFile = env.APPIMAGE !== undefined ? env.APPIMAGE : environment.appPath;
    return { installId: installIdOf(appFile), version: environment.version };
}
/** "keep" only when the stored record names exactly this installation and version. */
export function decideRememberedSession(stored, current) {
    if (stored === null || typeof stored !== 'object') {
        return 'discard';
    }
    const { installId, version } = stored;
    const matches = typeof installId === 'string' &&
        typeof version === 'string' &&
        installId === current.installId &&
        version === current.version;
    return matches ? 'keep' : 'discard';
}
/** The document text for a sealed token written by the given installation. */
export function sessionRecordText(sealed, binding) {
    const record = {
        v: FORMAT_VERSION,
        token: sealed.toString('base64'),
        installId: binding.installId,
        version: binding.version,
    };
    return JSON.stringify(record);
}
/** Where the remembered session of a data folder lives. */
export function sessionFilePath(userDataPath) {
    return join(userDataPath, SESSION_FILE);
}
/** The remembered session of one data folder, sealed by one credential store. */
export class SessionStore {
    setup;
    /*
     * Bumped by every save and removal. The store answers later than it is asked, so a load or
     * save compares it before it acts on the file or the token: a newer sign-in or sign-out wins.
     */
    generation = 0;
    /** The restore that start-up began; settled once `sessionToken` holds what could be restored. */
    restoring = Promise.resolve();
    constructor(setup) {
        this.setup = setup;
    }
    /** Where the remembered session lives; the data folder is read at call time. */
    get path() {
        return sessionFilePath(this.setup.environment.userDataPath);
    }
    /** The binding of the running process: the AppImage file when there is one, else the app's own path. */
    currentBinding() {
        return currentInstallBinding(this.setup.processEnv ?? process.env, this.setup.environment);
    }
    /**
     * Remembers the token for the next start, sealed by the OS credential store. Never fails:
     * every failure is logged (without the token) and leaves an earlier file as it was.
     */
    async save(token) {
        const mine = ++this.generation;
        let sealed;
        try {
            sealed = await this.setup.secretStore.encryptString(token);
        }
        catch (error) {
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
        }
        catch (error) {
            this.setup.log.error('Failed to persist session token:', messageOf(error));
            return 'not_saved';
        }
    }
    /**
     * The remembered token, or null. Never fails. A file that cannot serve this installation
     * (damaged, not openable with the store's key, another installation or version) is removed;
     * one that only waits for the store (none now, locked, no answer in time) is kept for a later start.
     */
    async load() {
        const mine = this.generation;
        // A save or removal since the load began has decided the file; it is not ours to remove any more.
        const discard = () => (this.generation === mine ? this.removeQuietly() : null);
        let text;
        try {
            text = readFileSync(this.path, 'utf8');
        }
        catch (error) {
            return isAbsent(error) ? null : discard();
        }
        let record;
        let token;
        try {
            const parsed = JSON.parse(text);
            if (parsed === null || typeof parsed !== 'object') {
                return discard();
            }
            record = parsed;
            // The pattern test can run out of stack on a huge value; that file is damaged too.
            if (record.v !== FORMAT_VERSION || typeof record.token !== 'string' || !BASE64.test(record.token)) {
                return discard();
            }
            token = record.token;
        }
        catch {
            return discard();
        }
        let plain;
        try {
            // Opened before the binding is judged, as the store decides whether the file is ours at all.
            plain = await this.setup.secretStore.decryptString(Buffer.from(token, 'base64'));
        }
        catch (error) {
            if (error instanceof StoreUnavailableError) {
                this.setup.log.error('Remembered sign-in kept for a later start; the credential store did not answer:', messageOf(error));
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
    restore() {
        const mine = this.generation;
        const shared = this.setup.shared;
        this.restoring = this.load().then((token) => {
            if (token !== null && this.generation === mine && shared.sessionToken === null) {
                shared.sessionToken = token;
            }
        }, () => undefined);
        return this.restoring;
    }
    /** Settles once start-up's restore has settled; at once when none is under way. */
    restored() {
        return this.restoring;
    }
    /** Forgets the remembered session; fails with the file system's message only if the file stays. */
    clear() {
        this.generation++;
        try {
            unlinkSync(this.path);
        }
        catch (error) {
            if (!isAbsent(error)) {
                throw error;
            }
        }
    }
    removeQuietly() {
        try {
            this.clear();
        }
        catch {
            // Start-up goes on signed out even when the file cannot be removed.
        }
        return null;
    }
}
/** The remembered session, built from what start-up hands it. */
export function createSessionStore(setup) {
    return new SessionStore(setup);
}
/** Missing file, or a data folder path that runs through something that is not a folder. */
function isAbsent(error) {
    const code = error?.code;
    return code === 'ENOENT' || code === 'ENOTDIR';
}
