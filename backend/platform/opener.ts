// The system browser: one small interface, one command per platform (opener.<platform>.ts),
// chosen once at start-up from the host's platform. The command runs directly with the
// address as its one argument, never through a shell, so nothing in an address is interpreted.
import { spawn } from 'node:child_process';
import { darwinOpenerCommand } from './opener.darwin.ts';
import { linuxOpenerCommand } from './opener.linux.ts';
import { win32OpenerCommand } from './opener.win32.ts';

/** Hands an address to the system browser. */
export interface ExternalOpener {
  open(url: string): void;
}

/** A program and its arguments. */
export interface OpenerCommand {
  command: string;
  args: string[];
}

/** How one platform opens an address. */
export type OpenerCommandOf = (url: string) => OpenerCommand;

/** The opener command of a platform; other Unix desktops follow the freedesktop one. */
export function openerCommandFor(platform: NodeJS.Platform): OpenerCommandOf {
  switch (platform) {
    case 'darwin':
      return darwinOpenerCommand;
    case 'win32':
      return win32OpenerCommand;
    default:
      return linuxOpenerCommand;
  }
}

/** The platform's opener command, with the address as its one argument. */
export function openerCommand(platform: NodeJS.Platform, url: string): OpenerCommand {
  return openerCommandFor(platform)(url);
}

/** The real opener of a platform: runs its command detached, and reports nothing back. */
export function systemOpener(platform: NodeJS.Platform): ExternalOpener {
  const commandOf = openerCommandFor(platform);
  return {
    open(url: string): void {
      const { command, args } = commandOf(url);
      try {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
        child.on('error', () => {
          // The hand-over is not awaited and its failure is not reported.
        });
        child.unref();
      } catch {
        // As above: a missing opener is not reported.
      }
    },
  };
}
