/**
 * Hands the address to the macOS open command as one argument.
 */
export function darwinOpenerCommand(url) {
    return { command: 'open', args: [url] };
}
