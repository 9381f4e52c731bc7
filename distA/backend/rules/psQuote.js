// Quoting for the elevated PowerShell command lines of a Windows install.
/**
 * `path` single-quoted for PowerShell, inner quotes doubled: inside such quotes
 * nothing else is special. PowerShell also ends such a string at the typographic
 * single quotes (‘ ’ ‚ ‛), so those are doubled as well.
 */
export function psQuote(path) {
    return `'${path.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}
