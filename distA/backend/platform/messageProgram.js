// What every platform's message window is made of: the message, the commands that show it,
// and running one. The platform files build on this and never import the chooser.
import { spawn } from 'node:child_process';
export function runMessageCommand(command) {
    return new Promise((resolve) => {
        const child = spawn(command.file, command.args, {
            stdio: 'ignore',
            shell: false,
            windowsHide: true,
            env: { ...process.env, ...command.env },
        });
        child.once('error', (error) => resolve({ status: null, missing: error.code === 'ENOENT' }));
        child.once('exit', (status) => resolve({ status, missing: false }));
    });
}
