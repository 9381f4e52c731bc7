// A native message window for failures that end start-up: a program started from a menu has no
// console, so standard error alone reaches nobody. One implementation per platform, chosen once.
import { spawn } from 'node:child_process';
import { darwinMessageCommands } from './messageWindow.darwin.ts';
import { linuxMessageCommands } from './messageWindow.linux.ts';
import { win32MessageCommands } from './messageWindow.win32.ts';

export interface StartupMessage {
  title: string;
  text: string;
  /** A button beside Close that opens an address in the system browser. */
  action?: { label: string; url: string };
}

/** What the person did: pressed the action's button, or closed the window. */
export type MessageAnswer = 'action' | 'closed';

/** One way to show the window: a program, its arguments, extra environment, and how to read its exit. */
export interface MessageCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
  /** Exit status that means the action's button was pressed. */
  actionStatus?: number;
}

export interface MessageWindow {
  /** Shows the message and answers once the window is closed; 'closed' also when no window could be shown. */
  show(message: StartupMessage): Promise<MessageAnswer>;
}

type Run = (command: MessageCommand) => Promise<{ status: number | null; missing: boolean }>;

function runCommand(command: MessageCommand): Promise<{ status: number | null; missing: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(command.file, command.args, {
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      env: { ...process.env, ...command.env },
    });
    child.once('error', (error: NodeJS.ErrnoException) => resolve({ status: null, missing: error.code === 'ENOENT' }));
    child.once('exit', (status) => resolve({ status, missing: false }));
  });
}

export function commandsFor(platform: NodeJS.Platform): (message: StartupMessage) => MessageCommand[] {
  switch (platform) {
    case 'darwin':
      return darwinMessageCommands;
    case 'win32':
      return win32MessageCommands;
    default:
      return linuxMessageCommands;
  }
}

/** The message window of a platform: tries its programs in order until one runs. */
export function messageWindowFor(platform: NodeJS.Platform, run: Run = runCommand): MessageWindow {
  const commands = commandsFor(platform);
  return {
    async show(message) {
      for (const command of commands(message)) {
        const result = await run(command);
        if (result.missing) {
          continue;
        }
        return message.action !== undefined && result.status === command.actionStatus ? 'action' : 'closed';
      }
      return 'closed';
    },
  };
}
