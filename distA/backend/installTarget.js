// Where plug-ins are installed, behind one small interface: the VST3 folder, placing an
// archive's bundles into it, and removing one. One file per platform, chosen here once.
import { lstatSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join, posix, relative, sep } from 'node:path';
import { HomeInstallTarget } from "./installTarget.home.js";
import { ElevatedInstallTarget } from "./installTarget.win32.js";
import { extractPluginZip } from "./platform/zip.js";
/** Files looked at in one go by `fileInfos` before other work gets the event thread. */
const STAT_SLICE = 256;
/** The real file system; `exists` does not follow a link, so a dangling one still counts as something there. */
export const systemFiles = {
    exists: (path) => lstat(path).then(() => true, () => false),
    makeFolder: async (path) => {
        await mkdir(path, { recursive: true });
    },
    removeTree: (path) => rm(path, { recursive: true, force: true }),
    extract: extractPluginZip,
    rename,
    list: (folder) => readdir(folder),
    fileInfos: async (paths) => {
        // Looked at in place, a slice at a time: one asynchronous status each costs far more than
        // the look itself (about 20 µs against 3 µs), and a bundle holds hundreds of files. Between
        // slices the event thread answers whatever else waits.
        const infos = [];
        for (let start = 0; start < paths.length; start += STAT_SLICE) {
            if (start > 0) {
                await new Promise((resume) => setImmediate(resume));
            }
            for (const path of paths.slice(start, start + STAT_SLICE)) {
                let info;
                try {
                    info = lstatSync(path, { throwIfNoEntry: false });
                }
                catch {
                    // A file where a folder of the path should be (ENOTDIR), or no access: not there either.
                    info = undefined;
                }
                infos.push(info === undefined ? null : { size: info.size, isFile: info.isFile() });
            }
        }
        return infos;
    },
    listFiles: async (folder) => {
        const files = [];
        for (const item of await readdir(folder, { recursive: true, withFileTypes: true })) {
            if (item.isFile()) {
                const path = join(item.parentPath, item.name);
                files.push({ path: relative(folder, path).split(sep).join('/'), size: (await lstat(path)).size });
            }
        }
        return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    removeFile: (path) => rm(path, { force: true }),
    removeEmptyFolder: (path) => rmdir(path).catch((error) => {
        if (error.code !== 'ENOENT' && error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') {
            throw error;
        }
    }),
};
/** The install target of a platform, or null where plug-ins have no VST3 folder. */
export function installTargetFor(platform, setup) {
    switch (platform) {
        case 'darwin':
            return new HomeInstallTarget(posix.join(setup.homePath, 'Library', 'Audio', 'Plug-Ins', 'VST3'), true, setup);
        case 'linux':
            return new HomeInstallTarget(posix.join(setup.homePath, '.vst3'), false, setup);
        case 'win32':
            return new ElevatedInstallTarget(setup);
        default:
            return null;
    }
}
