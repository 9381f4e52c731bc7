// Save dialogs on Linux desktops: zenity (GTK) or kdialog (KDE).
import type { CommandResult, DialogAnswer, DialogCommand, SaveDialogFilter } from './dialog.ts';
import { failureReason } from './dialog.ts';

/** The zenity and kdialog command lines, in the order they are tried. */
export function linuxSaveDialogCommands(proposedPath: string, filters: SaveDialogFilter[]): DialogCommand[] {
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
export function readLinuxAnswer(result: CommandResult): DialogAnswer {
  if (result.status === 0) {
    const path = result.stdout.replace(/\r?\n$/, '');
    return path === '' ? { kind: 'cancelled' } : { kind: 'chosen', path };
  }
  if (result.status === 1) {
    return { kind: 'cancelled' };
  }
  return { kind: 'failed', reason: failureReason(result) };
}
