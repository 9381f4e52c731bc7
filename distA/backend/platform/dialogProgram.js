// What every platform's save dialog is built from: the interface, the program runner, and how a
// finished run becomes a path. The per-platform files import only this, never the chooser.
import { execFile } from 'node:child_process';
import { messageOf } from "../../shared/errors.js";
/** The real runner: `execFile`, no shell, no window on Windows. */
export const runCommand = (command) => new Promise((resolve, reject) => {
    execFile(command.file, command.args, {
        shell: false,
        windowsHide: true,
        encoding: 'utf8',
        maxBuffer: 1024 * 1024,
        env: command.env ? { ...process.env, ...command.env } : process.env,
    }, (error, stdout, stderr) => {
        if (error && typeof error.code === 'string') {
            // The program could not be started at all (ENOENT, EACCES, …).
            reject(error);
            return;
        }
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
    });
});
/** Message when no dialog program is installed. */
export const NO_DIALOG_PROGRAM_LINUX = 'No save dialog is available: install zenity or kdialog.';
/** No program that shows the save dialog is installed; the message says which one to install. */
export class SaveDialogUnavailable extends Error {
    name = 'SaveDialogUnavailable';
}
/**
 * Runs the first of `commands` whose program is installed and settles its answer (null when
 * cancelled); when none is installed, throws what `none` makes.
 */
export async function showFirstInstalled(run, commands, read, paths, none) {
    for (const command of commands) {
        const result = await runOrMissing(run, command);
        if (result !== null) {
            return settleAnswer(read(result), command.file, paths);
        }
    }
    throw none();
}
/** The run's result, or null when the program does not exist. */
export async function runOrMissing(run, command) {
    try {
        return await run(command);
    }
    catch (error) {
        if (error?.code === 'ENOENT') {
            return null;
        }
        throw new Error(`The save dialog (${command.file}) could not be started: ${messageOf(error)}`, { cause: error });
    }
}
export function settleAnswer(answer, program, paths) {
    if (answer.kind === 'cancelled') {
        return null;
    }
    if (answer.kind === 'failed') {
        throw new Error(`The save dialog (${program}) failed: ${answer.reason}`);
    }
    // Only a full path can be written to without guessing which folder was meant.
    if (!paths.isAbsolute(answer.path)) {
        throw new Error(`The save dialog (${program}) answered a path that is not absolute.`);
    }
    return answer.path;
}
/** Reason text of a failed run, from its error output or its status. */
export function failureReason(result) {
    const text = result.stderr.trim();
    return text !== '' ? text.split('\n').slice(-3).join(' ') : `exit status ${result.status ?? 'none (signal)'}`;
}
