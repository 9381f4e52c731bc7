// The freedesktop.org menu entry of the app on Linux: written by the Debian package for every
// user, and by a per-user copy into ~/.local/share/applications on its first start.
export const DESKTOP_FILE_NAME = 'zelvik-corvane.desktop';
export const ICON_NAME = 'zelvik-corvane';
/** Sizes of the icon in the hicolor theme (build/icons/<size>x<size>.png). */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
/**
 * Quotes one argument of an Exec line: inside double quotes, the characters `"`, `` ` ``, `$`
 * and `\` are escaped, and `%` is doubled, as the Desktop Entry specification asks.
 */
export function quoteExecArgument(value) {
    return `"${value.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}
/** A desktop entry value may not hold line breaks; they would start a new key. */
function singleLine(value) {
    return value.replace(/[\r\n]+/g, ' ');
}
export function desktopEntry({ name, comment, exec, icon }) {
    return [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.5',
        `Name=${singleLine(name)}`,
        `Comment=${singleLine(comment)}`,
        // The escapes of the Exec key apply to the string value first, so backslashes are doubled once more.
        `Exec=${singleLine(quoteExecArgument(exec)).replace(/\\/g, '\\\\')}`,
        `Icon=${singleLine(icon)}`,
        'Terminal=false',
        'Categories=Audio;AudioVideo;Utility;',
        '',
    ].join('\n');
}
