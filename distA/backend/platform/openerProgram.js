// What every platform's opener is made of: the command that hands an address to the system
// browser, and running it. The platform files build on this and never import the chooser.
import { spawn } from 'node:child_process';
/**
 * An opener that runs the command directly with the address as its one argument, never
 * through a shell, so nothing in an address is interpreted. It runs detached and reports
 * nothing back.
 */
export function detachedOpener(commandOf) {
    return {
        open(url) {
            const { command, args } = commandOf(url);
            try {
                const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
                child.on('error', () => {
                    // The hand-over is not awaited and its failure is not reported.
                });
                child.unref();
            }
            catch {
                // As above: a missing opener is not reported.
            }
        },
    };
}
