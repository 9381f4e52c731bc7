// Linux artefacts: the Debian package (owned by the system's package manager, updated by
// installing the next package) and the portable archive (an install folder that a user unpacks
// into ~/.local/share, which puts itself into the menu and updates itself).
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopEntry, DESKTOP_FILE_NAME, ICON_NAME, ICON_SIZES } from '../../backend/platform/desktopEntry.ts';
import { installRelease } from '../../backend/platform/releaseInstaller.ts';
import { tarFolder } from './archive.ts';
import { run } from '../lib/run.ts';

/** Where the Debian package puts the app, and the launcher it puts on PATH. */
export const DEB_APP_FOLDER = '/opt/zelvik-corvane';
export const DEB_LAUNCHER = '/usr/bin/zelvik-corvane';
/** The folder name inside the portable archive: unpacked into ~/.local/share. */
export const PORTABLE_FOLDER = 'zelvik-corvane';

export const DEB_DEPENDS = 'chromium | google-chrome-stable | microsoft-edge-stable | brave-browser, libsecret-1-0';
export const DEB_RECOMMENDS = 'zenity | kdialog, gnome-keyring | kwalletmanager';

export function debFileName(version: string): string {
  return `zelvik-corvane_${version}_amd64.deb`;
}

export function portableFileName(version: string): string {
  return `ZELVIK-Corvane-${version}-linux-x64.tar.gz`;
}

/** The package's control file. */
export function debControl(version: string, installedKiB: number): string {
  return [
    'Package: zelvik-corvane',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: ZELVIK <support@zelvik.example>',
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEB_DEPENDS}`,
    `Recommends: ${DEB_RECOMMENDS}`,
    'Section: sound',
    'Priority: optional',
    'Homepage: https://zelvik.example/',
    'Description: Desktop companion for ZELVIK audio plug-ins',
    ' Sign in, install and update ZELVIK plug-ins into the folder that audio',
    ' workstations scan for VST3 plug-ins, read the news and see your orders.',
    '',
  ].join('\n');
}

/** The launcher on PATH: tells the app that the package manager owns it. */
export function debLauncherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts ZELVIK Corvane as installed by its Debian package.',
    'CORVANE_INSTALL_KIND=deb',
    'export CORVANE_INSTALL_KIND',
    `exec ${DEB_APP_FOLDER}/corvane "$@"`,
    '',
  ].join('\n');
}

/** Maintainer scripts: refresh the menu and icon caches where those tools exist. */
export function debCacheRefreshScript(): string {
  return [
    '#!/bin/sh',
    'set -e',
    'if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi',
    'if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t /usr/share/icons/hicolor || true; fi',
    '',
  ].join('\n');
}

function writeExecutable(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** Builds the .deb from the app folder; answers its path. */
export function buildDeb(appFolder: string, version: string, outDir: string, work: string): string {
  const stage = join(work, 'deb');
  rmSync(stage, { recursive: true, force: true });
  const appTarget = join(stage, DEB_APP_FOLDER);
  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  cpSync(appFolder, appTarget, { recursive: true });
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  writeExecutable(join(stage, DEB_LAUNCHER), debLauncherScript());
  const applications = join(stage, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(
    join(applications, DESKTOP_FILE_NAME),
    desktopEntry({ name: 'ZELVIK Corvane', comment: 'Install and update ZELVIK plug-ins', exec: DEB_LAUNCHER, icon: ICON_NAME }),
  );
  for (const size of ICON_SIZES) {
    const folder = join(stage, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    cpSync(join(appFolder, 'build', 'icons', `${size}x${size}.png`), join(folder, `${ICON_NAME}.png`));
  }
  const installedKiB = Number(run('du', ['-sk', '--exclude=DEBIAN', stage]).split('\t')[0]);
  writeFileSync(join(stage, 'DEBIAN', 'control'), debControl(version, installedKiB));
  writeExecutable(join(stage, 'DEBIAN', 'postinst'), debCacheRefreshScript());
  writeExecutable(join(stage, 'DEBIAN', 'postrm'), debCacheRefreshScript());
  const out = join(outDir, debFileName(version));
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, out]);
  return out;
}

/** Builds the portable archive: the install folder layout, from the update archive. */
export async function buildPortable(updateArchive: string, version: string, outDir: string, work: string): Promise<string> {
  const stage = join(work, 'portable');
  rmSync(stage, { recursive: true, force: true });
  await installRelease(join(stage, PORTABLE_FOLDER), updateArchive, 'linux');
  const out = join(outDir, portableFileName(version));
  tarFolder(stage, PORTABLE_FOLDER, out);
  return out;
}
