/** The keys the per-window watcher handles, for the platform and flavour at hand. */
export function shortcutTable(flavour) {
    const development = flavour === 'development';
    const devOnly = development ? 'native' : 'blocked';
    return [
        { keys: ['q'], primary: true, shift: false, action: 'quit', label: 'Quit' },
        { keys: ['w'], primary: true, shift: false, action: 'closeWindow', label: 'Close the window' },
        { keys: ['=', '+'], primary: true, shift: false, action: 'native', label: 'Zoom in' },
        { keys: ['+'], primary: true, shift: true, action: 'native', label: 'Zoom in' },
        { keys: ['-'], primary: true, shift: false, action: 'native', label: 'Zoom out' },
        { keys: ['0'], primary: true, shift: false, action: 'native', label: 'Actual size' },
        { keys: ['r'], primary: true, shift: false, action: devOnly, label: 'Reload (development only)' },
        { keys: ['r'], primary: true, shift: true, action: devOnly, label: 'Reload (development only)' },
        { keys: ['f5'], primary: false, shift: false, action: devOnly, label: 'Reload (development only)' },
        { keys: ['i', 'j', 'c'], primary: true, shift: true, action: devOnly, label: 'Developer tools (development only)' },
        { keys: ['f12'], primary: false, shift: false, action: devOnly, label: 'Developer tools (development only)' },
        { keys: ['u'], primary: true, shift: false, action: devOnly, label: 'Page source (development only)' },
        // Browser windows and tabs have no place in the app.
        { keys: ['n', 't'], primary: true, shift: false, action: 'blocked', label: 'New window or tab (refused)' },
        { keys: ['n', 't'], primary: true, shift: true, action: 'blocked', label: 'New window or tab (refused)' },
    ];
}
/**
 * What the page script watches for: native keys are left out (the browser acts on them), blocked
 * ones are swallowed without a report, the rest are reported to the host by action.
 */
export function pageShortcuts(table) {
    return table
        .filter((entry) => entry.action !== 'native')
        .map((entry) => ({
        keys: entry.keys,
        primary: entry.primary,
        shift: entry.shift,
        report: entry.action === 'blocked' ? null : entry.action,
    }));
}
/** The modifier that makes a key a shortcut: Cmd on macOS, Ctrl elsewhere. */
export function primaryModifier(platform) {
    return platform === 'darwin' ? 'meta' : 'ctrl';
}
