// The system browser on Windows.
import type { OpenerCommand } from './openerProgram.ts';

export function win32OpenerCommand(url: string): OpenerCommand {
  // explorer.exe takes the address as one argument; no cmd.exe, so nothing in it is interpreted.
  return { command: 'explorer.exe', args: [url] };
}
