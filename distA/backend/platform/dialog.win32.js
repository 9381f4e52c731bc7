// The save dialog on Windows: the Forms SaveFileDialog, shown by PowerShell.
import { win32 } from 'node:path';
import { failureReason, showFirstInstalled, } from "./dialogProgram.js";
export const win32SaveDialog = (homeDir, run) => ({
    async showSaveDialog(options) {
        const command = win32SaveDialogCommand(win32.join(homeDir, options.defaultName), options.filters);
        return showFirstInstalled(run, [command], readWin32Answer, win32, () => new Error('No save dialog is available: PowerShell was not found.'));
    },
});
// The script is fixed; the proposed path and the filter reach it through the environment, so
// no value is ever part of the script's text.
const SCRIPT = [
    '$ErrorActionPreference = "Stop"',
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
    '$dialog.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:CORVANE_SAVE_PATH)',
    '$dialog.FileName = [System.IO.Path]::GetFileName($env:CORVANE_SAVE_PATH)',
    '$dialog.Filter = $env:CORVANE_SAVE_FILTER',
    '$dialog.OverwritePrompt = $true',
    'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
].join('\n');
/** The script the command runs (it travels Base64-encoded as UTF-16LE, PowerShell's form). */
export const WIN32_SAVE_DIALOG_SCRIPT = SCRIPT;
/** The PowerShell command line and the environment it reads its values from. */
export function win32SaveDialogCommand(proposedPath, filters) {
    const filter = filters
        .map((f) => {
        const patterns = f.extensions.map((e) => `*.${e}`).join(';');
        return `${f.name} (${patterns})|${patterns}`;
    })
        .join('|');
    return {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(SCRIPT, 'utf16le').toString('base64')],
        env: { CORVANE_SAVE_PATH: proposedPath, CORVANE_SAVE_FILTER: filter },
    };
}
/** Status 0 with a path for a choice, status 0 with nothing for a cancel. */
export function readWin32Answer(result) {
    if (result.status !== 0) {
        return { kind: 'failed', reason: failureReason(result) };
    }
    const path = result.stdout.replace(/\r?\n$/, '');
    return path === '' ? { kind: 'cancelled' } : { kind: 'chosen', path };
}
