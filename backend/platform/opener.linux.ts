// The system browser on Linux and other freedesktop systems.
import type { OpenerCommand } from './openerProgram.ts';

export function linuxOpenerCommand(url: string): OpenerCommand {
  return { command: 'xdg-open', args: [url] };
}
