// The native save-file dialog, behind one small interface, with one file per platform chosen
// here once. Each platform's dialog is an ordinary program run with its arguments as an argument
// vector, never through a shell, so nothing in a proposed name can change what runs.
import { darwinSaveDialog } from './dialog.darwin.ts';
import { linuxSaveDialog } from './dialog.linux.ts';
import { win32SaveDialog } from './dialog.win32.ts';
import { runCommand, type CommandRunner, type SaveDialog, type SaveDialogVariant } from './dialogProgram.ts';

export {
  failureReason,
  NO_DIALOG_PROGRAM_LINUX,
  runCommand,
  SaveDialogUnavailable,
  type CommandResult,
  type CommandRunner,
  type DialogAnswer,
  type DialogCommand,
  type SaveDialog,
  type SaveDialogFilter,
  type SaveDialogOptions,
} from './dialogProgram.ts';

export interface SaveDialogSetup {
  platform: NodeJS.Platform;
  /** Folder the proposed name starts in. */
  homeDir: string;
  run?: CommandRunner;
}

/** The save dialog of a platform; one that only fails where none is known. */
export function saveDialogVariantFor(platform: NodeJS.Platform): SaveDialogVariant {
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
export function createSaveDialog({ platform, homeDir, run = runCommand }: SaveDialogSetup): SaveDialog {
  return saveDialogVariantFor(platform)(homeDir, run);
}
