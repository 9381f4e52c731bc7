// What every platform's message window is made of: the message, the commands that show it,
// and running one. The platform files build on this and never import the chooser.
import { spawn } from 'node:child_process';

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

export type RunMessageCommand = (command: MessageCommand) => Promise<{ status: number | null; missing: boolean }>;

export function runMessageCommand(command: MessageCommand): Promise<{ status: number | null; missing: boolean }> {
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
