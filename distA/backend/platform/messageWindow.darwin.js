const ALERT = [
    'on run argv',
    '  set theTitle to item 1 of argv',
    '  set theText to item 2 of argv',
    '  if (count of argv) > 2 then',
    '    set answer to display alert theTitle message theText as critical buttons {"Close", item 3 of argv} default button 2',
    '    if button returned of answer is item 3 of argv then return "action"',
    '  else',
    '    display alert theTitle message theText as critical buttons {"Close"} default button 1',
    '  end if',
    '  return "closed"',
    'end run',
].join('\n');
/** osascript prints the script's answer; the exit status says whether the action was chosen (see the wrapper). */
export function darwinMessageCommands({ title, text, action }) {
    const args = ['-e', ALERT, title, text, ...(action === undefined ? [] : [action.label])];
    return [
        {
            // /bin/sh only compares osascript's answer; the texts stay arguments of osascript.
            file: '/bin/sh',
            args: ['-c', 'test "$(osascript "$@")" = action && exit 10; exit 0', 'corvane-alert', ...args],
            actionStatus: 10,
        },
    ];
}
