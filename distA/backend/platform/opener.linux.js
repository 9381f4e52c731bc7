/**
 * Hands the address to xdg-open, which selects the desktop's own handler.
 */
export function linuxOpenerCommand(url) {
    return { command: 'xdg-open', args: [url] };
}
