/*
 * Checks the card rules as plain functions, without rendering anything: tables of inputs and
 * expected results cover the platform name, the archive size, the offered fix and the version
 * line. Many rows hold incomplete or malformed data, for which the rules must give null or "none"
 * instead of throwing. The helpers build a plug-in or a status in which only the tested part
 * varies.
 */
import { describe, expect, it } from 'vitest';
import type { PluginStatus } from '../../../bridge/contract.ts';
import { makePlugin } from '../../test/fixtures.ts';
import { archiveSizeFor, cardFix, formatSize, platformKeyOf, updatablePlugins, versionLine, type PlatformKey } from './cardFacts.ts';

describe('the platform the page runs on', () => {
  // Windows and Mac names are recognised by how they begin, Linux and X11 anywhere in the name. An
  // empty name gives null like an unknown one.
  it.each<[string, PlatformKey | null]>([
    ['Windows', 'win32'],
    ['Win32', 'win32'],
    ['macOS', 'darwin'],
    ['MacIntel', 'darwin'],
    ['Linux', 'linux'],
    ['Linux x86_64', 'linux'],
    ['X11', 'linux'],
    ['FreeBSD amd64', null],
    ['', null],
  ])('%j → %j', (reported, key) => {
    expect(platformKeyOf(reported)).toBe(key);
  });
});

describe('the archive size for this platform', () => {
  // Takes any value and casts it, so that the table can pass sizes the type forbids, such as a
  // string inside the map or null.
  const sized = (sizeBytes: unknown) => makePlugin('grit', { binary: { path: 'grit', sizeBytes: sizeBytes as number } });

  // A single number holds for every platform, even an unknown one. A map without an entry for the
  // platform gives null: `{ linux: 2369 }` on darwin stays an object, which is no usable number.
  it.each<[unknown, PlatformKey | null, number | null]>([
    [3248, 'linux', 3248],
    [3248, null, 3248],
    [{ linux: 2369, win32: 2364, darwin: 2334 }, 'win32', 2364],
    [{ linux: 2369, win32: 2364, darwin: 2334 }, 'darwin', 2334],
    [{ linux: 2369 }, 'darwin', null],
    [{ linux: 2369 }, null, null],
    [{ linux: '2369' }, 'linux', null],
    [null, 'linux', null],
    [-1, 'linux', null],
    [Number.NaN, 'linux', null],
  ])('%j on %s → %j', (sizeBytes, platform, expected) => {
    expect(archiveSizeFor(sized(sizeBytes), platform)).toBe(expected);
  });

  // One decimal is kept below 100 of a unit and none from 100 on: 3,248 / 1,000 = 3.248 reads "3,2
  // kB", while 123,456 / 1,000 = 123.456 reads "123 kB". 999 is below the first step and stays in
  // bytes.
  it.each<[number, 'en' | 'de', string]>([
    [0, 'en', '0 byte'],
    [999, 'de', '999 Byte'],
    [1_000, 'en', '1 kB'],
    [3_248, 'de', '3,2 kB'],
    [123_456, 'en', '123 kB'],
    [14_200_000, 'en', '14.2 MB'],
    [2_500_000_000, 'de', '2,5 GB'],
  ])('%i bytes in %s read %j', (bytes, lang, text) => {
    // The locale data may put a no-break space before the unit.
    expect(formatSize(bytes, lang).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('what an installed card offers', () => {
  const installed: PluginStatus = { zipExists: true, isInstalled: true, updateAvailable: false, intact: true, installedVersion: '1.0.0' };

  // An update wins over a repair when both apply, and neither is offered without an archive. A
  // status that leaves out `intact` is not taken for a damaged one, since only an explicit false
  // asks for a repair.
  it.each<[string, PluginStatus | undefined, ReturnType<typeof cardFix>]>([
    ['current and whole', installed, 'none'],
    ['a newer archive', { ...installed, updateAvailable: true }, 'update'],
    ['a file missing', { ...installed, intact: false }, 'repair'],
    ['both', { ...installed, updateAvailable: true, intact: false }, 'update'],
    ['a file missing and no archive', { ...installed, intact: false, zipExists: false }, 'none'],
    ['not installed', { ...installed, isInstalled: false, updateAvailable: true, intact: false }, 'none'],
    ['a status of an older back end', { zipExists: true, isInstalled: true }, 'none'],
    ['no status yet', undefined, 'none'],
  ])('%s: %s', (_case, status, fix) => {
    expect(cardFix(status)).toBe(fix);
  });

  it('counts for UPDATE ALL the cards that offer UPDATE, signed in and not installing, in catalogue order', () => {
    const plugins = ['a', 'b', 'c', 'd'].map((id) => makePlugin(id));
    const statuses = new Map<string, PluginStatus>([
      ['a', { ...installed, updateAvailable: true }],
      ['b', { ...installed, intact: false }],
      ['c', { ...installed, updateAvailable: true }],
      ['d', { ...installed, updateAvailable: true }],
    ]);
    // Only the key matters here: "c" is left out because it has an entry, whatever the number is.
    const installing = new Map([['c', 10]]);
    // "b" is missing because its fix is a repair, not an update.
    expect(updatablePlugins(plugins, statuses, installing, true).map((plugin) => plugin.id)).toEqual(['a', 'd']);
    expect(updatablePlugins(plugins, statuses, installing, false)).toEqual([]);
  });
});

describe('the version line', () => {
  const status = (installedVersion: string | null, isInstalled = true): PluginStatus => ({
    zipExists: true,
    isInstalled,
    installedVersion,
  });

  // Two versions appear only when an installed one is known and differs. 1.1.0 is ignored when the
  // plug-in is not installed, and without a catalogue version the line is empty even if one is
  // installed.
  it.each<[string | null, PluginStatus | undefined, ReturnType<typeof versionLine>]>([
    ['1.2.0', undefined, { kind: 'one', version: '1.2.0' }],
    ['1.2.0', status('1.2.0'), { kind: 'one', version: '1.2.0' }],
    ['1.2.0', status('1.1.0'), { kind: 'both', installed: '1.1.0', available: '1.2.0' }],
    ['1.2.0', status('1.1.0', false), { kind: 'one', version: '1.2.0' }],
    ['1.2.0', status(null), { kind: 'one', version: '1.2.0' }],
    [null, status('1.1.0'), { kind: 'none' }],
  ])('catalogue %j with %j', (available, given, expected) => {
    expect(versionLine(available, given)).toEqual(expected);
  });
});
