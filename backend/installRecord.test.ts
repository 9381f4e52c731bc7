/*
 * Checks the install record at three levels: the rules for paths and parsed documents, the store
 * that reads and rewrites the file, and the plan of what a reinstall removes. The cases build
 * their entries with one helper that gives a valid entry, then change the part under test. Only
 * the store's case touches the disk, in a temporary folder made before it and removed after it;
 * the rest works on values in memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  InstallRecordStore,
  isRecordablePath,
  recordFromDocument,
  recordText,
  stalePlan,
  type BundleRecord,
} from './installRecord.ts';

/**
 * 64 lower-case hex digits, the one form the reader accepts. The letters matter: a hash of digits
 * alone would not change under `toUpperCase`, and the capitals case below would test nothing.
 */
const SHA = 'ab'.repeat(32);

/**
 * `overrides` is spread last, so it wins over the defaults. The paths are not checked against a
 * bundle name here: an entry meant to be read back needs them beneath the key it is stored under.
 */
function entry(files: Array<[string, number]>, overrides: Partial<BundleRecord> = {}): BundleRecord {
  return {
    pluginId: 'demo',
    archiveSha256: SHA,
    catalogVersion: '1.0.0',
    installedAt: '2026-12-22T10:00:00.000Z',
    files: files.map(([path, size]) => ({ path, size })),
    ...overrides,
  };
}

describe('recordable paths', () => {
  // Each path is split at "/" and every name must pass, so a leading, trailing or doubled slash
  // fails through the empty name it yields. "C:/Windows" fails on its colon.
  it.each<[unknown, boolean]>([
    ['Demo.vst3', true],
    ['Demo.vst3/Contents/x86_64-win/Demo.vst3', true],
    ['My Plug.vst3/Contents/Resources/Factory Presets/Warm (Soft).vstpreset', true],
    ['', false],
    ['Demo.vst3/', false],
    ['/Demo.vst3', false],
    ['Demo.vst3//x', false],
    ['Demo.vst3/../../etc', false],
    ['Demo.vst3/./x', false],
    ['Demo.vst3\\..\\x', false],
    ['C:/Windows', false],
    ['Demo.vst3/a"b', false],
    ['Demo.vst3/a\nb', false],
    ['Demo.vst3/a|b', false],
    [42, false],
  ])('%j → %s', (path, expected) => {
    expect(isRecordablePath(path)).toBe(expected);
  });
});

describe('reading a record document', () => {
  const whole = entry([['Demo.vst3/Contents/Demo.so', 6]]);

  it('reads back what it wrote, a name such as "__proto__" included', () => {
    // Assigning to "__proto__" on a plain object would set its prototype and lose the entry from
    // the JSON, so this name proves that it is written as an own member.
    const record = new Map([
      ['Demo.vst3', whole],
      ['__proto__', entry([['__proto__/x', 1]], { pluginId: 'odd', catalogVersion: null })],
    ]);
    expect(recordFromDocument(JSON.parse(recordText(record)))).toEqual(record);
  });

  it.each<[string, unknown]>([
    ['a document that is no object', []],
    ['no bundles member', { Demo: whole }],
    ['bundles that are a list', { bundles: [whole] }],
  ])('%s reads as no record', (_case, document) => {
    expect([...recordFromDocument(document)]).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a hash that is no SHA-256', { archiveSha256: 'abc' }],
    ['a hash in capitals', { archiveSha256: SHA.toUpperCase() }],
    ['no plug-in id', { pluginId: undefined }],
    ['no install time', { installedAt: 5 }],
    ['files that are no list', { files: {} }],
    ['a file outside its bundle', { files: [{ path: 'Other.vst3/x', size: 1 }] }],
    ['a file path reaching out', { files: [{ path: 'Demo.vst3/../../x', size: 1 }] }],
    ['a negative size', { files: [{ path: 'Demo.vst3/x', size: -1 }] }],
    ['a fractional size', { files: [{ path: 'Demo.vst3/x', size: 1.5 }] }],
    ['a size as text', { files: [{ path: 'Demo.vst3/x', size: '1' }] }],
  ])('an entry with %s is dropped, and the whole ones beside it are kept', (_case, damage) => {
    // `damage` is spread over the whole entry, so even an undefined `pluginId` replaces the good
    // one. "Demo.vst3/../../x" does start with its bundle's name; it is the ".." that gets it
    // refused.
    const document = { bundles: { 'Demo.vst3': { ...whole, ...damage }, 'Other.vst3': entry([['Other.vst3/y', 2]]) } };
    expect([...recordFromDocument(document).keys()]).toEqual(['Other.vst3']);
  });

  it('drops an entry under a name that could not be a bundle, and reads a version that is no text as none', () => {
    const document = { bundles: { '..': whole, 'Demo.vst3': { ...whole, catalogVersion: 7 } } };
    expect([...recordFromDocument(document)]).toEqual([['Demo.vst3', { ...whole, catalogVersion: null }]]);
  });
});

describe('the record store', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-record-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads what another writer put into the file since its last read', () => {
    const path = join(folder, 'installed-plugins.json');
    const store = new InstallRecordStore(() => path);
    expect(store.read().size).toBe(0);
    store.update((record) => record.set('Demo.vst3', entry([['Demo.vst3/a', 1]])));
    // This read also fills the cache, which `update` had just cleared. Without it the last read
    // would parse the file in any case and show nothing about noticing a change.
    expect([...store.read().keys()]).toEqual(['Demo.vst3']);
    // The same size, written in place: its modification time tells the change.
    writeFileSync(path, recordText(new Map([['Demo.vst3', entry([['Demo.vst3/b', 1]])]])));
    expect(store.read().get('Demo.vst3')?.files).toEqual([{ path: 'Demo.vst3/b', size: 1 }]);
  });
});

describe('what a reinstall leaves behind', () => {
  const old = entry([
    ['Demo.vst3/Contents/x86_64-win/Demo.vst3', 10],
    ['Demo.vst3/Contents/Resources/old/a.txt', 1],
    ['Demo.vst3/Contents/Resources/old/deeper/b.txt', 1],
    ['Demo.vst3/Contents/Resources/kept/c.txt', 1],
    ['Demo.vst3/Contents/Resources/kept/gone.txt', 1],
  ]);

  it('lists old files the new archive lacks, and their folders deepest first, but no folder the new one uses', () => {
    const plan = stalePlan(
      [['Demo.vst3', old]],
      ['Demo.vst3/Contents/x86_64-win/Demo.vst3', 'Demo.vst3/Contents/Resources/kept/c.txt'],
      false,
    );
    // The file a.txt adds "old" and stops at "Resources", which the new kept/c.txt still uses;
    // gone.txt adds no folder for the same reason. "old/deeper" has five names against four, so it
    // comes first: a parent can be empty only after its child is gone.
    expect(plan).toEqual({
      bundles: [],
      files: [
        'Demo.vst3/Contents/Resources/old/a.txt',
        'Demo.vst3/Contents/Resources/old/deeper/b.txt',
        'Demo.vst3/Contents/Resources/kept/gone.txt',
      ],
      folders: ['Demo.vst3/Contents/Resources/old/deeper', 'Demo.vst3/Contents/Resources/old'],
    });
  });

  it('removes a whole bundle that the new archive no longer holds', () => {
    const plan = stalePlan([['Demo.vst3', old], ['DemoExtras.vst3', entry([['DemoExtras.vst3/x', 1]])]], ['Demo.vst3/Contents/x86_64-win/Demo.vst3'], false);
    expect(plan.bundles).toEqual(['DemoExtras.vst3']);
  });

  // With case ignored, both spellings fold to one path and nothing is stale. With case kept,
  // "demo.vst3" is another top-level name, so the old bundle goes whole and its files are not
  // listed singly.
  it.each([
    [true, { bundles: [], files: [], folders: [] }],
    [false, { bundles: ['Demo.vst3'], files: [], folders: [] }],
  ])('compares names without case when the file system does (%s)', (caseless, expected) => {
    const plan = stalePlan(
      [['Demo.vst3', entry([['Demo.vst3/Contents/Resources/kept/c.txt', 1]])]],
      ['demo.vst3/contents/resources/KEPT/C.TXT'],
      caseless,
    );
    expect(plan).toEqual(expected);
  });

  it('has nothing to remove for an archive that holds everything the old one did', () => {
    const paths = old.files.map(({ path }) => path);
    expect(stalePlan([['Demo.vst3', old]], paths, false)).toEqual({ bundles: [], files: [], folders: [] });
  });
});
