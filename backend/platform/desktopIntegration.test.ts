// A per-user copy's menu entry and icons, written into a temporary home.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerMenuEntry } from './desktopIntegration.ts';

let scratch: string;
/**
 * Stands for one version's folder inside the install folder; the launcher path used below lies
 * outside it, directly in `install`.
 */
let release: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-menu-'));
  release = join(scratch, 'install', 'versions', '0.1.0');
  mkdirSync(join(release, 'build', 'icons'), { recursive: true });
  for (const size of [16, 32, 48, 64, 128, 256, 512]) {
    // Each fake icon's text names its size, so a test can tell which source file ended up in a
    // target folder.
    writeFileSync(join(release, 'build', 'icons', `${size}x${size}.png`), `png ${size}`);
  }
});

afterEach(() => {
  // Every test gets a fresh folder, so no entry or icon written by one can make the next find its
  // files already in place.
  rmSync(scratch, { recursive: true, force: true });
});

describe('the menu entry of a per-user copy', () => {
  it('is written once into ~/.local/share and points at the install folder launcher', () => {
    const home = join(scratch, 'home');
    const launcher = join(scratch, 'install', 'corvane');
    // The empty `env` leaves XDG_DATA_HOME unset, whatever the machine running the test has, so
    // the files land under the given `home`.
    const first = registerMenuEntry({ launcher, releaseFolder: release, home, env: {} });
    const entry = join(home, '.local', 'share', 'applications', 'zelvik-corvane.desktop');
    expect(first).toContain(entry);
    // One menu entry plus the seven icon sizes from the setup.
    expect(first).toHaveLength(8);
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${launcher}"\n`);
    expect(readFileSync(join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'zelvik-corvane.png'), 'utf8')).toBe('png 256');
    // The mask drops the file type bits and keeps the permissions: owner writes, everyone reads.
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    // A second start finds everything as it should be and writes nothing.
    expect(registerMenuEntry({ launcher, releaseFolder: release, home, env: {} })).toEqual([]);
  });

  it('follows XDG_DATA_HOME, and rewrites an entry that points elsewhere', () => {
    const dataHome = join(scratch, 'data');
    const entry = join(dataHome, 'applications', 'zelvik-corvane.desktop');
    mkdirSync(join(dataHome, 'applications'), { recursive: true });
    // A stale entry in place beforehand shows that an existing file is compared with the wanted
    // launcher, not merely found.
    writeFileSync(entry, '[Desktop Entry]\nExec=/old/place/corvane\n');
    const written = registerMenuEntry({ launcher: '/new/place/corvane', releaseFolder: release, home: join(scratch, 'home'), env: { XDG_DATA_HOME: dataHome } });
    expect(written).toContain(entry);
    expect(readFileSync(entry, 'utf8')).toContain('Exec="/new/place/corvane"\n');
  });

  // `png 2XX` is as long as `png 256`, so comparing file sizes alone would miss that change; the
  // second row differs in length too.
  it.each([
    ['of the same size', 'png 2XX'],
    ['of another size', 'a larger png 256'],
  ])('puts back an icon that differs from the release, also one %s', (_, changed) => {
    const home = join(scratch, 'home');
    const launcher = join(scratch, 'install', 'corvane');
    registerMenuEntry({ launcher, releaseFolder: release, home, env: {} });
    const icon = join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'zelvik-corvane.png');
    writeFileSync(icon, changed);
    // Exact equality shows that just the altered icon is written again, while the entry and the
    // other six icons stay untouched.
    expect(registerMenuEntry({ launcher, releaseFolder: release, home, env: {} })).toEqual([icon]);
    expect(readFileSync(icon, 'utf8')).toBe('png 256');
  });
});
