// The Windows installer and the macOS bundle, built here by the packaging script and looked into
// as far as this machine can: the installer's files listed with 7z, the runtime inside each
// checked by its header (PE for Windows, Mach-O for macOS), the bundle's Info.plist read, and
// each feed file's sizes and checksums compared with the artefacts it names.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { openSync, readSync, closeSync, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractZip } from '../../backend/platform/zip.ts';
import { parseFeed } from '../../backend/platform/updateFeed.ts';
import { ROOT } from '../support/index.ts';

const execFileAsync = promisify(execFile);
/**
 * Handed to the packaging script through `--version` and then looked for in the artefact names,
 * both feeds, `release.json` and `Info.plist`, so these checks fail if the script takes its
 * version from elsewhere.
 */
const VERSION = '3.4.5';
let scratch: string;
let out: string;

// Packages once for all the tests below. They only read `out` and unpack into folders of their own
// (`win` and `mac` under `scratch`), so they do not depend on each other's order.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-artefacts-'));
  out = join(scratch, 'out');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--no-build', '--target', 'win,mac', '--version', VERSION, '--out', out],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes have to be read while the child runs: a full pipe would block its writes. The text
  // is shown only when packaging fails.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The status is null when a signal ended the child; -1 turns that into a failure too.
  const code = await new Promise<number>((resolve) => child.once('exit', (status) => resolve(status ?? -1)));
  if (code !== 0) {
    throw new Error(`Packaging failed:\n${output}`);
  }
}, 300_000);

afterAll(async () => {
  // `scratch` is still undefined when creating the folder failed, and this hook runs even then.
  if (scratch !== undefined) {
    await rm(scratch, { recursive: true, force: true });
  }
});

/**
 * Reads only the bytes asked for, so a large runtime is not loaded whole. The buffer starts zeroed
 * and keeps its full length: a file that is too short yields zeros, which match no signature,
 * instead of an error.
 */
function head(path: string, length: number, position = 0): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, position);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

/** The machine a PE program is built for (0x8664 for x64), or null when the file is no PE program. */
function peMachine(path: string): number | null {
  const dos = head(path, 64);
  if (dos.toString('latin1', 0, 2) !== 'MZ') {
    return null;
  }
  // The four bytes at 0x3c (60 to 63, the last of the 64 read) hold the offset of the PE header.
  // There, four signature bytes come first and the two-byte machine follows, hence six bytes and
  // the read at 4.
  const offset = dos.readUInt32LE(0x3c);
  const pe = head(path, 6, offset);
  return pe.toString('latin1', 0, 4) === 'PE\0\0' ? pe.readUInt16LE(4) : null;
}

/** The CPU type of a 64-bit Mach-O program (0x01000007 for x86_64), or null for anything else. */
function machoCpu(path: string): number | null {
  const header = head(path, 8);
  // Read as little-endian, so the file begins with the bytes cf fa ed fe. A universal binary
  // starts with another magic number and gives null.
  return header.readUInt32LE(0) === 0xfeedfacf ? header.readUInt32LE(4) : null;
}

/** The string and true/false values of a property list's top dictionary. */
function plistValues(xml: string): Map<string, string> {
  const values = new Map<string, string>();
  // A key counts only when a string or a true/false element follows it directly; keys with arrays,
  // numbers or dictionaries are passed over. `<key>A</key><true/>` gives A the text "true". Group
  // 2 is undefined only for that form, so `??` keeps an empty string as it is.
  for (const match of xml.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>)/g)) {
    values.set(match[1] as string, match[2] ?? (match[3] as string));
  }
  return values;
}

function sha512(path: string): string {
  // Base64 rather than hex, because the result is compared directly with the feed's `sha512` text.
  return createHash('sha512').update(readFileSync(path)).digest('base64');
}

describe('the feed files', () => {
  it.each([
    ['latest.yml', [`zelvik-corvane-${VERSION}-win32.zip`, `ZELVIK-Corvane-Setup-${VERSION}.exe`]],
    ['latest-mac.yml', [`ZELVIK-Corvane-${VERSION}-mac-x64.zip`]],
  ])('%s names each artefact with its size and sha512', (feed, names) => {
    const info = parseFeed(readFileSync(join(out, feed), 'utf8'));
    expect(info.version).toBe(VERSION);
    // The order counts as well: `latest.yml` has to list the zip before the installer.
    expect(info.files.map((file) => file.url)).toEqual(names);
    for (const file of info.files) {
      expect(file.size).toBe(statSync(join(out, file.url)).size);
      expect(file.sha512).toBe(sha512(join(out, file.url)));
    }
  });
});

describe('the Windows installer', () => {
  it('is an NSIS installer holding the launcher, the uninstaller and a release with the Windows runtime and keyring, nothing more', async () => {
    const setup = join(out, `ZELVIK-Corvane-Setup-${VERSION}.exe`);
    // Any PE machine passes here; the next test demands x64 of the runtime.
    expect(peMachine(setup)).not.toBeNull();
    // `-slt` prints a block of `Key = value` lines for each entry. That listing can outgrow the
    // default `maxBuffer`, at which `execFile` would reject.
    const { stdout } = await execFileAsync('7z', ['l', '-slt', setup], { maxBuffer: 16 * 1024 * 1024 });
    expect(stdout).toContain('Type = Nsis');
    // The first `Path` line names the installer itself, so it is dropped. Backslashes become
    // slashes: `versions\3.4.5\corvane.cmd` is compared as `versions/3.4.5/corvane.cmd`.
    const paths = [...stdout.matchAll(/^Path = (.+)$/gm)].map((match) => (match[1] as string).replaceAll('\\', '/')).slice(1);
    const release = `versions/${VERSION}`;
    for (const expected of [
      'ZELVIK Corvane.exe',
      'Uninstall.exe',
      'icon.ico',
      'corvane.cmd',
      'current',
      `${release}/corvane.cmd`,
      `${release}/release.json`,
      `${release}/backend/start.cjs`,
      `${release}/backend/index.mjs`,
      `${release}/runtime/node.exe`,
      `${release}/dist/ui/index.html`,
      `${release}/node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node`,
    ]) {
      expect(paths).toContain(expected);
    }
    const packages = new Set(paths.filter((path) => path.includes('node_modules/')).map((path) => path.split('node_modules/')[1]?.split('/').slice(0, 2).join('/')));
    expect([...packages].sort()).toEqual(['@napi-rs/keyring', '@napi-rs/keyring-win32-x64-msvc']);
    expect(paths.filter((path) => path.includes('prelaunch'))).toEqual([]);
  });

  it('places a runtime that is an x64 Windows program, started by command scripts that name it', async () => {
    const unpacked = join(scratch, 'win');
    await extractZip(join(out, `zelvik-corvane-${VERSION}-win32.zip`), unpacked);
    expect(peMachine(join(unpacked, 'runtime', 'node.exe'))).toBe(0x8664);
    const launcher = readFileSync(join(unpacked, 'corvane.cmd'), 'utf8');
    // Splitting on CRLF checks the line endings too: with bare LF no element would equal this
    // line. `%~dp0` is the script's own folder and ends in a backslash, so none stands before
    // `runtime`.
    expect(launcher.split('\r\n')).toContain('set "CORVANE_NODE=%~dp0runtime\\node.exe"');
    expect(launcher).toContain('"%CORVANE_NODE%" "%~dp0backend\\start.cjs" %*');
    // `toEqual` compares the whole manifest, so an additional field fails as surely as a missing
    // one.
    expect(JSON.parse(readFileSync(join(unpacked, 'release.json'), 'utf8'))).toEqual({
      name: 'zelvik-corvane',
      version: VERSION,
      platform: 'win32',
      entry: 'backend/start.cjs',
      runtime: 'runtime/node.exe',
    });
  });
});

describe('the macOS app bundle', () => {
  it('is ZELVIK Corvane.app with its Info.plist, icon, launcher and an x86_64 runtime', async () => {
    const unpacked = join(scratch, 'mac');
    await extractZip(join(out, `ZELVIK-Corvane-${VERSION}-mac-x64.zip`), unpacked);
    const contents = join(unpacked, 'ZELVIK Corvane.app', 'Contents');
    const plist = plistValues(readFileSync(join(contents, 'Info.plist'), 'utf8'));
    // `toMatchObject` lets the plist hold further keys; only those listed are compared.
    expect(Object.fromEntries(plist)).toMatchObject({
      CFBundleIdentifier: 'example.zelvik.corvane',
      CFBundleShortVersionString: VERSION,
      CFBundleVersion: VERSION,
      CFBundlePackageType: 'APPL',
      CFBundleExecutable: 'ZELVIK Corvane',
      CFBundleIconFile: 'icon.icns',
    });
    expect(head(join(contents, 'Resources', 'icon.icns'), 4).toString('latin1')).toBe('icns');
    const launcher = join(contents, 'MacOS', 'ZELVIK Corvane');
    // The mask keeps the execute bits of owner, group and others: 0o755 leaves 0o111, while 0o644
    // leaves 0. The mode has to survive both the zip and its extraction.
    expect(statSync(launcher).mode & 0o111).not.toBe(0);
    // From `Contents/MacOS` this path leads to `Contents/Resources/app`, the folder examined next.
    expect(readFileSync(launcher, 'utf8')).toContain('exec "$here/../Resources/app/corvane" "$@"');
    const app = join(contents, 'Resources', 'app');
    expect(machoCpu(join(app, 'runtime', 'node'))).toBe(0x01000007);
    expect(statSync(join(app, 'runtime', 'node')).mode & 0o111).not.toBe(0);
    expect(statSync(join(app, 'node_modules', '@napi-rs', 'keyring-darwin-x64', 'keyring.darwin-x64.node')).isFile()).toBe(true);
    expect(readFileSync(join(app, 'corvane'), 'utf8')).toContain('exec "$here/runtime/node" "$here/backend/start.cjs" "$@"');
    // The prelaunch program is built for Linux only: the bundle's launcher starts Node.js directly.
    expect(existsSync(join(app, 'backend', 'corvane-prelaunch'))).toBe(false);
  });
});
