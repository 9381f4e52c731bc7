// The system browser: one small interface, one command per platform (opener.<platform>.ts),
// chosen once at start-up from the host's platform.
import { darwinOpenerCommand } from './opener.darwin.ts';
import { linuxOpenerCommand } from './opener.linux.ts';
import { win32OpenerCommand } from './opener.win32.ts';
import { detachedOpener, type ExternalOpener, type OpenerCommand, type OpenerCommandOf } from './openerProgram.ts';

export type { ExternalOpener, OpenerCommand } from './openerProgram.ts';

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

/** The real opener of a platform. */
export function systemOpener(platform: NodeJS.Platform): ExternalOpener {
  return detachedOpener(openerCommandFor(platform));
}
