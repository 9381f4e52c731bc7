// Plug-in installer: status, install and uninstall of the payload's VST3 bundles.
import { readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { isSafePathSegment, normalizeBinaryPath, normalizeCatalogRecord } from "./catalog.js";
import { installRecordPath, InstallRecordStore, isRecordableName, isRecordablePath, stalePlan, } from "./installRecord.js";
import { installTargetFor, systemFiles } from "./installTarget.js";
import { fail } from "./ipc.js";
import { FileHashCache } from "./platform/fileHash.js";
import { PAYLOAD_FOLDER } from "./state.js";
export { systemFiles } from "./installTarget.js";
export { copyCommandLine, fittingReinstallCommandLine, MAX_ELEVATED_LINE, psQuote, reinstallCommandLine, removeCommandLine, WINDOWS_VST3_DIR, } from "./installTarget.win32.js";
/** Installs, removes and reports plug-ins for one platform. */
export class Installer {
    deps;
    files;
    hashes;
    /** Chosen once from the platform; null where plug-ins have no VST3 folder. */
    target;
    constructor(deps) {
        this.deps = deps;
        this.files = deps.files ?? systemFiles;
        this.hashes = deps.hashes ?? new FileHashCache();
        this.target = installTargetFor(deps.platform, {
            homePath: deps.homePath,
            tempPath: deps.tempPath,
            files: this.files,
            runElevated: deps.runElevated,
            now: deps.now,
            leftoversRemoved: deps.leftoversRemoved ?? (() => Promise.resolve()),
            log: deps.log,
        });
    }
    /** Paths as the platform spells them; any spelling where there is no VST3 folder, since nothing is joined there. */
    get paths() {
        return this.target?.paths ?? posix;
    }
    /** Whether the platform's file systems take names that differ only in case for one name. */
    get caseless() {
        return this.target?.caseless ?? false;
    }
    /** The platform's VST3 folder, or null where there is none. */
    getVstInstallDir() {
        return this.target?.folder ?? null;
    }
    /** A string as it is; an object's entry for this platform if that is a string; otherwise null. Never another platform's. */
    resolvePlatformFileName(fileName) {
        if (typeof fileName === 'string') {
            return fileName;
        }
        if (fileName !== null && typeof fileName === 'object' && Object.hasOwn(fileName, this.deps.platform)) {
            const entry = fileName[this.deps.platform];
            return typeof entry === 'string' ? entry : null;
        }
        return null;
    }
    /** The archive's path in the payload, or null when a catalogue value fails the path-segment rule. */
    resolvePluginZipPath(binaryPath, fileName) {
        const folder = normalizeBinaryPath(binaryPath);
        if (folder === null) {
            return null;
        }
        const name = this.resolvePlatformFileName(fileName);
        if (!isSafePathSegment(name)) {
            return null;
        }
        return join(this.deps.resourcesPath, PAYLOAD_FOLDER, folder, name);
    }
    /** The bundle's path in `vstDir`, or null when `vstName` fails the path-segment rule. */
    resolveInstalledVstPath(vstDir, vstName) {
        return isSafePathSegment(vstName) ? this.paths.join(vstDir, vstName) : null;
    }
    /**
     * Whether this platform's archive is in the payload and whether the bundle is installed; for
     * an installed bundle with a record, also whether the payload's archive differs from the one
     * it was installed from, whether every recorded file is there with its size, and the version
     * it was installed at. Never fails: what cannot be read counts as nothing to compare.
     */
    async getPluginStatus(binaryPath, fileName, vstName) {
        const zipPath = this.resolvePluginZipPath(binaryPath, fileName);
        const vstDir = this.getVstInstallDir();
        const bundlePath = vstDir === null ? null : this.resolveInstalledVstPath(vstDir, vstName);
        const [zipExists, isInstalled] = await Promise.all([
            zipPath !== null && this.files.exists(zipPath),
            bundlePath !== null && this.files.exists(bundlePath),
        ]);
        const status = { zipExists, isInstalled, updateAvailable: false, intact: true, installedVersion: null };
        const entry = isInstalled && vstDir !== null ? this.recordedBundle(vstName) : undefined;
        if (entry === undefined || vstDir === null) {
            return status;
        }
        const [intact, archiveSha256] = await Promise.all([
            this.isIntact(vstDir, entry),
            zipExists && zipPath !== null ? this.hashes.sha256(zipPath).catch(() => null) : null,
        ]);
        status.intact = intact;
        status.updateAvailable = archiveSha256 !== null && archiveSha256 !== entry.archiveSha256;
        status.installedVersion = entry.catalogVersion;
        return status;
    }
    /** The record of the bundle of this name, matched as the platform's file systems match names. */
    recordedBundle(vstName) {
        const record = this.deps.record?.read();
        if (record === undefined) {
            return undefined;
        }
        const exact = record.get(vstName);
        if (exact !== undefined || !this.caseless) {
            return exact;
        }
        const wanted = vstName.toLowerCase();
        return [...record].find(([name]) => name.toLowerCase() === wanted)?.[1];
    }
    /** True when every recorded file is a plain file of its recorded size. */
    async isIntact(vstDir, entry) {
        const infos = await this.files.fileInfos(entry.files.map(({ path }) => this.paths.join(vstDir, ...path.split('/'))));
        return entry.files.every(({ size }, i) => infos[i] !== null && infos[i].isFile && infos[i].size === size);
    }
    /** Installs the plug-in's archive into the VST3 folder, reporting 10, 60 (Windows) and 100 to `caller`. */
    async installPlugin(pluginId, binaryPath, fileName, caller) {
        await this.deps.requireSession();
        const target = this.target;
        if (target === null) {
            fail('unsupported_platform');
        }
        const zipPath = this.resolvePluginZipPath(binaryPath, fileName);
        if (zipPath === null || !(await this.files.exists(zipPath))) {
            fail('zip_not_found');
        }
        // It becomes part of the staging folder's name and, on Windows, of the elevated command line.
        if (!isSafePathSegment(pluginId)) {
            fail('zip_not_found');
        }
        const progress = (value) => caller.send('onInstallProgress', { pluginId, progress: value });
        progress(10);
        const recording = this.deps.record !== undefined;
        // Read beside the extraction; the answer is needed only once the files are in place.
        const archiveSha256 = recording ? this.hashes.sha256(zipPath) : null;
        archiveSha256?.catch(() => undefined);
        const installed = await target.place({
            zipPath,
            pluginId,
            listing: recording,
            staleAfter: (files) => this.staleAfter(pluginId, files),
            progress,
        });
        if (archiveSha256 !== null) {
            await this.remember(pluginId, installed, archiveSha256);
        }
        progress(100);
        return true;
    }
    /** The record's entries that an install of `pluginId` holding `installed` takes over. */
    replacedEntries(pluginId, installed) {
        const record = this.deps.record?.read();
        if (record === undefined) {
            return [];
        }
        const fold = (name) => (this.caseless ? name.toLowerCase() : name);
        const tops = new Set(installed.map(({ path }) => fold(path.split('/')[0])));
        return [...record].filter(([name, entry]) => entry.pluginId === pluginId || tops.has(fold(name)));
    }
    /** What the old install of this plug-in held that the new one does not. */
    staleAfter(pluginId, installed) {
        return stalePlan(this.replacedEntries(pluginId, installed), installed.map(({ path }) => path), this.caseless);
    }
    /**
     * Records the install: one entry per top-level name of the archive, replacing the entries of
     * the plug-in's earlier install. A failure to record leaves the install in place and is
     * logged; the plug-in then shows as installed with nothing to compare.
     */
    async remember(pluginId, installed, archiveSha256) {
        const record = this.deps.record;
        if (record === undefined) {
            return;
        }
        const replaced = this.replacedEntries(pluginId, installed).map(([name]) => name);
        const byTop = new Map();
        for (const file of installed) {
            const top = file.path.split('/')[0];
            if (isRecordableName(top) && isRecordablePath(file.path)) {
                byTop.set(top, [...(byTop.get(top) ?? []), file]);
            }
        }
        try {
            const digest = await archiveSha256;
            const catalogVersion = await this.payloadVersion(pluginId);
            const installedAt = new Date(this.deps.now()).toISOString();
            record.update((entries) => {
                for (const name of replaced) {
                    entries.delete(name);
                }
                for (const [top, files] of byTop) {
                    entries.set(top, { pluginId, archiveSha256: digest, catalogVersion, installedAt, files });
                }
            });
        }
        catch (error) {
            this.deps.log.error('[installer] Could not record the install:', error);
            try {
                // An old entry would compare the new files with the old archive.
                record.update((entries) => replaced.forEach((name) => entries.delete(name)));
            }
            catch {
                // Already logged above; the record is unwritable.
            }
        }
    }
    /**
     * The version the payload's own catalogue names for the plug-in: it ships with the archive
     * and so describes the archive that was installed. Null when it names none or cannot be read.
     */
    async payloadVersion(pluginId) {
        try {
            const document = JSON.parse(await readFile(join(this.deps.resourcesPath, PAYLOAD_FOLDER, 'plugins.json'), 'utf8'));
            if (!Array.isArray(document)) {
                return null;
            }
            for (const value of document) {
                const entry = normalizeCatalogRecord(value);
                if (entry?.id === pluginId) {
                    return typeof entry.binary.version === 'string' ? entry.binary.version : null;
                }
            }
        }
        catch {
            // No readable catalogue in the payload: no version to record.
        }
        return null;
    }
    /**
     * Clears what interrupted installs left where the platform stages them (beside the bundles;
     * Windows stages live in the temporary folder and stay there).
     */
    async removeStaleStages() {
        await this.target?.removeLeftovers();
    }
    /** Removes the bundle named `vstName` from the VST3 folder; true also when it was not there. */
    async uninstallPlugin(vstName) {
        await this.deps.requireSession();
        const target = this.target;
        if (target === null) {
            fail('unsupported_platform');
        }
        // Checked before anything is removed: the removal is recursive, and ".." would reach outside.
        const bundlePath = this.resolveInstalledVstPath(target.folder, vstName);
        if (bundlePath === null) {
            fail('invalid_vst_name');
        }
        if (await this.files.exists(bundlePath)) {
            await target.remove(bundlePath);
        }
        this.forget(vstName);
        return true;
    }
    /** Drops the bundle's entry from the record; the bundle is gone, so a failure is only logged. */
    forget(vstName) {
        const record = this.deps.record;
        const fold = (name) => (this.caseless ? name.toLowerCase() : name);
        const names = record === undefined ? [] : [...record.read().keys()].filter((name) => fold(name) === fold(vstName));
        if (record === undefined || names.length === 0) {
            return;
        }
        try {
            record.update((entries) => names.forEach((name) => entries.delete(name)));
        }
        catch (error) {
            this.deps.log.error('[installer] Could not update the install record:', error);
        }
    }
}
/**
 * The running app's installer: one install record and one hash cache for the app's whole life,
 * and the removal of what interrupted installs left, which every install waits for.
 */
export class AppInstaller {
    setup;
    record;
    hashes = new FileHashCache();
    leftoversRemoved = Promise.resolve();
    constructor(setup) {
        this.setup = setup;
        this.record = new InstallRecordStore(() => installRecordPath(setup.environment.userDataPath));
    }
    /** An installer for the platform facts and folders as they are now. */
    current() {
        const { environment, shared } = this.setup;
        return new Installer({
            platform: environment.platform,
            homePath: environment.homePath,
            tempPath: environment.tempPath,
            resourcesPath: shared.resourcesPath,
            runElevated: this.setup.runElevated,
            requireSession: this.setup.requireSession,
            now: Date.now,
            record: this.record,
            hashes: this.hashes,
            leftoversRemoved: () => this.leftoversRemoved,
            log: this.setup.log,
        });
    }
    /** Called once at start: removes what installs interrupted by a kill or a crash left behind; never fails. */
    removeStaleStages() {
        this.leftoversRemoved = this.current()
            .removeStaleStages()
            .catch((error) => this.setup.log.error('[installer] Could not remove what an interrupted install left:', error));
        return this.leftoversRemoved;
    }
}
/** The running app's installer, built from what start-up hands it. */
export function createInstaller(setup) {
    return new AppInstaller(setup);
}
/** The installer's operations, asking `installerFor` for the installer at each call. */
export function installerHandlers(installerFor) {
    return {
        getPluginStatus: ({ binaryPath, fileName, vstName }) => installerFor().getPluginStatus(binaryPath, fileName, vstName),
        installPlugin: ({ pluginId, binaryPath, fileName }, caller) => installerFor().installPlugin(pluginId, binaryPath, fileName, caller),
        uninstallPlugin: ({ vstName }) => installerFor().uninstallPlugin(vstName),
    };
}
