import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { ensurePrivateFolder } from "./platform/paths.js";
/**
 * The error log of one data folder: standard error, plus `logs/main.log` in it. The folder is
 * made owner-only at once, as it is part of the data folder's layout even before anything is
 * logged; when it cannot be made, the log writes to standard error only.
 */
export function openLog(userDataPath, platform) {
    const folder = join(userDataPath, 'logs');
    let file;
    try {
        ensurePrivateFolder(userDataPath, platform);
        ensurePrivateFolder(folder, platform);
        file = join(folder, 'main.log');
    }
    catch {
        file = null;
    }
    return { error: (...parts) => writeLine(file, format(...parts)) };
}
function writeLine(file, line) {
    process.stderr.write(`${line}\n`);
    if (file !== null) {
        try {
            appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
        }
        catch {
            // A log that cannot be written must never take the app down.
        }
    }
}
