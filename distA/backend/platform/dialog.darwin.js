// The save dialog on macOS: AppleScript's "choose file name", run by osascript.
import { posix } from 'node:path';
import { failureReason, showFirstInstalled, } from "./dialogProgram.js";
/** The Finder's dialog starts in the user's last folder, so only the name is proposed. */
export const darwinSaveDialog = (_homeDir, run) => ({
    async showSaveDialog(options) {
        const command = darwinSaveDialogCommand(options.defaultName);
        return showFirstInstalled(run, [command], readDarwinAnswer, posix, () => new Error('No save dialog is available: osascript was not found.'));
    },
});
// The proposed name reaches the script as an argument of its run handler, never as script text.
const SCRIPT = [
    'on run argv',
    'return POSIX path of (choose file name with prompt "Save" default name (item 1 of argv))',
    'end run',
];
/** The osascript command line; the Finder's own dialog asks before replacing a file. */
export function darwinSaveDialogCommand(defaultName) {
    return { file: 'osascript', args: [...SCRIPT.flatMap((line) => ['-e', line]), defaultName] };
}
/** Status 0 with the path; AppleScript's error -128 means the user cancelled. */
export function readDarwinAnswer(result) {
    if (result.status === 0) {
        const path = result.stdout.replace(/\r?\n$/, '');
        return path === '' ? { kind: 'cancelled' } : { kind: 'chosen', path };
    }
    if (/\(-128\)/.test(result.stderr)) {
        return { kind: 'cancelled' };
    }
    return { kind: 'failed', reason: failureReason(result) };
}
