// The texts the release builders write: what each one must say for its platform to install,
// start and uninstall the app as described.
import { describe, expect, it } from 'vitest';
import { debControl, debLauncherScript } from './linux.ts';
import { bundleLauncherScript, infoPlist } from './mac.ts';
import { parseTargets } from './targets.ts';
import { installerScript, launcherScript, UNINSTALL_KEY } from './windows.ts';

describe('the Windows installer script', () => {
  // Splitting on CRLF makes each entry one full line, so `toContain` compares whole lines,
  // indentation included. A script joined with a bare line feed would stay one entry and fail.
  const lines = installerScript('1.2.3').split('\r\n');

  it('installs per user, with no administrator prompt, into the user’s programs folder', () => {
    expect(lines).toContain('RequestExecutionLevel user');
    expect(lines).toContain('InstallDir "$LOCALAPPDATA\\Programs\\ZELVIK Corvane"');
    // Comparing the filtered lines with an empty list, not just counting them, makes a failure
    // print the machine-wide lines it found.
    expect(lines.filter((line) => /HKLM|\$PROGRAMFILES|SetShellVarContext all/.test(line))).toEqual([]);
  });

  it('lists the app among the installed apps with an uninstaller, and shortcuts with the app icon, the desktop one optional', () => {
    expect(UNINSTALL_KEY).toBe('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\zelvik-corvane');
    // Each value is the tail of a registry line: the key is matched at the start and the value at
    // the end. `UninstallString` is single-quoted in the script because its value carries double
    // quotes, which hold together a path with a space.
    for (const value of ['DisplayName" "ZELVIK Corvane"', 'DisplayVersion" "1.2.3"', 'DisplayIcon" "$INSTDIR\\icon.ico"', `UninstallString" '"$INSTDIR\\Uninstall.exe"'`]) {
      expect(lines.some((line) => line.startsWith(`  WriteRegStr HKCU "${UNINSTALL_KEY}"`) && line.endsWith(value))).toBe(true);
    }
    expect(lines).toContain('  WriteUninstaller "$INSTDIR\\Uninstall.exe"');
    expect(lines).toContain('  CreateShortCut "$SMPROGRAMS\\ZELVIK Corvane.lnk" "$INSTDIR\\ZELVIK Corvane.exe" "" "$INSTDIR\\icon.ico"');
    // The desktop shortcut is a section of its own, which the components page lets the user leave out.
    const desktop = lines.indexOf('Section "$(DesktopShortcut)" SecDesktop');
    expect(desktop).toBeGreaterThan(0);
    expect(lines[desktop + 2]).toBe('  CreateShortCut "$DESKTOP\\ZELVIK Corvane.lnk" "$INSTDIR\\ZELVIK Corvane.exe" "" "$INSTDIR\\icon.ico"');
    expect(lines).toContain('!insertmacro MUI_PAGE_COMPONENTS');
    expect(lines).toContain('!insertmacro MUI_LANGUAGE "German"');
  });

  it('uninstalls what it and the updates placed, and leaves the user’s data', () => {
    // Without the section, `slice(-1)` would leave only the last line, and the expected removals
    // below would not be found.
    const uninstall = lines.slice(lines.indexOf('Section "Uninstall"'));
    expect(uninstall).toEqual(expect.arrayContaining(['  RMDir /r "$INSTDIR\\versions"', `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`, '  Delete "$DESKTOP\\ZELVIK Corvane.lnk"']));
    // With the `m` flag `$` matches at each line end, so a recursive removal of the whole install
    // folder is caught while the one of `$INSTDIR\versions` passes.
    expect(uninstall.join('\n')).not.toMatch(/APPDATA\\ZELVIK|RMDir \/r "\$INSTDIR"$/m);
  });

  it('starts the app from a launcher that shows no console window', () => {
    const launcher = launcherScript('1.2.3').split('\r\n');
    expect(launcher).toContain('SilentInstall silent');
    expect(launcher).toContain('  ExecShell "open" "$EXEDIR\\corvane.cmd" "" SW_HIDE');
    // Windows version resources take four numbers, so 1.2.3 becomes 1.2.3.0.
    expect(launcher).toContain('VIProductVersion "1.2.3.0"');
  });
});

describe('the Debian package', () => {
  it('depends on a browser of the Chromium family and the Secret Service library, and recommends a dialog program', () => {
    const control = debControl('1.2.3', 98_000);
    // No `m` flag here: `^` is the start of the file, which fixes these three fields as the first
    // ones, in this order.
    expect(control).toMatch(/^Package: zelvik-corvane\nVersion: 1\.2\.3\nArchitecture: amd64\n/);
    expect(control).toContain('\nInstalled-Size: 98000\n');
    // A comma joins requirements and `|` separates alternatives, so one browser is enough but the
    // library is a must. The closing line break pins the full list, whereas the next check leaves
    // the rest of its line open.
    expect(control).toContain('\nDepends: chromium | google-chrome-stable | microsoft-edge-stable | brave-browser, libsecret-1-0\n');
    expect(control).toContain('\nRecommends: zenity | kdialog');
    // After the description's first line, every line continues it with a space; the file ends with a line break.
    const lines = control.split('\n');
    const description = lines.findIndex((line) => line.startsWith('Description: '));
    // The -1 drops the empty string after the final line break, which has no leading space.
    expect(lines.slice(description + 1, -1).every((line) => line.startsWith(' '))).toBe(true);
    expect(lines.at(-1)).toBe('');
  });

  it('starts the app as a package-owned copy from /usr/bin', () => {
    // The whole script is compared because order matters: `exec` replaces the shell, so the
    // variable must be exported before it.
    expect(debLauncherScript().split('\n')).toEqual([
      '#!/bin/sh',
      '# Starts ZELVIK Corvane as installed by its Debian package.',
      'CORVANE_INSTALL_KIND=deb',
      'export CORVANE_INSTALL_KIND',
      'exec /opt/zelvik-corvane/corvane "$@"',
      '',
    ]);
  });
});

describe('the macOS bundle', () => {
  it('describes itself with the bundle identifier, its version and icon, and starts as a bundle', () => {
    // Not a version the packaging command accepts; it exercises the escaping. `&` is replaced
    // first, or the `&lt;` made from `<` would turn into `&amp;lt;`.
    const plist = infoPlist('1.2.3 & <beta>');
    expect(plist).toContain('<key>CFBundleIdentifier</key>\n  <string>example.zelvik.corvane</string>');
    expect(plist).toContain('<key>CFBundleShortVersionString</key>\n  <string>1.2.3 &amp; &lt;beta&gt;</string>');
    expect(plist).toContain('<key>CFBundleIconFile</key>\n  <string>icon.icns</string>');
    expect(bundleLauncherScript()).toContain('CORVANE_INSTALL_KIND=bundle\nexport CORVANE_INSTALL_KIND\nexec "$here/../Resources/app/corvane" "$@"');
  });
});

describe('--target', () => {
  it.each([
    [undefined, ['linux', 'win', 'mac']],
    ['win', ['win']],
    ['linux,mac', ['linux', 'mac']],
  ])('%s builds %j', (option, ids) => {
    // A list keeps the order in which it names the targets; without an option the order is that of
    // `TARGETS`.
    expect(parseTargets(option).map((target) => target.id)).toEqual(ids);
  });

  it('names what it accepts when a target is unknown', () => {
    // One unknown id rejects the whole list, even after a valid `linux`.
    expect(() => parseTargets('linux,beos')).toThrow('Unknown target "beos": use linux, win or mac.');
  });
});
