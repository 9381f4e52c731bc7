import { spawn } from 'node:child_process';

/** Hands an address to the system browser. */
export interface ExternalOpener {
  open(url: string): void;
}

/** The platform's opener command, with the address as its one argument. */
export function openerCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // explorer.exe takes the address as one argument; no cmd.exe, so nothing in it is interpreted.
      return { command: 'explorer.exe', args: [url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** The real opener: runs the platform's command directly, never through a shell. */
export function systemOpener(platform: NodeJS.Platform): ExternalOpener {
  return {
    open(url: string): void {
      const { command, args } = openerCommand(platform, url);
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
