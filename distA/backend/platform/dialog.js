// The native save-file dialog, behind one small interface, with one file per platform chosen
// here once. Each platform's dialog is an ordinary program run with its arguments as an argument
// vector, never through a shell, so nothing in a proposed name can change what runs.
import { darwinSaveDialog } from "./dialog.darwin.js";
import { linuxSaveDialog } from "./dialog.linux.js";
import { win32SaveDialog } from "./dialog.win32.js";
import { runCommand } from "./dialogProgram.js";
export { failureReason, NO_DIALOG_PROGRAM_LINUX, runCommand, SaveDialogUnavailable, } from "./dialogProgram.js";
/** The save dialog of a platform; one that only fails where none is known. */
export function saveDialogVariantFor(platform) {
    switch (platform) {
        case 'linux':
        case 'freebsd':
        case 'openbsd':
            return linuxSaveDialog;
        case 'darwin':
            return darwinSaveDialog;
        case 'win32':
            return win32SaveDialog;
        default:
            return () => ({
                showSaveDialog: () => Promise.reject(new Error(`No save dialog is available on this platform (${platform}).`)),
            });
    }
}
/** The platform's native save dialog. */
export function createSaveDialog({ platform, homeDir, run = runCommand }) {
    return saveDialogVariantFor(platform)(homeDir, run);
}
