// The install record: what each install put into the VST3 folder, so that the status can tell
// an install whose archive has since changed, or whose files were deleted or damaged, from a
// current one. installed-plugins.json in the per-user data folder, rewritten whole and
// atomically like the settings, and read leniently: a missing or damaged document, or a damaged
// entry, counts as no record, which leaves that install installed with nothing to compare.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from "./platform/atomicFile.js";
import { isRecord } from "../shared/records.js";
export const INSTALL_RECORD_FILE = 'installed-plugins.json';
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Characters no recorded name may hold: what Windows forbids in a file name, and control
 * characters. The record's paths end up in a command line that runs with administrator rights
 * on Windows, so a name that cannot be a Windows file name is not recorded at all.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNRECORDABLE = /[\u0000-\u001f\u007f\\/:*?"<>|]/;
/** True for one name of a recorded path: not empty, not "." or "..", none of the refused characters. */
export function isRecordableName(name) {
    return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !UNRECORDABLE.test(name);
}
/** True for a relative "/"-separated path whose every name is recordable. */
export function isRecordablePath(path) {
    return typeof path === 'string' && path.split('/').every(isRecordableName);
}
function fileFromDocument(value, bundle) {
    if (!isRecord(value) || !isRecordablePath(value.path)) {
        return null;
    }
    const { path, size } = value;
    // Every file lies beneath its own top-level name, so no entry can point into another bundle.
    if (path !== bundle && !path.startsWith(`${bundle}/`)) {
        return null;
    }
    return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { path, size } : null;
}
/** One entry of the document, or null when any part of it is damaged. */
function bundleFromDocument(value, bundle) {
    if (!isRecord(value) || !isRecordableName(bundle)) {
        return null;
    }
    const { pluginId, archiveSha256, catalogVersion, installedAt, files } = value;
    if (typeof pluginId !== 'string' || typeof archiveSha256 !== 'string' || !SHA256_HEX.test(archiveSha256)) {
        return null;
    }
    if (typeof installedAt !== 'string' || !Array.isArray(files)) {
        return null;
    }
    const recorded = [];
    for (const file of files) {
        const parsed = fileFromDocument(file, bundle);
        // A list with a damaged line could call a damaged install intact: the whole entry goes.
        if (parsed === null) {
            return null;
        }
        recorded.push(parsed);
    }
    return {
        pluginId,
        archiveSha256,
        catalogVersion: typeof catalogVersion === 'string' ? catalogVersion : null,
        installedAt,
        files: recorded,
    };
}
/** The record a parsed document holds: every entry that is whole; anything else is no entry. */
export function recordFromDocument(document) {
    const record = new Map();
    if (!isRecord(document) || !isRecord(document.bundles)) {
        return record;
    }
    for (const [bundle, value] of Object.entries(document.bundles)) {
        const entry = bundleFromDocument(value, bundle);
        if (entry !== null) {
            record.set(bundle, entry);
        }
    }
    return record;
}
/** The document text of a record: compact JSON, entries in the map's order. */
export function recordText(record) {
    const bundles = {};
    for (const [bundle, entry] of record) {
        // Defined as own members, so a name such as "__proto__" is kept as a name.
        Object.defineProperty(bundles, bundle, { value: entry, enumerable: true, writable: true, configurable: true });
    }
    return JSON.stringify({ bundles });
}
/** Where the record of a data folder lives. */
export function installRecordPath(userDataPath) {
    return join(userDataPath, INSTALL_RECORD_FILE);
}
/**
 * Reads and changes the record. A read parses the document again only when the file has
 * changed (a new inode, size or modification time), so the many status queries of one load
 * share one parse. A change is read, applied and written in one synchronous step, so two
 * installs that finish together cannot lose each other's entry.
 */
export class InstallRecordStore {
    path;
    cached = null;
    /** `path` is asked at every read and change. */
    constructor(path) {
        this.path = path;
    }
    /** The record now on disk; a missing, unreadable or damaged document reads as empty. */
    read() {
        return this.load();
    }
    /** Applies `change` to the record on disk and writes it whole; fails with the file system's message. */
    update(change) {
        const record = new Map(this.load());
        change(record);
        writeFileAtomicSync(this.path(), recordText(record));
        this.cached = null;
    }
    load() {
        const path = this.path();
        let key;
        try {
            const info = statSync(path, { bigint: true });
            key = `${path}\0${info.ino}\0${info.size}\0${info.mtimeNs}`;
        }
        catch {
            return new Map();
        }
        if (this.cached?.key === key) {
            return this.cached.record;
        }
        let record;
        try {
            record = recordFromDocument(JSON.parse(readFileSync(path, 'utf8')));
        }
        catch {
            record = new Map();
        }
        this.cached = { key, record };
        return record;
    }
}
/**
 * What to remove after a reinstall: the old entries' files that the new install does not hold.
 * `caseless` compares names the way Windows and macOS file systems do.
 */
export function stalePlan(oldEntries, newFiles, caseless) {
    const fold = (path) => (caseless ? path.toLowerCase() : path);
    const held = new Set(newFiles.map(fold));
    const heldTop = new Set(newFiles.map((path) => fold(path.split('/')[0])));
    const heldFolders = new Set();
    for (const path of newFiles) {
        const names = path.split('/');
        for (let end = 1; end < names.length; end++) {
            heldFolders.add(fold(names.slice(0, end).join('/')));
        }
    }
    const bundles = [];
    const files = [];
    const folders = new Set();
    for (const [bundle, entry] of oldEntries) {
        if (!heldTop.has(fold(bundle))) {
            bundles.push(bundle);
            continue;
        }
        for (const { path } of entry.files) {
            if (held.has(fold(path))) {
                continue;
            }
            files.push(path);
            const names = path.split('/');
            for (let end = names.length - 1; end > 1; end--) {
                const folder = names.slice(0, end).join('/');
                if (heldFolders.has(fold(folder))) {
                    break;
                }
                folders.add(folder);
            }
        }
    }
    const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length || a.localeCompare(b));
    return { bundles, files, folders: deepestFirst };
}
