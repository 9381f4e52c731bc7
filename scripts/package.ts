// `npm run package`: a self-contained release of the app for this platform, as one zip archive,
// plus the feed file that announces it (latest.yml / latest-mac.yml / latest-linux.yml), in release/.
//   npm run package                     build, then write the archive and the feed file
//   npm run package -- --install DIR    and install the release into the install folder DIR
//   npm run package -- --no-build       package what dist/ holds now
// The archive holds the built back end and page, resources/, build/, package.json, the production
// node_modules, a manifest and a launcher that runs Node.js on the back end's entry.
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import {
  installLauncherPath,
  installRelease,
  launcherName,
  MANIFEST_FILE,
  releaseArchiveName,
  releaseLauncherScript,
  type ReleaseManifest,
} from '../backend/platform/releaseInstaller.ts';
import { feedFileName, formatFeed } from '../backend/platform/updateFramework.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const platform = process.platform;
const npx = platform === 'win32' ? 'npx.cmd' : 'npx';
/** Where the compiled back end's entry may sit, depending on the compiler's root folder. */
const ENTRY_CANDIDATES = ['dist/backend/index.js', 'dist/backend/backend/index.js'];
/** Built output that does not belong in a release: the stand-in service is for development only. */
const LEFT_OUT_OF_DIST = new Set(['service']);

function say(message: string): void {
  process.stderr.write(`[package] ${message}\n`);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say(`"${command} ${args.join(' ')}" failed.`);
    process.exit(1);
  }
}

interface PackageJson {
  name: string;
  version: string;
  [field: string]: unknown;
}

/** The release's package.json: what the app reads at run time, without the development parts. */
function releasePackageJson(source: PackageJson): PackageJson {
  const { scripts: _scripts, devDependencies: _devDependencies, ...kept } = source;
  return kept;
}

/** The installed production packages: top-level folders of node_modules (nested ones come along inside them). */
function productionPackages(): string[] {
  const result = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    shell: platform === 'win32',
  });
  if (result.status !== 0 && result.stdout.trim() === '') {
    say(`"npm ls" failed: ${result.stderr.trim()}`);
    process.exit(1);
  }
  const modules = join(root, 'node_modules');
  const folders = new Set<string>();
  for (const line of result.stdout.split(/\r?\n/)) {
    const rel = relative(modules, line.trim());
    if (line.trim() === '' || rel.startsWith('..') || rel === '') {
      continue;
    }
    const parts = rel.split(sep);
    if (!parts.includes('node_modules')) {
      folders.add(join('node_modules', ...parts));
    }
  }
  return [...folders].sort();
}

/** Adds a folder's files to the archive under the same relative names, keeping their permission bits. */
function addTree(zip: yazl.ZipFile, relativeFolder: string, skip: (name: string) => boolean = () => false): number {
  let count = 0;
  const walk = (rel: string): void => {
    for (const name of readdirSync(join(root, rel)).sort()) {
      const childRel = join(rel, name);
      if (skip(childRel)) {
        continue;
      }
      const stat = lstatSync(join(root, childRel));
      if (stat.isSymbolicLink()) {
        // The extractor refuses links; packages only carry them in .bin, which a release does not need.
        continue;
      }
      if (stat.isDirectory()) {
        walk(childRel);
      } else if (stat.isFile()) {
        zip.addFile(join(root, childRel), childRel.split(sep).join('/'), { mode: stat.mode & 0o777 });
        count += 1;
      }
    }
  };
  walk(relativeFolder);
  return count;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const installAt = args.includes('--install') ? args[args.indexOf('--install') + 1] : null;
  if (args.includes('--install') && !installAt) {
    say('--install needs the install folder, for example: npm run package -- --install ~/.local/share/zelvik-corvane');
    process.exit(2);
  }

  if (!args.includes('--no-build')) {
    run(process.execPath, ['scripts/setup.mjs', '--deps-only']);
    run(npx, ['tsc', '-p', 'tsconfig.backend.json']);
    run(npx, ['vite', 'build', '--logLevel', 'warn']);
  }
  if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) {
    say('The built page is missing (dist/ui/index.html); run the build first.');
    process.exit(1);
  }

  const entry = ENTRY_CANDIDATES.find((candidate) => existsSync(join(root, candidate)));
  if (entry === undefined) {
    say(`The back end's entry is missing after the build (looked for ${ENTRY_CANDIDATES.join(', ')}).`);
    process.exit(1);
  }
  const source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  const version = source.version;
  const manifest: ReleaseManifest = { name: source.name, version, platform, entry };

  const zip = new yazl.ZipFile();
  let files = 0;
  files += addTree(zip, 'dist', (rel) => LEFT_OUT_OF_DIST.has(rel.split(sep)[1] ?? '') || rel.endsWith('.test.js'));
  for (const folder of ['resources', 'build']) {
    files += addTree(zip, folder);
  }
  for (const folder of productionPackages()) {
    files += addTree(zip, folder, (rel) => rel.split(sep).includes('.bin'));
  }
  const generated: Array<[name: string, text: string, mode: number]> = [
    ['package.json', `${JSON.stringify(releasePackageJson(source), null, 2)}\n`, 0o644],
    [MANIFEST_FILE, `${JSON.stringify(manifest, null, 2)}\n`, 0o644],
    [launcherName(platform), releaseLauncherScript(platform, entry), 0o755],
  ];
  for (const [name, text, mode] of generated) {
    zip.addBuffer(Buffer.from(text, 'utf8'), name, { mode });
    files += 1;
  }
  zip.end();

  const outFolder = join(root, 'release');
  mkdirSync(outFolder, { recursive: true });
  const archiveName = releaseArchiveName(version, platform);
  const archivePath = join(outFolder, archiveName);
  await pipeline(zip.outputStream, createWriteStream(archivePath));
  const bytes = readFileSync(archivePath);
  const feedPath = join(outFolder, feedFileName(platform));
  writeFileSync(feedPath, formatFeed(version, archiveName, bytes, new Date().toISOString()));
  say(`${relative(root, archivePath)}: ${files} files, ${(bytes.length / 1_048_576).toFixed(1)} MiB`);
  say(`${relative(root, feedPath)}: announces ${version}; serve both from the update feed folder.`);

  if (installAt !== null) {
    const dir = resolve(installAt);
    const installed = await installRelease(dir, archivePath, platform);
    say(`installed ${installed} in ${dir}; start it with ${installLauncherPath({ dir, platform })}`);
  }
}

await main();
