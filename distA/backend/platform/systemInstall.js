// Updates of copies the app does not own as an install folder: the Debian package, which only
// the system's package manager may replace, and the macOS app bundle, replaced as a whole.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ELEVATION_PROMPT_NAME } from "./elevation.js";
import { verifyReleaseFolder } from "./releaseInstaller.js";
import { messageOf } from "../../shared/errors.js";
/** Quotes one word for a POSIX shell: the elevation facility runs a command line. */
export function shellQuote(word) {
    return `'${word.replace(/'/g, `'\\''`)}'`;
}
/**
 * Installs a verified Debian package with dpkg: directly as root, else through one elevation
 * prompt. Fails with what the user can do when neither is possible; nothing is changed then.
 */
export async function installDebPackage(file, options) {
    if (options.isRoot) {
        await options.run('dpkg', ['-i', file]);
        return;
    }
    if (options.elevate === null) {
        throw new Error(`This copy was installed by its Debian package, and installing the update needs administrator rights, but no elevation prompt (pkexec) is available here. Install it yourself with: sudo dpkg -i ${shellQuote(file)}`);
    }
    try {
        await options.elevate(`dpkg -i ${shellQuote(file)}`);
    }
    catch (error) {
        throw new Error(`The update was not installed: ${messageOf(error)}`, { cause: error });
    }
}
/** Runs a program without a shell; a failure carries what it wrote on standard error. */
export const runCommand = (program, args) => new Promise((resolve, reject) => {
    // dpkg and its helpers live in the system folders, which a desktop session's PATH may lack.
    const path = [process.env.PATH ?? '', '/usr/local/sbin', '/usr/sbin', '/sbin'].filter((part) => part !== '').join(':');
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, PATH: path } });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => {
        errors = (errors + text).slice(-4000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
        if (code === 0) {
            resolve();
        }
        else {
            reject(new Error(`${program} ${args.join(' ')} ended with ${code}: ${errors.trim()}`));
        }
    });
});
/** The Linux elevation prompt, where a graphical session and pkexec exist. */
export async function linuxElevation(env) {
    const graphical = (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
    const pkexec = ['/usr/bin/pkexec', '/bin/pkexec'].some((path) => existsSync(path));
    if (!graphical || !pkexec) {
        return null;
    }
    const { exec } = await import('@vscode/sudo-prompt');
    return (commandLine) => new Promise((resolve, reject) => {
        exec(commandLine, { name: ELEVATION_PROMPT_NAME }, (error) => (error ? reject(error) : resolve()));
    });
}
const STAGE_PREFIX = '.corvane-update-';
const OLD_PREFIX = '.corvane-old-';
/** Where a downloaded bundle waits beside the installed one, named by its version. */
export function stagedBundleFolder(bundle, version) {
    return join(dirname(bundle), `${STAGE_PREFIX}${version}`);
}
/**
 * Unpacks a downloaded bundle archive beside the installed bundle (same volume, so the swap is
 * a rename) and checks it: it must hold a bundle of the same name with a complete release of
 * the expected version. Earlier stagings of the same version are replaced.
 */
export async function stageBundle(installation, archive, version) {
    const target = stagedBundleFolder(installation.dir, version);
    const partial = `${target}.partial-${randomBytes(6).toString('hex')}`;
    await mkdir(partial, { recursive: true });
    try {
        const { extractZip, refuseSymbolicLinks } = await import("./zip.js");
        await extractZip(archive, partial, { onEntry: refuseSymbolicLinks });
        verifyReleaseFolder(join(partial, basename(installation.dir), 'Contents', 'Resources', 'app'), version);
        await rm(target, { recursive: true, force: true });
        await rename(partial, target);
    }
    catch (error) {
        await rm(partial, { recursive: true, force: true });
        throw error;
    }
}
/**
 * Swaps the staged bundle in: the installed one moves aside, the new one takes its name. Should
 * the second rename fail, the old bundle goes back. Synchronous, so it can run while the app exits.
 */
export function swapBundle(installation, version) {
    const staged = join(stagedBundleFolder(installation.dir, version), basename(installation.dir));
    verifyReleaseFolder(join(staged, 'Contents', 'Resources', 'app'), version);
    const aside = join(dirname(installation.dir), `${OLD_PREFIX}${installation.runningVersion}-${randomBytes(4).toString('hex')}`);
    renameSync(installation.dir, aside);
    try {
        renameSync(staged, installation.dir);
    }
    catch (error) {
        renameSync(aside, installation.dir);
        throw error;
    }
}
/** What earlier updates left beside the bundle (the old bundle, unused stagings); removed at start. */
export async function removeBundleLeftovers(installation) {
    const parent = dirname(installation.dir);
    let names;
    try {
        names = readdirSync(parent);
    }
    catch {
        return [];
    }
    const leftovers = names.filter((name) => name.startsWith(OLD_PREFIX) || name.startsWith(STAGE_PREFIX)).map((name) => join(parent, name));
    for (const folder of leftovers) {
        await rm(folder, { recursive: true, force: true });
    }
    return leftovers;
}
