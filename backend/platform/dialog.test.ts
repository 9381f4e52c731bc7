/*
 * Drives the save dialog of each platform through `createSaveDialog`, with a runner that answers
 * from a table instead of starting programs, so no window opens and each platform's branch can run
 * on any machine. A case feeds in a `CommandResult` and checks the path, null or error that comes
 * out, often together with the command lines that were asked for. Only the `runCommand` block
 * starts real processes.
 */
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSaveDialog,
  NO_DIALOG_PROGRAM_LINUX,
  runCommand,
  SaveDialogUnavailable,
  type CommandResult,
  type CommandRunner,
  type DialogCommand,
  type SaveDialogOptions,
} from './dialog.ts';
import { WIN32_SAVE_DIALOG_SCRIPT } from './dialog.win32.ts';

const OPTIONS: SaveDialogOptions = { defaultName: 'zelvik-account-data.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
const HOME = '/home/ada';

/**
 * Keyed by the program's `file`. A program left out of the table counts as not installed, just
 * like one marked 'missing'.
 */
type Script = Partial<Record<string, CommandResult | 'missing'>>;

/** Answers each program as scripted and records every command line it was given. */
function scriptedRunner(script: Script): { run: CommandRunner; commands: DialogCommand[] } {
  const commands: DialogCommand[] = [];
  const run: CommandRunner = async (command) => {
    // Recorded before the answer is looked up, so an attempt at a missing program shows in the
    // list too and the order of attempts can be checked.
    commands.push(command);
    const answer = script[command.file];
    if (answer === undefined || answer === 'missing') {
      // The `code` is what counts: `runOrMissing` turns ENOENT into null and the next command gets
      // its turn, while another error would end the search.
      throw Object.assign(new Error(`spawn ${command.file} ENOENT`), { code: 'ENOENT' });
    }
    return answer;
  };
  return { run, commands };
}

const ok = (stdout: string): CommandResult => ({ status: 0, stdout, stderr: '' });
/**
 * A null code stands for a program ended by a signal.
 */
const status = (code: number | null, stderr = ''): CommandResult => ({ status: code, stdout: '', stderr });

/**
 * What `OPTIONS` and `HOME` must produce: the name joined to the home folder, and the filter as
 * label, bar, patterns.
 */
const ZENITY: DialogCommand = {
  file: 'zenity',
  args: [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--filename=/home/ada/zelvik-account-data.json',
    '--file-filter=JSON | *.json',
  ],
};
const KDIALOG: DialogCommand = {
  file: 'kdialog',
  args: ['--getsavefilename', '/home/ada/zelvik-account-data.json', 'JSON (*.json)'],
};

describe('Linux', () => {
  // The kdialog rows leave zenity out of the script, so both commands are recorded. A cancelled
  // zenity stays at one command: a cancel is an answer, not a reason to open a second dialog. The
  // scripted line break after each path is stripped before the comparison.
  it.each<[string, Script, string | null, DialogCommand[]]>([
    ['zenity, a chosen path', { zenity: ok('/home/ada/export.json\n') }, '/home/ada/export.json', [ZENITY]],
    ['zenity, cancelled', { zenity: status(1) }, null, [ZENITY]],
    ['kdialog when zenity is missing', { kdialog: ok('/home/ada/Documents/mine.json\n') }, '/home/ada/Documents/mine.json', [ZENITY, KDIALOG]],
    ['kdialog, cancelled', { kdialog: status(1) }, null, [ZENITY, KDIALOG]],
    ['a path with blanks and quotes stays whole', { zenity: ok("/home/ada/my 'data' $HOME.json\n") }, "/home/ada/my 'data' $HOME.json", [ZENITY]],
  ])('%s', async (_name, script, expected, commands) => {
    const runner = scriptedRunner(script);
    const dialog = createSaveDialog({ platform: 'linux', homeDir: HOME, run: runner.run });
    await expect(dialog.showSaveDialog(OPTIONS)).resolves.toBe(expected);
    expect(runner.commands).toEqual(commands);
  });

  it('fails clearly when neither program exists', async () => {
    const runner = scriptedRunner({});
    const dialog = createSaveDialog({ platform: 'linux', homeDir: HOME, run: runner.run });
    // Kept as a promise so that both expectations look at the same rejection, without a second
    // run.
    const failure = dialog.showSaveDialog(OPTIONS);
    await expect(failure).rejects.toThrow(NO_DIALOG_PROGRAM_LINUX);
    // Told apart from a dialog that ran and failed, so the export can say what to install.
    await expect(failure).rejects.toBeInstanceOf(SaveDialogUnavailable);
  });

  // Each row fails at another step. Status 5 takes its reason from the error output, the signal
  // has no error output and falls back to the status text, and the relative path is read as a
  // choice with status 0 until `settleAnswer` turns it down.
  it.each<[string, CommandResult, RegExp]>([
    ['an unexpected status', status(5, 'Gtk-WARNING: cannot open display'), /zenity\) failed: Gtk-WARNING: cannot open display/],
    ['a signal', status(null), /exit status none \(signal\)/],
    ['a relative path', ok('export.json\n'), /not absolute/],
  ])('fails on %s', async (_name, result, message) => {
    const dialog = createSaveDialog({ platform: 'linux', homeDir: HOME, run: scriptedRunner({ zenity: result }).run });
    await expect(dialog.showSaveDialog(OPTIONS)).rejects.toThrow(message);
  });

  it('puts one filter argument per filter, each with all its extensions', async () => {
    const runner = scriptedRunner({ zenity: status(1) });
    const dialog = createSaveDialog({ platform: 'linux', homeDir: HOME, run: runner.run });
    await dialog.showSaveDialog({ defaultName: 'a.txt', filters: [{ name: 'Text', extensions: ['txt', 'md'] }, { name: 'JSON', extensions: ['json'] }] });
    // The first four arguments are the three flags and `--filename`; the filters start after them.
    expect(runner.commands[0]?.args.slice(4)).toEqual(['--file-filter=Text | *.txt *.md', '--file-filter=JSON | *.json']);
  });
});

describe('macOS', () => {
  const OSASCRIPT: DialogCommand = {
    file: 'osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      'return POSIX path of (choose file name with prompt "Save" default name (item 1 of argv))',
      '-e',
      'end run',
      'zelvik-account-data.json',
    ],
  };

  it.each<[string, CommandResult, string | null]>([
    ['a chosen path', ok('/Users/ada/Desktop/zelvik-account-data.json\n'), '/Users/ada/Desktop/zelvik-account-data.json'],
    ['cancelled (error -128)', status(1, '0:98: execution error: User canceled. (-128)'), null],
  ])('%s', async (_name, result, expected) => {
    const runner = scriptedRunner({ osascript: result });
    const dialog = createSaveDialog({ platform: 'darwin', homeDir: '/Users/ada', run: runner.run });
    await expect(dialog.showSaveDialog(OPTIONS)).resolves.toBe(expected);
    // The name is an argument of the script, never part of its text.
    expect(runner.commands).toEqual([OSASCRIPT]);
  });

  // Status 1 is also what the cancelled case above returns, so only the error text separates the
  // two.
  it('fails on any other error', async () => {
    const dialog = createSaveDialog({ platform: 'darwin', homeDir: '/Users/ada', run: scriptedRunner({ osascript: status(1, 'execution error: (-1743)') }).run });
    await expect(dialog.showSaveDialog(OPTIONS)).rejects.toThrow('The save dialog (osascript) failed: execution error: (-1743)');
  });
});

describe('Windows', () => {
  // A cancel here is status 0 with empty output, unlike Linux, where it is status 1. The script
  // writes the path without a line break, so the scripted output has none.
  it.each<[string, CommandResult, string | null]>([
    ['a chosen path', ok('C:\\Users\\Ada\\Documents\\zelvik-account-data.json'), 'C:\\Users\\Ada\\Documents\\zelvik-account-data.json'],
    ['cancelled', ok(''), null],
  ])('%s', async (_name, result, expected) => {
    const runner = scriptedRunner({ 'powershell.exe': result });
    const dialog = createSaveDialog({ platform: 'win32', homeDir: 'C:\\Users\\Ada', run: runner.run });
    await expect(dialog.showSaveDialog(OPTIONS)).resolves.toBe(expected);
    const [command] = runner.commands;
    expect(command?.file).toBe('powershell.exe');
    expect(command?.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // Undoes the Base64 and UTF-16LE encoding to compare the script as text; a missing argument
    // becomes an empty string and fails the comparison.
    expect(Buffer.from(command?.args[4] ?? '', 'base64').toString('utf16le')).toBe(WIN32_SAVE_DIALOG_SCRIPT);
    // The path is joined with backslashes even when the test runs on another system, because the
    // variant uses `win32.join`.
    expect(command?.env).toEqual({
      CORVANE_SAVE_PATH: 'C:\\Users\\Ada\\zelvik-account-data.json',
      CORVANE_SAVE_FILTER: 'JSON (*.json)|*.json',
    });
  });

  it('the script carries no value of its own: name and filter come from the environment', () => {
    expect(WIN32_SAVE_DIALOG_SCRIPT).toContain('$env:CORVANE_SAVE_PATH');
    expect(WIN32_SAVE_DIALOG_SCRIPT).toContain('$env:CORVANE_SAVE_FILTER');
    expect(WIN32_SAVE_DIALOG_SCRIPT).not.toContain('zelvik-account-data');
  });

  it('fails on a non-zero status', async () => {
    const dialog = createSaveDialog({ platform: 'win32', homeDir: 'C:\\Users\\Ada', run: scriptedRunner({ 'powershell.exe': status(1, 'Add-Type : denied') }).run });
    await expect(dialog.showSaveDialog(OPTIONS)).rejects.toThrow('The save dialog (powershell.exe) failed: Add-Type : denied');
  });
});

it('an unknown platform has no dialog', async () => {
  // Creating the dialog succeeds even here; the rejection comes only when it is asked to show.
  const dialog = createSaveDialog({ platform: 'aix', homeDir: HOME, run: scriptedRunner({}).run });
  await expect(dialog.showSaveDialog(OPTIONS)).rejects.toThrow('No save dialog is available on this platform (aix).');
});

describe('runCommand', () => {
  it.runIf(process.platform !== 'win32')('runs a program without a shell and reports its status and output', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-dialog-'));
    try {
      const program = join(folder, 'fake-dialog');
      // Echoes its first argument, warns on standard error and exits with 3, so each field of the
      // result has a value of its own to check.
      writeFileSync(program, '#!/bin/sh\nprintf "%s\\n" "$1"\necho "warn" >&2\nexit 3\n');
      chmodSync(program, 0o755);
      // A shell would run the `$(…)` part and split at the semicolon; without one, the text
      // arrives as a single argument, character for character.
      const result = await runCommand({ file: program, args: ['$(touch pwned) ; "quoted"'] });
      // A non-zero exit resolves with its status; `runCommand` rejects only when the error's code
      // is a string, as for the absent program below.
      expect(result).toEqual({ status: 3, stdout: '$(touch pwned) ; "quoted"\n', stderr: 'warn\n' });
      await expect(runCommand({ file: join(folder, 'absent'), args: [] })).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
