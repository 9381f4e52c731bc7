// The system browser on macOS.
import type { OpenerCommand } from './openerProgram.ts';

export function darwinOpenerCommand(url: string): OpenerCommand {
  return { command: 'open', args: [url] };
}
