// Damaged documents in the data folder: reading them never fails (settings give their
// defaults, the remembered session gives none and is removed, unless only the credential
// store could judge it and none answers), and the next write leaves a whole document.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRecordPath, InstallRecordStore } from '../installRecord.ts';
import { KeyringSecretStore } from '../platform/credentials.ts';
import { SessionStore } from '../sessionBinding.ts';
import { createSettings, DEFAULT_SETTINGS, type AppSettings, type SettingsStore } from '../settings.ts';
import { RecordingLog, testEnvironment, testShared } from '../testSupport.ts';

const MB = 1024 * 1024;

// A key entry of these tests' own, so a developer's real credential store entry is never touched.
const store = new KeyringSecretStore({ service: 'example.zelvik.corvane.tests', account: `robust-${randomUUID()}` });
/**
 * Asked once while the module loads, because runIf needs the answer when the tests are being
 * collected.
 */
const storeAnswers = await store.isAvailable();
// With this variable set, a silent store is an error; otherwise the tests that need it would just
// be skipped.
if (!storeAnswers && process.env.CORVANE_TEST_KEYRING === '1') {
  throw new Error('scripts/with-keyring.sh is running, yet the Secret Service did not answer.');
}

/** A syntactically valid document nested far deeper than any real one. */
function deeplyNested(depth: number): string {
  // A depth of 2 gives {"a":{"a":1}}.
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

interface Damage {
  name: string;
  /**
   * A function, so the buffers of 50 MB and more are built only when their case runs, not all
   * together while the table is set up.
   */
  bytes: () => Buffer;
  /** What the settings read as; the defaults unless the document is whole after all. */
  settings?: AppSettings;
  /** Well formed, so only the credential store can tell it cannot be opened; kept while none answers. */
  judgedByStore?: boolean;
}

const damages: Damage[] = [
  { name: 'damaged JSON', bytes: () => Buffer.from('{"autoUpdate":true,,"theme":"light"}}{') },
  { name: 'a truncated document', bytes: () => Buffer.from('{"autoUpdate":true,"theme":"li') },
  { name: 'an empty file', bytes: () => Buffer.alloc(0) },
  { name: 'only whitespace', bytes: () => Buffer.from(' \n\t\r\n ') },
  { name: 'random binary', bytes: () => randomBytes(64 * 1024) },
  { name: 'NUL bytes', bytes: () => Buffer.alloc(4096) },
  { name: 'invalid UTF-8 inside a string', bytes: () => Buffer.concat([Buffer.from('{"theme":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]) },
  { name: 'a JSON list', bytes: () => Buffer.from('[{"autoUpdate":true,"theme":"light"}]') },
  { name: 'a JSON text', bytes: () => Buffer.from('"light"') },
  { name: 'deep nesting, unterminated', bytes: () => Buffer.from('['.repeat(1_000_000)) },
  { name: 'deep nesting, well formed', bytes: () => Buffer.from(deeplyNested(200_000)) },
  { name: 'a huge unterminated document', bytes: () => Buffer.from(`{"theme":"light","pad":"${'x'.repeat(50 * MB)}`) },
  {
    name: 'a huge well-formed document',
    // The one entry here that is valid and has the right shape, so its own values must be read
    // despite its size. The unknown "pad" member must be gone after the next save.
    bytes: () => Buffer.from(`{"autoUpdate":true,"theme":"light","pad":"${'x'.repeat(50 * MB)}"}`),
    settings: { autoUpdate: true, theme: 'light' },
  },
];

/**
 * Adds records that parse as JSON and fail only at the token, a stage which the shared cases above
 * don't reach.
 */
const sessionDamages: Damage[] = [
  ...damages,
  { name: 'a record without a token', bytes: () => Buffer.from('{"v":2,"installId":"1:2","version":"0.1.0"}') },
  { name: 'a record with a token that is no Base64', bytes: () => Buffer.from('{"v":2,"token":"%%%not base64%%%","installId":"1:2","version":"0.1.0"}') },
  {
    name: 'a record with sealed bytes of another key',
    // Random bytes in correct Base64: the form gives no hint, and only an attempt to open them
    // with the stored key shows that they don't belong to it.
    bytes: () => Buffer.from(`{"v":2,"token":"${randomBytes(64).toString('base64')}","installId":"1:2","version":"0.1.0"}`),
    judgedByStore: true,
  },
  { name: 'a huge token', bytes: () => Buffer.from(`{"v":2,"token":"${'QUFB'.repeat(12 * MB)}","installId":"1:2","version":"0.1.0"}`) },
];

let scratch: string;
let dataFolder: string;
let settings: SettingsStore;
let session: SessionStore;

afterAll(async () => {
  // The key entry outlives the process, so it is deleted here, before the store is closed. Without
  // an answering store there is nothing to delete.
  if (storeAnswers) {
    await store.deleteKey();
  }
  store.close();
});

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-damaged-'));
  // A folder of its own, with the application file beside it, so that a listing shows only what
  // the stores wrote.
  dataFolder = join(scratch, 'data');
  mkdirSync(dataFolder);
  const appFile = join(scratch, 'app');
  writeFileSync(appFile, 'the application');
  const environment = testEnvironment({ userDataPath: dataFolder, appPath: appFile });
  settings = createSettings(environment);
  // Settings and session are new for each test, while the key store is shared by the whole module.
  session = new SessionStore({ environment, secretStore: store, shared: testShared(), log: new RecordingLog() });
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** Only the documents themselves: no temporary file of a write may stay behind. */
function dataFolderNames(): string[] {
  return readdirSync(dataFolder).sort();
}

describe('damaged app-settings.json', () => {
  it.each(damages.map((d) => [d.name, d] as const))('%s reads leniently and the next save writes a whole document', (_name, damage) => {
    writeFileSync(settings.path, damage.bytes());

    expect(settings.load()).toEqual(damage.settings ?? DEFAULT_SETTINGS);
    // Saves the theme alone, so autoUpdate has to come from what was read: from the document in
    // the huge well-formed case, from the defaults in the others.
    settings.save({ theme: 'light' });

    const expected = { autoUpdate: (damage.settings ?? DEFAULT_SETTINGS).autoUpdate, theme: 'light' };
    expect(JSON.parse(readFileSync(settings.path, 'utf8'))).toEqual(expected);
    // Comparing the text as well fixes the member order and the absence of whitespace, and shows
    // that nothing of a longer old document remains after the new one.
    expect(readFileSync(settings.path, 'utf8')).toBe(JSON.stringify(expected));
    expect(settings.load()).toEqual(expected);
    expect(dataFolderNames()).toEqual(['app-settings.json']);
  });

  it('a folder in the document\'s place reads as the defaults, and a save fails clearly without removing it', () => {
    mkdirSync(settings.path);
    expect(settings.load()).toEqual(DEFAULT_SETTINGS);
    // Which error comes depends on the platform and on the step that meets the folder, so several
    // codes are accepted.
    expect(() => settings.save({ theme: 'light' })).toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM|directory/i);
    expect(existsSync(settings.path)).toBe(true);
    expect(dataFolderNames()).toEqual(['app-settings.json']);
  });
});

describe('damaged installed-plugins.json', () => {
  const entry = {
    pluginId: 'demo',
    archiveSha256: 'a'.repeat(64),
    catalogVersion: '1.0.0',
    installedAt: '2026-12-22T10:00:00.000Z',
    files: [{ path: 'Demo.vst3/Contents/Demo.so', size: 6 }],
  };

  it.each(damages.map((d) => [d.name, d] as const))('%s reads as no record and the next change writes a whole document', (_name, damage) => {
    writeFileSync(installRecordPath(dataFolder), damage.bytes());
    // Hides the module's key store of the same name within this test. The path is passed as a
    // function, not as a string.
    const store = new InstallRecordStore(() => installRecordPath(dataFolder));

    expect([...store.read()]).toEqual([]);
    // The callback changes the record in place, and update then writes it out.
    store.update((record) => record.set('Demo.vst3', entry));

    const text = JSON.stringify({ bundles: { 'Demo.vst3': entry } });
    expect(readFileSync(installRecordPath(dataFolder), 'utf8')).toBe(text);
    // A second instance shares nothing with the first, so the entry must come from the file.
    expect([...new InstallRecordStore(() => installRecordPath(dataFolder)).read()]).toEqual([['Demo.vst3', entry]]);
    expect(dataFolderNames()).toEqual(['installed-plugins.json']);
  });

  it('a folder in the document\'s place reads as no record, and a change fails clearly without removing it', () => {
    mkdirSync(installRecordPath(dataFolder));
    const store = new InstallRecordStore(() => installRecordPath(dataFolder));
    expect([...store.read()]).toEqual([]);
    // The change itself is valid; only the folder at the document's path makes the write fail.
    expect(() => store.update((record) => record.set('Demo.vst3', entry))).toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM|directory/i);
    expect(existsSync(installRecordPath(dataFolder))).toBe(true);
    expect(dataFolderNames()).toEqual(['installed-plugins.json']);
  });
});

describe('damaged session.json', () => {
  it.each(sessionDamages.map((d) => [d.name, d] as const))('%s gives no remembered sign-in and is removed', async (_name, damage) => {
    writeFileSync(session.path, damage.bytes());

    expect(await session.load()).toBeNull();
    // The file may stay in one case only: sealed bytes while no store answers, where true &&
    // !false gives true. With an answering store that record is removed like the others.
    expect(existsSync(session.path)).toBe(damage.judgedByStore === true && !storeAnswers);
    // A second start finds nothing and still does not fail.
    expect(await session.load()).toBeNull();
  });

  // Needs an answering store, since save and load have to seal and open a real token.
  it.runIf(storeAnswers)('after a damaged file, the next remembered sign-in is whole and reads back', async () => {
    writeFileSync(session.path, '{"v":2,"token":"QUFB');
    expect(await session.load()).toBeNull();

    await session.save('tok_after_damage');

    // Only the version member is pinned, as the sealed token can't be predicted; the load below
    // checks the token.
    expect(JSON.parse(readFileSync(session.path, 'utf8'))).toMatchObject({ v: 2 });
    expect(await session.load()).toBe('tok_after_damage');
    expect(dataFolderNames()).toEqual(['session.json']);
  });

  it('a folder in the document\'s place gives no remembered sign-in and no failure', async () => {
    mkdirSync(session.path);
    // The file inside makes the folder non-empty, so a plain removal of the path would fail too,
    // and load must still give null.
    writeFileSync(join(session.path, 'inside'), 'x');
    expect(await session.load()).toBeNull();
  });
});
