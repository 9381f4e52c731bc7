// The native save-file dialog, behind one small interface. Each platform's dialog is an
// ordinary program run with its arguments as an argument vector, never through a shell, so
// nothing in a proposed name can change what runs.
import { execFile } from 'node:child_process';
import { posix, win32 } from 'node:path';
import { darwinSaveDialogCommand, readDarwinAnswer } from './dialog.darwin.ts';
import { linuxSaveDialogCommands, readLinuxAnswer } from './dialog.linux.ts';
import { readWin32Answer, win32SaveDialogCommand } from './dialog.win32.ts';

export interface SaveDialogFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  /** File name proposed to the user. */
  defaultName: string;
  filters: SaveDialogFilter[];
}

/** Asks the user where to save a file. */
export interface SaveDialog {
  /** The chosen absolute path, or null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/** One program run: what the dialog helpers produce and the runner executes. */
export interface DialogCommand {
  file: string;
  args: string[];
  /** Extra environment for the program (values the script reads instead of its own text). */
  env?: Record<string, string>;
}

export interface CommandResult {
  /** Exit status; null when a signal ended the program. */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one program and answers how it ended; rejects with code "ENOENT" when it does not exist. */
export type CommandRunner = (command: DialogCommand) => Promise<CommandResult>;

/** What a platform's dialog made of a finished run. */
export type DialogAnswer = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

/** The real runner: `execFile`, no shell, no window on Windows. */
export const runCommand: CommandRunner = (command) =>
  new Promise((resolve, reject) => {
    execFile(
      command.file,
      command.args,
      {
        shell: false,
        windowsHide: true,
        encoding: 'utf8',
        maxBuffer: 1024 * 1024,
        env: command.env ? { ...process.env, ...command.env } : process.env,
      },
      (error, stdout, stderr) => {
        if (error && typeof error.code === 'string') {
          // The program could not be started at all (ENOENT, EACCES, …).
          reject(error);
          return;
        }
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });

export interface SaveDialogSetup {
  platform: NodeJS.Platform;
  /** Folder the proposed name starts in. */
  homeDir: string;
  run?: CommandRunner;
}

/** Message when no dialog program is installed. */
export const NO_DIALOG_PROGRAM_LINUX = 'No save dialog is available: install zenity or kdialog.';

/** No program that shows the save dialog is installed; the message says which one to install. */
export class SaveDialogUnavailable extends Error {
  override name = 'SaveDialogUnavailable';
}

/** The platform's native save dialog. */
export function createSaveDialog({ platform, homeDir, run = runCommand }: SaveDialogSetup): SaveDialog {
  return {
    async showSaveDialog(options) {
      const paths = platform === 'win32' ? win32 : posix;
      const proposedPath = paths.join(homeDir, options.defaultName);
      const settle = (answer: DialogAnswer, program: string): string | null => settleAnswer(answer, program, paths);
      if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
        // zenity first, kdialog when zenity is not installed.
        for (const command of linuxSaveDialogCommands(proposedPath, options.filters)) {
          const result = await runOrMissing(run, command);
          if (result !== null) {
            return settle(readLinuxAnswer(result), command.file);
          }
        }
        throw new SaveDialogUnavailable(NO_DIALOG_PROGRAM_LINUX);
      }
      if (platform === 'darwin') {
        const command = darwinSaveDialogCommand(options.defaultName);
        const result = await runOrMissing(run, command);
        if (result === null) {
          throw new Error('No save dialog is available: osascript was not found.');
        }
        return settle(readDarwinAnswer(result), command.file);
      }
      if (platform === 'win32') {
        const command = win32SaveDialogCommand(proposedPath, options.filters);
        const result = await runOrMissing(run, command);
        if (result === null) {
          throw new Error('No save dialog is available: PowerShell was not found.');
        }
        return settle(readWin32Answer(result), command.file);
      }
      throw new Error(`No save dialog is available on this platform (${platform}).`);
    },
  };
}

/** The run's result, or null when the program does not exist. */
async function runOrMissing(run: CommandRunner, command: DialogCommand): Promise<CommandResult | null> {
  try {
    return await run(command);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
      return null;
    }
    throw new Error(`The save dialog (${command.file}) could not be started: ${messageOf(error)}`, { cause: error });
  }
}

function settleAnswer(answer: DialogAnswer, program: string, paths: typeof posix): string | null {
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
export function failureReason(result: CommandResult): string {
  const text = result.stderr.trim();
  return text !== '' ? text.split('\n').slice(-3).join(' ') : `exit status ${result.status ?? 'none (signal)'}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
