// Save dialogs on Linux desktops: zenity (GTK) or kdialog (KDE).
import { posix } from 'node:path';
import { failureReason, NO_DIALOG_PROGRAM_LINUX, SaveDialogUnavailable, showFirstInstalled, } from "./dialogProgram.js";
/** zenity first, kdialog when zenity is not installed; neither installed says which to install. */
export const linuxSaveDialog = (homeDir, run) => ({
    async showSaveDialog(options) {
        const commands = linuxSaveDialogCommands(posix.join(homeDir, options.defaultName), options.filters);
        return showFirstInstalled(run, commands, readLinuxAnswer, posix, () => new SaveDialogUnavailable(NO_DIALOG_PROGRAM_LINUX));
    },
});
/** The zenity and kdialog command lines, in the order they are tried. */
export function linuxSaveDialogCommands(proposedPath, filters) {
    const zenityFilters = filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const kdialogFilter = filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
    return [
        {
            file: 'zenity',
            args: ['--file-selection', '--save', '--confirm-overwrite', `--filename=${proposedPath}`, ...zenityFilters],
        },
        { file: 'kdialog', args: ['--getsavefilename', proposedPath, kdialogFilter] },
    ];
}
/** Both programs: status 0 with the path on standard output, status 1 for a cancel. */
export function readLinuxAnswer(result) {
    if (result.status === 0) {
        const path = result.stdout.replace(/\r?\n$/, '');
        return path === '' ? { kind: 'cancelled' } : { kind: 'chosen', path };
    }
    if (result.status === 1) {
        return { kind: 'cancelled' };
    }
    return { kind: 'failed', reason: failureReason(result) };
}
