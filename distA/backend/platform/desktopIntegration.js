// A per-user copy on Linux (the portable archive unpacked into ~/.local/share) has no package
// manager to put it into the menu, so it does that itself at start: a menu entry in
// ~/.local/share/applications and the icons in the user's hicolor theme, written only when
// they differ from what is there, and always pointing at the install folder's own launcher
// (which survives updates).
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from "./atomicFile.js";
import { desktopEntry, DESKTOP_FILE_NAME, ICON_NAME, ICON_SIZES } from "./desktopEntry.js";
/** ~/.local/share, or $XDG_DATA_HOME when it names an absolute folder. */
export function userDataHome(home, env) {
    const named = env.XDG_DATA_HOME;
    return named !== undefined && named.startsWith('/') ? named : join(home, '.local', 'share');
}
/** Writes the menu entry and icons of a per-user copy; answers the files it (re)wrote. */
export function registerMenuEntry({ launcher, releaseFolder, home, env }) {
    const dataHome = userDataHome(home, env);
    const written = [];
    for (const size of ICON_SIZES) {
        const source = join(releaseFolder, 'build', 'icons', `${size}x${size}.png`);
        const folder = join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps');
        const target = join(folder, `${ICON_NAME}.png`);
        if (existsSync(source) && !sameBytes(source, target)) {
            mkdirSync(folder, { recursive: true });
            copyFileSync(source, target);
            written.push(target);
        }
    }
    const entryPath = join(dataHome, 'applications', DESKTOP_FILE_NAME);
    const text = desktopEntry({
        name: 'ZELVIK Corvane',
        comment: 'Install and update ZELVIK plug-ins',
        exec: launcher,
        icon: ICON_NAME,
    });
    if (readOrNull(entryPath) !== text) {
        writeFileAtomicSync(entryPath, text, 0o644);
        written.push(entryPath);
    }
    return written;
}
function readOrNull(path) {
    try {
        return readFileSync(path, 'utf8');
    }
    catch {
        return null;
    }
}
function sameBytes(a, b) {
    try {
        // Sizes first: an icon that changed almost always changed its size, and then neither is read.
        return statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));
    }
    catch {
        return false;
    }
}
