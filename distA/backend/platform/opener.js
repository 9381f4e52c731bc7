// The system browser: one small interface, one command per platform (opener.<platform>.ts),
// chosen once at start-up from the host's platform.
import { darwinOpenerCommand } from "./opener.darwin.js";
import { linuxOpenerCommand } from "./opener.linux.js";
import { win32OpenerCommand } from "./opener.win32.js";
import { detachedOpener } from "./openerProgram.js";
/** The opener command of a platform; other Unix desktops follow the freedesktop one. */
export function openerCommandFor(platform) {
    switch (platform) {
        case 'darwin':
            return darwinOpenerCommand;
        case 'win32':
            return win32OpenerCommand;
        default:
            return linuxOpenerCommand;
    }
}
/** The real opener of a platform. */
export function systemOpener(platform) {
    return detachedOpener(openerCommandFor(platform));
}
