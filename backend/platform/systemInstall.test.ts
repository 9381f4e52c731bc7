// Updates of the Debian package and of the app bundle: which command installs a package, and a
// bundle staged from a real zipped bundle and swapped in on real folders.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { buildDemoRelease } from '../../service/updates.ts';
import { detectInstallation, restartCommand, type Installation } from './releaseInstaller.ts';
import { installDebPackage, removeBundleLeftovers, shellQuote, stageBundle, swapBundle } from './systemInstall.ts';
import { extractZip } from './zip.ts';
import { pickReleaseFile, type UpdateInfo } from './updateFeed.ts';

/**
 * Each test gets its own folder here, and the helpers name their archives by version. Two calls
 * for one version rewrite the same archive, which works because each call is awaited before the
 * next.
 */
let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-system-install-'));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A release folder as a package or bundle holds it, from the stand-in's real release archive. */
async function releaseFolderAt(folder: string, version: string): Promise<void> {
  const archive = join(scratch, `release-${version}.zip`);
  writeFileSync(archive, await buildDemoRelease(version, 'darwin'));
  await extractZip(archive, folder);
}

/** A zipped app bundle of `version`, as the packaging step writes it. */
async function zippedBundle(version: string, bundleName = 'ZELVIK Corvane.app'): Promise<string> {
  const release = Buffer.from(await buildDemoRelease(version, 'darwin'));
  const unpacked = join(scratch, `unpacked-${version}`);
  const archive = join(scratch, `inner-${version}.zip`);
  writeFileSync(archive, release);
  await extractZip(archive, unpacked);
  const zip = new yazl.ZipFile();
  // `stageBundle` has just `Contents/Resources/app` verified, so a placeholder plist is enough
  // here.
  zip.addBuffer(Buffer.from('<plist/>'), `${bundleName}/Contents/Info.plist`);
  for (const name of readdirSync(unpacked, { recursive: true }) as string[]) {
    const path = join(unpacked, name);
    // The recursive listing returns folders as well as files, and `readFileSync` would throw on a
    // folder. Folders need no entry of their own because the path of each file entry implies them.
    if (existsSync(path) && !readdirSafe(path)) {
      zip.addBuffer(readFileSync(path), `${bundleName}/Contents/Resources/app/${name}`, { mode: 0o100755 });
    }
  }
  // Without `end` the output stream never finishes, and the loop below would wait for more chunks
  // forever.
  zip.end();
  const out = join(scratch, `bundle-${version}.zip`);
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  writeFileSync(out, Buffer.concat(chunks));
  return out;
}

/**
 * Tells folders from files by trying to list the path: a file makes `readdirSync` throw, which
 * gives false. A missing path gives false too, which is why the caller checks `existsSync` first.
 */
function readdirSafe(path: string): boolean {
  try {
    readdirSync(path);
    return true;
  } catch {
    return false;
  }
}

describe('an installed package or bundle', () => {
  it('is found from its launcher’s kind and a complete release at the app root, and restarts through its own program', async () => {
    const deb = join(scratch, 'opt', 'zelvik-corvane');
    await releaseFolderAt(deb, '1.0.0');
    const bundleApp = join(scratch, 'Applications', 'ZELVIK Corvane.app', 'Contents', 'Resources', 'app');
    await releaseFolderAt(bundleApp, '1.0.0');

    const debCopy = detectInstallation({ CORVANE_INSTALL_KIND: 'deb' }, deb, 'linux');
    expect(debCopy).toEqual({ kind: 'deb', dir: deb, runningVersion: '1.0.0', platform: 'linux' });
    expect(restartCommand(debCopy as Installation)).toEqual(['/usr/bin/zelvik-corvane', []]);

    const bundle = join(scratch, 'Applications', 'ZELVIK Corvane.app');
    const bundleCopy = detectInstallation({ CORVANE_INSTALL_KIND: 'bundle' }, bundleApp, 'darwin');
    // The bundle is reported by its outer folder, three levels above the app root passed in
    // (`app`, `Resources`, `Contents`), because the swap and the restart act on the whole bundle.
    // For the package, the folder passed in comes back unchanged.
    expect(bundleCopy).toEqual({ kind: 'bundle', dir: bundle, runningVersion: '1.0.0', platform: 'darwin' });
    // `-n` makes `open` start a new instance even when one is still running.
    expect(restartCommand(bundleCopy as Installation)).toEqual(['/usr/bin/open', ['-n', bundle]]);

    // Not a bundle's app folder, or no release there: not installed.
    expect(detectInstallation({ CORVANE_INSTALL_KIND: 'bundle' }, deb, 'darwin')).toBeNull();
    expect(detectInstallation({ CORVANE_INSTALL_KIND: 'deb' }, join(scratch, 'nothing'), 'linux')).toBeNull();
  });

  it('downloads the file of its own kind from the feed', () => {
    const info: UpdateInfo = {
      version: '2.0.0',
      files: [
        { url: 'zelvik-corvane-2.0.0-linux.zip', sha512: 'a' },
        { url: 'ZELVIK-Corvane-2.0.0-linux-x64.tar.gz', sha512: 'b' },
        { url: 'zelvik-corvane_2.0.0_amd64.deb', sha512: 'c' },
      ],
    };
    expect(pickReleaseFile(info, 'folder').url).toBe('zelvik-corvane-2.0.0-linux.zip');
    expect(pickReleaseFile(info, 'deb').url).toBe('zelvik-corvane_2.0.0_amd64.deb');
    expect(pickReleaseFile({ version: '2.0.0', files: [{ url: 'ZELVIK-Corvane-2.0.0-mac-x64.zip', sha512: 'd' }] }, 'bundle').url).toBe(
      'ZELVIK-Corvane-2.0.0-mac-x64.zip',
    );
    // With just the folder archive listed, the `deb` kind must throw and not fall back to a file
    // that dpkg cannot install.
    expect(() => pickReleaseFile({ version: '2.0.0', files: [info.files[0]] }, 'deb')).toThrow('lists no Debian package for version 2.0.0');
  });
});

describe('installing a downloaded package', () => {
  // The path holds an apostrophe and a space, so an unquoted command line would break on both.
  const file = "/home/o'neil/.config/ZELVIK Corvane/updates/zelvik-corvane_2.0.0_amd64.deb";

  it.each([
    { case: 'as root: dpkg itself, no shell', isRoot: true, direct: [['dpkg', ['-i', file]]], prompted: [] },
    { case: 'as a user: one elevation prompt with the path quoted', isRoot: false, direct: [], prompted: [`dpkg -i ${shellQuote(file)}`] },
  ])('$case', async ({ isRoot, direct, prompted }) => {
    const ran: Array<[string, readonly string[]]> = [];
    const asked: string[] = [];
    await installDebPackage(file, {
      isRoot,
      elevate: async (line) => void asked.push(line),
      run: async (program, args) => void ran.push([program, args]),
    });
    // Both lists are compared in each row, so a root install that also prompts, or a user install
    // that also runs dpkg directly, fails.
    expect(ran).toEqual(direct);
    expect(asked).toEqual(prompted);
    // The expected prompt in the table is built with `shellQuote` itself, so this literal pins the
    // quoting: an apostrophe closes the quote, adds an escaped one and reopens it, turning
    // `o'neil` into `o'\''neil`. The doubled backslash is a single one in the resulting string.
    expect(shellQuote(file)).toBe(`'/home/o'\\''neil/.config/ZELVIK Corvane/updates/zelvik-corvane_2.0.0_amd64.deb'`);
  });

  it('fails clearly, and runs nothing, where there is no prompt; a declined prompt fails too', async () => {
    const ran: string[] = [];
    const run = async (program: string): Promise<void> => void ran.push(program);
    await expect(installDebPackage(file, { isRoot: false, elevate: null, run })).rejects.toThrow(
      /needs administrator rights, but no elevation prompt \(pkexec\) is available here\. Install it yourself with: sudo dpkg -i/,
    );
    await expect(
      installDebPackage(file, { isRoot: false, elevate: () => Promise.reject(new Error('User did not grant permission.')), run }),
    ).rejects.toThrow('The update was not installed: User did not grant permission.');
    // Both failures share this list: neither a missing prompt nor a declined one may fall back to
    // running dpkg directly.
    expect(ran).toEqual([]);
  });
});

describe('replacing the app bundle', () => {
  it('stages the new bundle beside the old one, swaps it in whole, and removes the old one at the next start', async () => {
    const applications = join(scratch, 'Applications');
    const bundle = join(applications, 'ZELVIK Corvane.app');
    await releaseFolderAt(join(bundle, 'Contents', 'Resources', 'app'), '1.0.0');
    const installation = detectInstallation({ CORVANE_INSTALL_KIND: 'bundle' }, join(bundle, 'Contents', 'Resources', 'app'), 'darwin') as Installation;

    await stageBundle(installation, await zippedBundle('2.0.0'), '2.0.0');
    // Staged only: the installed bundle is untouched until the swap.
    expect(JSON.parse(readFileSync(join(bundle, 'Contents', 'Resources', 'app', 'release.json'), 'utf8'))).toMatchObject({ version: '1.0.0' });

    // Takes the new bundle out of `.corvane-update-2.0.0`, leaving that folder empty, and parks
    // the installed one as `.corvane-old-1.0.0-` plus eight hex digits. The 1.0.0 comes from
    // `runningVersion`, read when the copy was detected.
    swapBundle(installation, '2.0.0');
    expect(JSON.parse(readFileSync(join(bundle, 'Contents', 'Resources', 'app', 'release.json'), 'utf8'))).toMatchObject({ version: '2.0.0' });
    expect(readdirSync(applications).filter((name) => name.startsWith('.'))).toHaveLength(2); // the old bundle and the emptied stage

    const next = detectInstallation({ CORVANE_INSTALL_KIND: 'bundle' }, join(bundle, 'Contents', 'Resources', 'app'), 'darwin') as Installation;
    await removeBundleLeftovers(next);
    expect(readdirSync(applications)).toEqual(['ZELVIK Corvane.app']);
  });

  // Both archives unpack and then fail verification. The first holds release 3.0.0 where 2.0.0 is
  // asked for; the second has its release under `Other.app`, while `stageBundle` looks under the
  // installed bundle's own name and finds no `release.json` there.
  it.each([
    { case: 'a bundle of another version', version: '3.0.0', name: 'ZELVIK Corvane.app', error: 'not the expected 2.0.0' },
    { case: 'a bundle of another name', version: '2.0.0', name: 'Other.app', error: 'no readable release.json' },
  ])('refuses $case and leaves the installed bundle and its folder as they were', async ({ version, name, error }) => {
    const applications = join(scratch, 'Applications');
    const bundle = join(applications, 'ZELVIK Corvane.app');
    await releaseFolderAt(join(bundle, 'Contents', 'Resources', 'app'), '1.0.0');
    const installation = detectInstallation({ CORVANE_INSTALL_KIND: 'bundle' }, join(bundle, 'Contents', 'Resources', 'app'), 'darwin') as Installation;
    await expect(stageBundle(installation, await zippedBundle(version, name), '2.0.0')).rejects.toThrow(error);
    // No stage folder for 2.0.0 exists after the refusal, and `swapBundle` verifies the stage
    // before its first rename, so it throws with the installed bundle still in place.
    expect(() => swapBundle(installation, '2.0.0')).toThrow();
    // The exact listing also shows that the failed staging removed its `.partial-` folder.
    expect(readdirSync(applications)).toEqual(['ZELVIK Corvane.app']);
    expect(JSON.parse(readFileSync(join(bundle, 'Contents', 'Resources', 'app', 'release.json'), 'utf8'))).toMatchObject({ version: '1.0.0' });
  });
});
