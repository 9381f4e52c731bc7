// The install target in the user's own folder (Linux, macOS): the archive is extracted into a
// stage beside the bundles and renamed into place, so no step needs more rights than the user's.
import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
/**
 * What an install leaves in the VST3 folder while it runs: the stage it extracts
 * into (".<plug-in>.staging-<random>") and an old bundle moved aside while the new
 * one takes its name (".<bundle>.replaced-<random>"). The leading dot keeps hosts
 * that scan the folder from seeing either.
 */
const LEFTOVER = /^\.(.+)\.(staging|replaced)-[0-9a-f]{16}$/;
function leftoverName(name, kind) {
    return `.${name}.${kind}-${randomBytes(8).toString('hex')}`;
}
/** A VST3 folder in the user's home; macOS's file systems match names without case, Linux's with it. */
export class HomeInstallTarget {
    folder;
    caseless;
    setup;
    paths = posix;
    constructor(folder, caseless, setup) {
        this.folder = folder;
        this.caseless = caseless;
        this.setup = setup;
    }
    async place({ zipPath, pluginId, listing, staleAfter }) {
        const installed = await this.installStaged(this.folder, zipPath, pluginId, listing);
        await this.removeStale(this.folder, staleAfter(installed));
        return installed;
    }
    remove(bundlePath) {
        return this.setup.files.removeTree(bundlePath);
    }
    /**
     * Removes what the old install held and the new one does not. The new bundle is in place by
     * now, so a file that resists is logged and left: the install itself has succeeded.
     */
    async removeStale(vstDir, stale) {
        const at = (path) => posix.join(vstDir, ...path.split('/'));
        const steps = [
            ...stale.bundles.map((bundle) => () => this.setup.files.removeTree(at(bundle))),
            ...stale.files.map((file) => () => this.setup.files.removeFile(at(file))),
            ...stale.folders.map((folder) => () => this.setup.files.removeEmptyFolder(at(folder))),
        ];
        for (const step of steps) {
            await step().catch((error) => this.setup.log.error('[installer] Could not remove a file of the old install:', error));
        }
    }
    /**
     * Extracts into a stage beside the bundles (same file system, so moving it in
     * is a rename) and moves its contents into place only once every entry is
     * whole and checked. A failure, a full disk or a kill before that moment leaves
     * the folder's bundles exactly as they were; the stage goes now or at the next start.
     * Answers the files the stage held when `listing` asks for them.
     */
    async installStaged(vstDir, zipPath, pluginId, listing) {
        await this.setup.leftoversRemoved();
        await this.setup.files.makeFolder(vstDir);
        const stage = posix.join(vstDir, leftoverName(pluginId, 'staging'));
        await this.setup.files.makeFolder(stage);
        try {
            await this.setup.files.extract(zipPath, stage);
            // The stage holds exactly what the archive does, which is what the record lists.
            const installed = listing ? await this.setup.files.listFiles(stage) : [];
            await this.moveIntoPlace(stage, vstDir);
            return installed;
        }
        finally {
            // Empty after a success; a stage that cannot be removed now goes at the next start.
            await this.setup.files.removeTree(stage).catch(() => undefined);
        }
    }
    /**
     * Moves each top-level item of the stage into the VST3 folder: an existing one
     * is first renamed aside, then the new one renamed in, then the old removed.
     * When a rename fails, what was moved goes back, so the old bundle stays.
     */
    async moveIntoPlace(stage, vstDir) {
        const items = await this.setup.files.list(stage);
        const asides = [];
        const placed = [];
        try {
            for (const item of items) {
                const target = posix.join(vstDir, item);
                if (await this.setup.files.exists(target)) {
                    const aside = posix.join(vstDir, leftoverName(item, 'replaced'));
                    await this.setup.files.rename(target, aside);
                    asides.push({ target, aside });
                }
            }
            for (const item of items) {
                const from = posix.join(stage, item);
                const target = posix.join(vstDir, item);
                await this.setup.files.rename(from, target);
                placed.push({ from, target });
            }
        }
        catch (error) {
            for (const { from, target } of placed.reverse()) {
                await this.setup.files.rename(target, from).catch(() => undefined);
            }
            for (const { target, aside } of asides.reverse()) {
                await this.setup.files.rename(aside, target).catch((undo) => this.setup.log.error('[installer] Could not put back', target, undo));
            }
            throw error;
        }
        for (const { aside } of asides) {
            // A replaced bundle that cannot be removed now goes at the next start.
            await this.setup.files.removeTree(aside).catch(() => undefined);
        }
    }
    /**
     * Clears what interrupted installs left in the VST3 folder: stages are removed;
     * a bundle moved aside comes back when nothing took its name, else it is removed.
     */
    async removeLeftovers() {
        const vstDir = this.folder;
        let names;
        try {
            names = await this.setup.files.list(vstDir);
        }
        catch {
            return; // No VST3 folder yet: nothing was left.
        }
        let firstFailure = null;
        for (const name of names) {
            const match = LEFTOVER.exec(name);
            if (match === null) {
                continue;
            }
            const path = posix.join(vstDir, name);
            const original = match[1];
            try {
                if (match[2] === 'replaced' && original !== '.' && original !== '..') {
                    const target = posix.join(vstDir, original);
                    if (!(await this.setup.files.exists(target))) {
                        await this.setup.files.rename(path, target);
                        continue;
                    }
                }
                await this.setup.files.removeTree(path);
            }
            catch (error) {
                // One leftover that resists must not keep the others.
                firstFailure ??= error;
            }
        }
        if (firstFailure !== null) {
            throw firstFailure;
        }
    }
}
