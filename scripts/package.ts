// `npm run package`: releases that bring their own Node.js runtime, for Linux, Windows and macOS,
// each with the feed file that announces it, in release/.
//   npm run package                        every target
//   npm run package -- --target linux      one target (linux, win, mac, or a list: linux,win)
//   npm run package -- --install DIR       also install the Linux release into the install folder DIR
//   npm run package -- --no-build          package what dist/ holds now (the page must be built)
//   npm run package -- --version 0.2.0     a release of another version (tests build the next one)
//   npm run package -- --out DIR           write the artefacts to DIR instead of release/
// Per target:
//   linux  zelvik-corvane_<v>_amd64.deb, ZELVIK-Corvane-<v>-linux-x64.tar.gz, latest-linux.yml
//   win    ZELVIK-Corvane-Setup-<v>.exe, latest.yml
//   mac    ZELVIK-Corvane-<v>-mac-x64.zip (the app bundle), latest-mac.yml
// plus, for Linux and Windows, the update archive zelvik-corvane-<v>-<platform>.zip that installed
// copies apply (the same app folder the installers place).
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { installLauncherPath, installRelease, releaseArchiveName } from '../backend/platform/releaseInstaller.ts';
import { feedFileName } from '../backend/platform/updateFeed.ts';
import { formatFeedFiles } from '../backend/platform/updateFeedWriter.ts';
import { run } from './lib/run.ts';
import { buildAppFolder } from './release/appFolder.ts';
import { zipFolder } from './release/archive.ts';
import { buildDeb, buildPortable } from './release/linux.ts';
import { buildMacBundle } from './release/mac.ts';
import { parseTargets, type Target } from './release/targets.ts';
import { buildInstaller } from './release/windows.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function say(message: string): void {
  process.stderr.write(`[package] ${message}\n`);
}

function mib(path: string): string {
  return `${(statSync(path).size / 1_048_576).toFixed(1)} MiB`;
}

async function packageTarget(target: Target, version: string, outDir: string): Promise<string[]> {
  // Beside the artefacts, so that two builds into two folders never share a work folder.
  const work = join(outDir, '.work', target.id);
  const appFolder = join(work, 'app');
  await buildAppFolder({ root, target, version, out: appFolder, cache: join(root, 'release', '.cache'), log: say });
  const artefacts: string[] = [];
  if (target.id === 'mac') {
    artefacts.push(await buildMacBundle(appFolder, root, version, outDir, work));
  } else {
    // The update archive first: the feed's first file, what installed copies apply.
    const updateArchive = join(outDir, releaseArchiveName(version, target.platform));
    await zipFolder(appFolder, updateArchive);
    artefacts.push(updateArchive);
    if (target.id === 'linux') {
      artefacts.push(await buildPortable(updateArchive, version, outDir, work), buildDeb(appFolder, version, outDir, work));
    } else {
      artefacts.push(await buildInstaller(updateArchive, root, version, outDir, work));
    }
  }
  const feed = join(outDir, feedFileName(target.platform));
  writeFileSync(
    feed,
    formatFeedFiles(
      version,
      artefacts.map((path) => ({ name: relative(outDir, path), bytes: readFileSync(path) })),
      new Date().toISOString(),
    ),
  );
  for (const path of artefacts) {
    say(`${relative(root, path)}: ${mib(path)}`);
  }
  say(`${relative(root, feed)}: announces ${version}`);
  return artefacts;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      target: { type: 'string' },
      install: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const targets = parseTargets(values.target);
  const source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const version = values.version ?? source.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`Not a release version: ${JSON.stringify(version)} (use three numbers, such as 0.2.0).`);
  }
  if (values.install !== undefined && !targets.some((target) => target.id === 'linux')) {
    throw new Error('--install installs the Linux release; add --target linux.');
  }

  if (!values['no-build']) {
    run(npx, ['vite', 'build', '--logLevel', 'warn'], { cwd: root, show: true });
  }
  if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) {
    throw new Error('The built page is missing (dist/ui/index.html); run the build first.');
  }
  const outDir = resolve(values.out ?? join(root, 'release'));
  mkdirSync(outDir, { recursive: true });
  for (const target of targets) {
    await packageTarget(target, version, outDir);
  }

  if (values.install !== undefined) {
    const dir = resolve(values.install);
    const installed = await installRelease(dir, join(outDir, releaseArchiveName(version, 'linux')), 'linux');
    say(`installed ${installed} in ${dir}; start it with ${installLauncherPath({ dir, platform: 'linux' })}`);
  }
}

main().catch((error: unknown) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
