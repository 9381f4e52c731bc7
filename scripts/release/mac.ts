// The macOS app bundle, zipped: ZELVIK Corvane.app with its Info.plist, the icon, a launcher in
// Contents/MacOS and the app folder in Contents/Resources/app. Unsigned: this machine has no
// Apple signing identity, so Gatekeeper asks the user to confirm the first start.
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipFolder } from './archive.ts';
import { ownFolderLines } from '../../backend/platform/releaseInstaller.ts';

export const BUNDLE_NAME = 'ZELVIK Corvane.app';
export const BUNDLE_ID = 'example.zelvik.corvane';
export const BUNDLE_EXECUTABLE = 'ZELVIK Corvane';

export function macZipFileName(version: string): string {
  return `ZELVIK-Corvane-${version}-mac-x64.zip`;
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function infoPlist(version: string): string {
  const entries: Array<[string, string]> = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', 'ZELVIK Corvane'],
    ['CFBundleExecutable', BUNDLE_EXECUTABLE],
    ['CFBundleIconFile', 'icon.icns'],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'ZELVIK Corvane'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.music'],
    ['LSMinimumSystemVersion', '11.0'],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.flatMap(([key, value]) => [`  <key>${xmlText(key)}</key>`, `  <string>${xmlText(value)}</string>`]),
    '  <key>NSHighResolutionCapable</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Contents/MacOS launcher: the bundle's app folder, told that it runs as a bundle. */
export function bundleLauncherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts ZELVIK Corvane from its app bundle.',
    ...ownFolderLines('here'),
    'CORVANE_INSTALL_KIND=bundle',
    'export CORVANE_INSTALL_KIND',
    'exec "$here/../Resources/app/corvane" "$@"',
    '',
  ].join('\n');
}

/** Builds the zipped bundle from the app folder; answers the zip's path. */
export async function buildMacBundle(appFolder: string, root: string, version: string, outDir: string, work: string): Promise<string> {
  const stage = join(work, 'bundle');
  rmSync(stage, { recursive: true, force: true });
  const contents = join(stage, BUNDLE_NAME, 'Contents');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  writeFileSync(join(contents, 'Info.plist'), infoPlist(version));
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  const launcher = join(contents, 'MacOS', BUNDLE_EXECUTABLE);
  writeFileSync(launcher, bundleLauncherScript());
  chmodSync(launcher, 0o755);
  cpSync(join(root, 'build', 'icon.icns'), join(contents, 'Resources', 'icon.icns'));
  cpSync(appFolder, join(contents, 'Resources', 'app'), { recursive: true });
  const out = join(outDir, macZipFileName(version));
  rmSync(out, { force: true });
  await zipFolder(stage, out);
  return out;
}
