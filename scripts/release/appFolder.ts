// One platform's app folder, the part every artefact of that platform places: the back end
// bundled into one file, the keyring binding with the platform's native package beside it,
// the platform's Node.js runtime, the built page, resources/, build/ icons, package.json (the
// app's name and version, nothing to install) and release.json. No other package goes in.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { launcherName, MANIFEST_FILE, releaseLauncherScript, type ReleaseManifest } from '../../backend/platform/releaseInstaller.ts';
import { BUNDLE_EXTERNAL, bundleBackend } from '../lib/bundleBackend.ts';
import { buildPrelaunch } from '../lib/prelaunch.ts';
import { RUNTIME_VERSION, type Target } from './targets.ts';

export const ENTRY = 'backend/start.cjs';
const [KEYRING] = BUNDLE_EXTERNAL;

export interface AppFolderOptions {
  /** The project's root. */
  root: string;
  target: Target;
  version: string;
  /** The folder to (re)create. */
  out: string;
  /** Where downloaded runtime and binding packages are kept between builds. */
  cache: string;
  log: (message: string) => void;
}

/**
 * A package of the registry unpacked into the cache, fetched with `npm pack` once per version.
 * Answers the unpacked package folder.
 */
export function cachedPackage(cache: string, name: string, version: string, log: (message: string) => void): string {
  const folder = join(cache, `${name.replace('/', '+')}@${version}`);
  if (existsSync(join(folder, 'package.json'))) {
    return folder;
  }
  mkdirSync(cache, { recursive: true });
  log(`fetching ${name}@${version}`);
  const packed = spawnSync('npm', ['pack', `${name}@${version}`, '--silent', '--pack-destination', cache], {
    encoding: 'utf8',
    shell: process.platform === 'win32',
  });
  const tarball = packed.stdout.trim().split('\n').at(-1);
  if (packed.status !== 0 || tarball === undefined || tarball === '') {
    throw new Error(`npm pack ${name}@${version} failed: ${packed.stderr.trim()}`);
  }
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const unpacked = spawnSync('tar', ['-xzf', join(cache, tarball), '-C', partial, '--strip-components=1'], { encoding: 'utf8' });
  rmSync(join(cache, tarball), { force: true });
  if (unpacked.status !== 0) {
    throw new Error(`Unpacking ${name}@${version} failed: ${unpacked.stderr.trim()}`);
  }
  // Renamed only when whole, so an interrupted fetch is fetched again.
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return folder;
}

/** The runtime program for the target: this machine's own node when it is that runtime, else the registry's. */
function runtimeProgram(options: AppFolderOptions): string {
  const { target } = options;
  const own = process.platform === target.platform && process.arch === 'x64' && process.version === `v${RUNTIME_VERSION}`;
  if (own) {
    return process.execPath;
  }
  return join(cachedPackage(options.cache, target.runtimePackage, RUNTIME_VERSION, options.log), target.runtimeInPackage);
}

/** The keyring binding (the JavaScript part and the target's native package) in node_modules/. */
function placeKeyring(options: AppFolderOptions): void {
  const { root, target, out } = options;
  const require = createRequire(join(root, 'package.json'));
  const bindingFolder = dirname(require.resolve(`${KEYRING}/package.json`));
  const { version } = JSON.parse(readFileSync(join(bindingFolder, 'package.json'), 'utf8')) as { version: string };
  const modules = join(out, 'node_modules');
  cpSync(bindingFolder, join(modules, KEYRING), { recursive: true });
  const installed = join(root, 'node_modules', target.keyringPackage);
  const nativeFolder = existsSync(join(installed, 'package.json'))
    ? installed
    : cachedPackage(options.cache, target.keyringPackage, version, options.log);
  cpSync(nativeFolder, join(modules, target.keyringPackage), { recursive: true });
}

/** Builds the app folder of one target; answers its manifest. */
export async function buildAppFolder(options: AppFolderOptions): Promise<ReleaseManifest> {
  const { root, target, version, out } = options;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  await bundleBackend({ root, outDir: join(out, dirname(ENTRY)), extension: '.mjs' });
  if (target.platform === process.platform && process.arch === 'x64') {
    // A program for this machine's platform only (the Linux releases): the others start without it.
    buildPrelaunch({ root, outDir: join(out, dirname(ENTRY)), required: target.platform === 'linux' });
  }
  placeKeyring(options);

  const runtime = join(out, target.runtimeInRelease);
  mkdirSync(dirname(runtime), { recursive: true });
  cpSync(runtimeProgram(options), runtime, { dereference: true });
  chmodSync(runtime, 0o755);

  cpSync(join(root, 'dist', 'ui'), join(out, 'dist', 'ui'), { recursive: true });
  cpSync(join(root, 'resources'), join(out, 'resources'), { recursive: true });
  cpSync(join(root, 'build'), join(out, 'build'), { recursive: true });

  const source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const appPackage = {
    name: source.name,
    productName: source.productName,
    version,
    description: source.description,
    type: 'module',
    private: true,
  };
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(appPackage, null, 2)}\n`);
  const manifest: ReleaseManifest = {
    name: String(source.name),
    version,
    platform: target.platform,
    entry: ENTRY,
    runtime: target.runtimeInRelease,
  };
  writeFileSync(join(out, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const launcher = join(out, launcherName(target.platform));
  writeFileSync(launcher, releaseLauncherScript(target.platform, ENTRY, target.runtimeInRelease));
  chmodSync(launcher, 0o755);
  return manifest;
}
