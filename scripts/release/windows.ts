// The Windows installer: an NSIS script compiled with makensis. It installs per user into
// %LOCALAPPDATA%\Programs\ZELVIK Corvane without an administrator prompt, as an install
// folder of the same layout the app updates itself in, with a small launcher program that
// starts the app without a console window, Start-menu and optional desktop shortcuts, and an
// entry with an uninstaller in the list of installed apps.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installRelease } from '../../backend/platform/releaseInstaller.ts';

export const PRODUCT = 'ZELVIK Corvane';
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\zelvik-corvane';
export const LAUNCHER_EXE = 'ZELVIK Corvane.exe';

export function installerFileName(version: string): string {
  return `ZELVIK-Corvane-Setup-${version}.exe`;
}

/** NSIS numbers for VIProductVersion: four parts. */
function fourPartVersion(version: string): string {
  return `${version.split(/[.+-]/).slice(0, 3).map((part) => String(Number(part) || 0)).join('.')}.0`;
}

/**
 * The launcher program: runs the install folder's corvane.cmd hidden, so no console window
 * shows; the command script does the rest (it names the current release).
 */
export function launcherScript(version: string): string {
  return [
    'Unicode true',
    'SetCompressor /SOLID lzma',
    `Name "${PRODUCT}"`,
    'OutFile "launcher.exe"',
    'Icon "icon.ico"',
    'RequestExecutionLevel user',
    'SilentInstall silent',
    `VIProductVersion "${fourPartVersion(version)}"`,
    `VIAddVersionKey "ProductName" "${PRODUCT}"`,
    `VIAddVersionKey "FileDescription" "${PRODUCT}"`,
    `VIAddVersionKey "FileVersion" "${version}"`,
    `VIAddVersionKey "ProductVersion" "${version}"`,
    'Section',
    '  ExecShell "open" "$EXEDIR\\corvane.cmd" "" SW_HIDE',
    'SectionEnd',
    '',
  ].join('\r\n');
}

/** The installer script. */
export function installerScript(version: string): string {
  return [
    'Unicode true',
    'SetCompressor /SOLID lzma',
    '!include "MUI2.nsh"',
    `Name "${PRODUCT}"`,
    `OutFile "${installerFileName(version)}"`,
    // Per user: no administrator prompt, nothing written outside the user's own folders.
    'RequestExecutionLevel user',
    `InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT}"`,
    `InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"`,
    `VIProductVersion "${fourPartVersion(version)}"`,
    `VIAddVersionKey "ProductName" "${PRODUCT}"`,
    `VIAddVersionKey "FileDescription" "${PRODUCT} Setup"`,
    `VIAddVersionKey "FileVersion" "${version}"`,
    `VIAddVersionKey "ProductVersion" "${version}"`,
    `VIAddVersionKey "CompanyName" "ZELVIK"`,
    `VIAddVersionKey "LegalCopyright" "ZELVIK"`,
    '!define MUI_ICON "icon.ico"',
    '!define MUI_UNICON "icon.ico"',
    '!define MUI_ABORTWARNING',
    `!define MUI_FINISHPAGE_RUN "$INSTDIR\\${LAUNCHER_EXE}"`,
    '!insertmacro MUI_PAGE_COMPONENTS',
    '!insertmacro MUI_PAGE_DIRECTORY',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '!insertmacro MUI_UNPAGE_CONFIRM',
    '!insertmacro MUI_UNPAGE_INSTFILES',
    '!insertmacro MUI_LANGUAGE "English"',
    '!insertmacro MUI_LANGUAGE "German"',
    'LangString DesktopShortcut ${LANG_ENGLISH} "Desktop shortcut"',
    'LangString DesktopShortcut ${LANG_GERMAN} "Verknüpfung auf dem Desktop"',
    'LangString AppFiles ${LANG_ENGLISH} "ZELVIK Corvane (required)"',
    'LangString AppFiles ${LANG_GERMAN} "ZELVIK Corvane (erforderlich)"',
    '',
    'Section "!$(AppFiles)" SecApp',
    '  SectionIn RO',
    '  SetShellVarContext current',
    // An update may have left newer releases here; the installed one replaces them all.
    '  RMDir /r "$INSTDIR\\versions"',
    '  SetOutPath "$INSTDIR"',
    '  File /r "layout\\*"',
    `  File "/oname=${LAUNCHER_EXE}" "launcher.exe"`,
    '  File "icon.ico"',
    '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
    `  CreateShortCut "$SMPROGRAMS\\${PRODUCT}.lnk" "$INSTDIR\\${LAUNCHER_EXE}" "" "$INSTDIR\\icon.ico"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${version}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "ZELVIK"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\icon.ico"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1`,
    'SectionEnd',
    '',
    'Section "$(DesktopShortcut)" SecDesktop',
    '  SetShellVarContext current',
    `  CreateShortCut "$DESKTOP\\${PRODUCT}.lnk" "$INSTDIR\\${LAUNCHER_EXE}" "" "$INSTDIR\\icon.ico"`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    '  SetShellVarContext current',
    `  Delete "$SMPROGRAMS\\${PRODUCT}.lnk"`,
    `  Delete "$DESKTOP\\${PRODUCT}.lnk"`,
    // Only what the installer and the updates put here; the user's data folder stays.
    '  RMDir /r "$INSTDIR\\versions"',
    '  Delete "$INSTDIR\\corvane.cmd"',
    '  Delete "$INSTDIR\\current"',
    `  Delete "$INSTDIR\\${LAUNCHER_EXE}"`,
    '  Delete "$INSTDIR\\icon.ico"',
    '  Delete "$INSTDIR\\Uninstall.exe"',
    '  RMDir "$INSTDIR"',
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    'SectionEnd',
    '',
  ].join('\r\n');
}

function makensis(folder: string, script: string): void {
  const result = spawnSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script], { cwd: folder, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`makensis ${script} failed: ${(result.stdout + result.stderr).trim()}`);
  }
}

/** Builds the installer from the update archive (the install folder's layout); answers its path. */
export async function buildInstaller(updateArchive: string, root: string, version: string, outDir: string, work: string): Promise<string> {
  const stage = join(work, 'nsis');
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  await installRelease(join(stage, 'layout'), updateArchive, 'win32');
  cpSync(join(root, 'build', 'icon.ico'), join(stage, 'icon.ico'));
  writeFileSync(join(stage, 'launcher.nsi'), launcherScript(version));
  makensis(stage, 'launcher.nsi');
  writeFileSync(join(stage, 'installer.nsi'), installerScript(version));
  makensis(stage, 'installer.nsi');
  const out = join(outDir, installerFileName(version));
  cpSync(join(stage, installerFileName(version)), out);
  return out;
}
