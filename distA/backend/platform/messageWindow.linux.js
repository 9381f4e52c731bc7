/**
 * Builds the candidate commands for an error message on a Linux desktop, zenity first and kdialog
 * second, with each value as its own argument or option. Without an action the entries carry no
 * actionStatus, so no exit status stands for a press.
 */
export function linuxMessageCommands({ title, text, action }) {
    if (action === undefined) {
        return [
            { file: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`, '--width=460'] },
            { file: 'kdialog', args: ['--title', title, '--error', text] },
        ];
    }
    return [
        {
            // A question with the action as its OK button: status 0 when it is pressed.
            file: 'zenity',
            args: ['--question', '--no-markup', `--title=${title}`, `--text=${text}`, `--ok-label=${action.label}`, '--cancel-label=Close', '--width=460'],
            actionStatus: 0,
        },
        {
            file: 'kdialog',
            args: ['--title', title, '--yes-label', action.label, '--no-label', 'Close', '--warningyesno', text],
            actionStatus: 0,
        },
    ];
}
