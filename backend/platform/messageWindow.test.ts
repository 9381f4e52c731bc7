// The start-up failure window: the exact programs and arguments per platform, the texts kept out
// of anything that interprets them, and the answer read from the program's exit.
import { describe, expect, it } from 'vitest';
import { commandsFor, messageWindowFor, type MessageCommand, type StartupMessage } from './messageWindow.ts';

/**
 * Mixes both kinds of quotes, command substitution, shell separators and markup tags, so any shell
 * or markup parser along the way would alter it. The tests compare it character for character.
 */
const HOSTILE = 'Say "$(rm -rf ~)" & `x` ; \' <b>bold</b>';
const withAction: StartupMessage = { title: 'ZELVIK Corvane', text: HOSTILE, action: { label: 'Get a browser', url: 'https://example.org/' } };
const plain: StartupMessage = { title: 'ZELVIK Corvane', text: HOSTILE };

describe('the message window commands', () => {
  it('on Linux tries zenity, then kdialog, with the texts as single arguments and markup off', () => {
    // Order counts, because messageWindowFor tries the commands in array order. Zenity gets the
    // text inside one --text= element, kdialog as an element of its own.
    expect(commandsFor('linux')(plain)).toEqual([
      { file: 'zenity', args: ['--error', '--no-markup', '--title=ZELVIK Corvane', `--text=${HOSTILE}`, '--width=460'] },
      { file: 'kdialog', args: ['--title', 'ZELVIK Corvane', '--error', HOSTILE] },
    ]);
    expect(commandsFor('linux')(withAction)).toEqual([
      {
        file: 'zenity',
        args: ['--question', '--no-markup', '--title=ZELVIK Corvane', `--text=${HOSTILE}`, '--ok-label=Get a browser', '--cancel-label=Close', '--width=460'],
        actionStatus: 0,
      },
      {
        file: 'kdialog',
        args: ['--title', 'ZELVIK Corvane', '--yes-label', 'Get a browser', '--no-label', 'Close', '--warningyesno', HOSTILE],
        actionStatus: 0,
      },
    ]);
  });

  it('on macOS passes the texts to the alert script as arguments after the fixed script', () => {
    const [command] = commandsFor('darwin')(withAction) as [MessageCommand];
    expect(command.file).toBe('/bin/sh');
    // After sh -c and its script, the next argument becomes $0, so "$@" starts at -e: osascript
    // receives -e, the alert script at index 4, then the texts from index 5. Printed output of
    // "action" becomes exit status 10, anything else 0.
    expect(command.args.slice(0, 4)).toEqual(['-c', 'test "$(osascript "$@")" = action && exit 10; exit 0', 'corvane-alert', '-e']);
    expect(command.args.slice(5)).toEqual(['ZELVIK Corvane', HOSTILE, 'Get a browser']);
    expect(command.args[4]).toMatch(/^on run argv\n/);
    expect(command.args[4]).not.toContain(HOSTILE);
  });

  it('on Windows runs a fixed encoded script and hands the texts over in the environment', () => {
    const [command] = commandsFor('win32')(withAction) as [MessageCommand];
    expect(command.file).toBe('powershell.exe');
    expect(command.args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so decoding index 6 the same way
    // gives back the script that runs.
    const script = Buffer.from(command.args[6]!, 'base64').toString('utf16le');
    expect(script).toContain('[System.Windows.Forms.MessageBox]::Show($text, $title');
    expect(script).not.toContain(HOSTILE);
    // The action variable is set only for a message with an action; the script picks Yes/No or a
    // plain OK box by it.
    expect(command.env).toEqual({ CORVANE_MESSAGE_TITLE: 'ZELVIK Corvane', CORVANE_MESSAGE_TEXT: HOSTILE, CORVANE_MESSAGE_ACTION: 'Get a browser' });
  });
});

describe('the message window', () => {
  // Each row lists the runner's results in call order. With zenity missing, the first result makes
  // show continue, and kdialog's status 0 equals actionStatus 0, giving 'action'. In the last row
  // status 0 still means 'closed', because the message offers no action.
  it.each([
    ['the action button', [{ status: 0, missing: false }], withAction, 'action', ['zenity']],
    ['Close', [{ status: 1, missing: false }], withAction, 'closed', ['zenity']],
    ['kdialog when zenity is missing', [{ status: null, missing: true }, { status: 0, missing: false }], withAction, 'action', ['zenity', 'kdialog']],
    ['nothing to show it with', [{ status: null, missing: true }, { status: null, missing: true }], withAction, 'closed', ['zenity', 'kdialog']],
    ['a window without an action', [{ status: 0, missing: false }], plain, 'closed', ['zenity']],
  ] as const)('answers after %s', async (_what, results, message, answer, tried) => {
    const ran: string[] = [];
    const window = messageWindowFor('linux', async (command) => {
      // Pushed before the lookup, so ran.length - 1 is the index of this call: 0 for zenity, 1 for
      // kdialog.
      ran.push(command.file);
      return results[ran.length - 1]!;
    });
    expect(await window.show(message)).toBe(answer);
    // A window that was closed with status 1 did run, so no second program may open after it.
    expect(ran).toEqual(tried);
  });
});
