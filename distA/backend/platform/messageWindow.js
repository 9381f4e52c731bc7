// A native message window for failures that end start-up: a program started from a menu has no
// console, so standard error alone reaches nobody. One implementation per platform, chosen once.
import { darwinMessageCommands } from "./messageWindow.darwin.js";
import { linuxMessageCommands } from "./messageWindow.linux.js";
import { win32MessageCommands } from "./messageWindow.win32.js";
import { runMessageCommand } from "./messageProgram.js";
export function commandsFor(platform) {
    switch (platform) {
        case 'darwin':
            return darwinMessageCommands;
        case 'win32':
            return win32MessageCommands;
        default:
            return linuxMessageCommands;
    }
}
/** The message window of a platform: tries its programs in order until one runs. */
export function messageWindowFor(platform, run = runMessageCommand) {
    const commands = commandsFor(platform);
    return {
        async show(message) {
            for (const command of commands(message)) {
                const result = await run(command);
                if (result.missing) {
                    continue;
                }
                return message.action !== undefined && result.status === command.actionStatus ? 'action' : 'closed';
            }
            return 'closed';
        },
    };
}
