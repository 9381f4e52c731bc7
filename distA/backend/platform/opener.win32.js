export function win32OpenerCommand(url) {
    // explorer.exe takes the address as one argument; no cmd.exe, so nothing in it is interpreted.
    return { command: 'explorer.exe', args: [url] };
}
