// The install target on Windows: the system-wide VST3 folder, which only an elevated command
// may change. The archive is extracted into the temporary folder and copied in by one command.
import { join, win32 } from 'node:path';
import { asBatchLine } from "./platform/elevation.js";
import { psQuote } from "./rules/psQuote.js";
export { psQuote } from "./rules/psQuote.js";
/** The system-wide folder Windows hosts scan; fixed, never derived from the system drive or the environment. */
export const WINDOWS_VST3_DIR = 'C:\\Program Files\\Common Files\\VST3';
/**
 * The longest elevated command line given to the prompt package: it runs the line from a batch
 * file, whose lines cmd.exe reads up to 8 191 characters.
 */
export const MAX_ELEVATED_LINE = 8_000;
/** The elevated command that creates the VST3 folder if needed and copies the staging folder's contents into it. */
export function copyCommandLine(vstDir, stagingDir) {
    return reinstallCommandLine(vstDir, stagingDir, { bundles: [], files: [], folders: [] });
}
/**
 * The elevated command of a Windows install: the copy, and then, only when the copy succeeded,
 * the removal of what the old install held and the new one does not (`stale`, relative to the
 * VST3 folder). Files already gone are no failure. A folder is removed only when it is empty.
 */
export function reinstallCommandLine(vstDir, stagingDir, stale) {
    const destination = psQuote(vstDir);
    const source = psQuote(win32.join(stagingDir, '*'));
    const quotedList = (paths) => paths.map((path) => psQuote(win32.join(vstDir, ...path.split('/')))).join(',');
    const statements = [
        `New-Item -ItemType Directory -Force -LiteralPath ${destination} | Out-Null`,
        `Copy-Item -Path ${source} -Destination ${destination} -Recurse -Force`,
    ];
    const removals = [];
    if (stale.bundles.length > 0) {
        removals.push(`Remove-Item -Recurse -Force -LiteralPath ${quotedList(stale.bundles)} -ErrorAction SilentlyContinue`);
    }
    if (stale.files.length > 0) {
        removals.push(`Remove-Item -Force -LiteralPath ${quotedList(stale.files)} -ErrorAction SilentlyContinue`);
    }
    if (stale.folders.length > 0) {
        removals.push(`foreach ($d in @(${quotedList(stale.folders)})) { ` +
            'if ((Test-Path -LiteralPath $d) -and -not (Get-ChildItem -Force -LiteralPath $d)) { Remove-Item -Force -LiteralPath $d } }');
    }
    if (removals.length > 0) {
        // $? is false when the copy reported any error: then the old files stay.
        statements.push(`if ($?) { ${removals.join('; ')} }`);
    }
    return `powershell -Command "${statements.join('; ')}"`;
}
/**
 * The Windows command line with as much of the removal as fits the batch line: first without
 * single files and folders, then without old bundles. What is left out stays in the folder,
 * where it harms nothing that the new bundle needs.
 */
export function fittingReinstallCommandLine(vstDir, stagingDir, stale, log) {
    const attempts = [stale, { ...stale, files: [], folders: [] }, { bundles: [], files: [], folders: [] }];
    for (const attempt of attempts) {
        const line = reinstallCommandLine(vstDir, stagingDir, attempt);
        if (asBatchLine(line).length <= MAX_ELEVATED_LINE || attempt.bundles.length + attempt.files.length === 0) {
            if (attempt !== stale) {
                log.error('[installer] Files of the old install are left in place: the removal would not fit one command line.');
            }
            return line;
        }
    }
    // The last attempt always returns; this only satisfies the compiler.
    return copyCommandLine(vstDir, stagingDir);
}
/** The elevated command that removes an installed bundle. */
export function removeCommandLine(bundlePath) {
    return `powershell -Command "Remove-Item -Recurse -Force -LiteralPath ${psQuote(bundlePath)}"`;
}
export class ElevatedInstallTarget {
    setup;
    folder = WINDOWS_VST3_DIR;
    paths = win32;
    caseless = true;
    constructor(setup) {
        this.setup = setup;
    }
    async place({ zipPath, pluginId, listing, staleAfter, progress }) {
        const { files } = this.setup;
        // The staging folder is a real folder of this machine, so it is joined the local way.
        const stagingDir = join(this.setup.tempPath, `zelvik-install-${pluginId}-${this.setup.now()}`);
        await files.makeFolder(stagingDir);
        await files.extract(zipPath, stagingDir);
        const installed = listing ? await files.listFiles(stagingDir) : [];
        progress(60);
        await this.setup.runElevated(fittingReinstallCommandLine(this.folder, stagingDir, staleAfter(installed), this.setup.log));
        return installed;
    }
    remove(bundlePath) {
        return this.setup.runElevated(removeCommandLine(bundlePath));
    }
    /** Stages live in the temporary folder and stay there. */
    async removeLeftovers() { }
}
