/**
 * Shows an error box through one PowerShell process. The script text is constant and reads title,
 * text and action label from environment variables, so quotes or $ signs in them are not parsed as
 * script. Pressing Yes exits with 10, the value actionStatus repeats.
 */
const SCRIPT = [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$title = $env:CORVANE_MESSAGE_TITLE',
    '$text = $env:CORVANE_MESSAGE_TEXT',
    'if ($env:CORVANE_MESSAGE_ACTION) {',
    '  $text = $text + [Environment]::NewLine + [Environment]::NewLine + $env:CORVANE_MESSAGE_ACTION + "?"',
    "  $answer = [System.Windows.Forms.MessageBox]::Show($text, $title, 'YesNo', 'Error')",
    "  if ($answer -eq 'Yes') { exit 10 }",
    '} else {',
    "  [void][System.Windows.Forms.MessageBox]::Show($text, $title, 'OK', 'Error')",
    '}',
    'exit 0',
].join('\n');
export function win32MessageCommands({ title, text, action }) {
    // -EncodedCommand takes base64 over UTF-16LE text, hence the utf16le buffer.
    return [
        {
            file: 'powershell.exe',
            args: ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(SCRIPT, 'utf16le').toString('base64')],
            env: {
                CORVANE_MESSAGE_TITLE: title,
                CORVANE_MESSAGE_TEXT: text,
                ...(action === undefined ? {} : { CORVANE_MESSAGE_ACTION: action.label }),
            },
            actionStatus: 10,
        },
    ];
}
