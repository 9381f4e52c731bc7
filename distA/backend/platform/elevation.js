// Running one command line with administrator rights after one elevation prompt.
import { exec } from '@vscode/sudo-prompt';
/** The name the elevation prompt shows; the prompt package allows only letters, digits and spaces. */
export const ELEVATION_PROMPT_NAME = 'ZELVIK Corvane';
/**
 * The command line as a line of a batch file: the prompt package runs the
 * command from one, where "%" would expand variables inside a path (an account
 * name such as "100%") unless it is doubled.
 */
export function asBatchLine(commandLine) {
    return commandLine.replaceAll('%', '%%');
}
/**
 * The Windows implementation: one UAC prompt naming the app, then the command.
 * A declined prompt or a failing command rejects with the package's own error.
 */
export const runElevated = (commandLine) => new Promise((resolve, reject) => {
    exec(asBatchLine(commandLine), { name: ELEVATION_PROMPT_NAME }, (error) => {
        if (error) {
            reject(error);
        }
        else {
            resolve();
        }
    });
});
