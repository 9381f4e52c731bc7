/*
 * Exercises the remembered session from sealing to removal: a token is saved, the file on disk is
 * inspected or altered, and a later start either gets the token back, loses the file or leaves it
 * for another try. Before each test the hooks build a new folder, environment and shared state,
 * and `useStore` then stands for a start of the app by building another `SessionStore` over them.
 * Tests of real sealing need an OS credential store and skip without one; the others use stores
 * made from plain objects, which can be locked or made to wait. The environment is read when it is
 * used, so changing it in mid-test acts like an update or a moved application file.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { openLog, type Log } from './log.ts';
import { privateKeyringTools, startPrivateKeyring, type PrivateKeyring } from './platform/privateKeyring.ts';
import {
  KeyringSecretStore,
  StoreUnavailableError,
  openSealed,
  sealString,
  unavailableSecretStore,
  type SecretStore,
} from './platform/credentials.ts';
import {
  currentInstallBinding,
  decideRememberedSession,
  installIdOf,
  sessionRecordText,
  SessionStore,
} from './sessionBinding.ts';
import type { AppEnvironment, AppShared } from './state.ts';
import { RecordingLog, testEnvironment, testShared } from './testSupport.ts';

/**
 * Kept as one fixed text so that tests can search the session file, the sealed bytes and the log
 * for it.
 */
const TOKEN = 'tok_5f2a9c1e-remembered-bearer';

// A key entry of the tests' own, so a developer's real credential store entry is never touched.
const SERVICE = 'example.zelvik.corvane.tests';
/**
 * Random per run, so two runs at the same time don't share a key entry and one can't delete the
 * other's key.
 */
const ACCOUNT = `session-${randomUUID()}`;
const realStore = new KeyringSecretStore({ service: SERVICE, account: ACCOUNT });
/**
 * Awaited while the module loads, so the answer is settled before the first test or hook asks for
 * it.
 */
const reachable = await realStore.isAvailable();

/**
 * Has to come first in a test that seals with `realStore`. With CORVANE_TEST_KEYRING set to 1 an
 * unreachable store is an error, because a run that was meant to have a keyring would otherwise
 * pass by skipping.
 */
function requireRealStore(context: TestContext): void {
  if (!reachable && process.env.CORVANE_TEST_KEYRING === '1') {
    throw new Error('scripts/with-keyring.sh is running, yet the Secret Service did not answer.');
  }
  // A true condition ends the test at this point; with false the call does nothing and the test
  // goes on.
  context.skip(!reachable, 'No OS credential store answers here; run under scripts/with-keyring.sh.');
}

/**
 * These are assigned anew in `beforeEach`, so tables built while tests are collected must reach
 * them through functions, not read them directly.
 */
let scratch: string;
let dataFolder: string;
let appFile: string;
let environment: AppEnvironment;
let shared: AppShared;
/** The remembered session as the app would build it at this point, with the store it has now. */
let session: SessionStore;

/** A start of the app with `store` as its credential store, logging to `log`. */
function useStore(store: SecretStore, log: Log = new RecordingLog()): void {
  // The new instance starts with its own generation counter and no restore under way, but it
  // shares `environment` and `shared` with the one before it. A token already in
  // `shared.sessionToken` therefore outlives this kind of restart.
  session = new SessionStore({ environment, secretStore: store, shared, log });
}

function sessionText(): string {
  return readFileSync(session.path, 'utf8');
}

function sessionRecord(): Record<string, unknown> {
  return JSON.parse(sessionText()) as Record<string, unknown>;
}

function writeSession(content: string | Buffer | Record<string, unknown>): void {
  // The data folder doesn't exist until something writes to it, so a test that plants a file has
  // to create it first.
  mkdirSync(dataFolder, { recursive: true });
  // Texts and buffers go to disk unchanged, which lets a test plant broken JSON or bytes that
  // aren't UTF-8; only plain records are serialized.
  const bytes = typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content);
  writeFileSync(session.path, bytes);
}

/** A new application file in the old one's place, as an installer writes it. */
function reinstallAppFile(): void {
  // The new file is created while the old one still exists, so the two can't have the same inode.
  // Overwriting in place would keep inode and birth time, and the install id would not change.
  const fresh = `${appFile}.new`;
  writeFileSync(fresh, 'the same application');
  renameSync(fresh, appFile);
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-session-'));
  // Only named here, not created: several tests check that a failed save or an empty load leaves
  // no folder behind.
  dataFolder = join(scratch, 'data');
  appFile = join(scratch, 'app.asar');
  writeFileSync(appFile, 'the same application');
  environment = testEnvironment({ userDataPath: dataFolder, appPath: appFile, version: '1.4.0' });
  shared = testShared();
  useStore(realStore);
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

afterAll(async () => {
  if (reachable) {
    // The key entry lives outside the scratch folder, so it needs its own removal, done before the
    // store is closed.
    await realStore.deleteKey();
  }
  realStore.close();
});

describe('installIdOf', () => {
  it('names a file by inode and birth time in nanoseconds, stable while the file stays', () => {
    const id = installIdOf(appFile);
    expect(id).toMatch(/^\d+:\d+$/);
    // Asked with `bigint`, as in `installIdOf`, since an inode above 2^53 would be rounded as an
    // ordinary number and the texts could differ.
    expect(id.split(':')[0]).toBe(String(statSync(appFile, { bigint: true }).ino));
    expect(installIdOf(appFile)).toBe(id);
  });

  it('changes when the file is written anew with the same content', () => {
    const before = installIdOf(appFile);
    reinstallAppFile();
    expect(installIdOf(appFile)).not.toBe(before);
  });

  it('names a folder too (the project folder in development)', () => {
    expect(installIdOf(scratch)).toMatch(/^\d+:\d+$/);
  });

  // The first two paths make `statSync` throw, which is caught; the empty one is answered before
  // any file system call. The paths are functions because `scratch` has no value yet when this
  // table is built.
  it.each([
    ['a missing file', () => join(scratch, 'missing')],
    ['a path under a file', () => join(appFile, 'inner')],
    ['an empty path', () => ''],
  ])('answers "unknown" for %s', (_name, path) => {
    expect(installIdOf(path())).toBe('unknown');
  });
});

describe('currentInstallBinding', () => {
  it('takes the AppImage file when APPIMAGE is set, else the app path', () => {
    const image = join(scratch, 'Corvane.AppImage');
    writeFileSync(image, 'image');
    expect(currentInstallBinding({ APPIMAGE: image }, environment)).toEqual({
      installId: installIdOf(image),
      version: '1.4.0',
    });
    // With APPIMAGE absent the app path counts. An empty APPIMAGE is still defined, so it is
    // chosen over the app path and its empty path gives "unknown".
    expect(currentInstallBinding({}, environment)).toEqual({ installId: installIdOf(appFile), version: '1.4.0' });
    // Set to any value counts, even an empty one.
    expect(currentInstallBinding({ APPIMAGE: '' }, environment).installId).toBe('unknown');
  });
});

describe('decideRememberedSession', () => {
  const current = { installId: '42:1700000000123456789', version: '1.4.0' };
  // Both members must be texts equal to the current ones; others, such as `v` or `token`, are
  // ignored. The `null` row needs its own check in the code, as `typeof null` is "object", and a
  // list holding the right id fails because it isn't a text.
  it.each([
    ['the same installation', { installId: '42:1700000000123456789', version: '1.4.0' }, 'keep'],
    ['extra members', { v: 2, token: 'x', installId: '42:1700000000123456789', version: '1.4.0' }, 'keep'],
    ['another application file', { installId: '43:1700000000123456789', version: '1.4.0' }, 'discard'],
    ['another version', { installId: '42:1700000000123456789', version: '1.3.9' }, 'discard'],
    ['no installId', { version: '1.4.0' }, 'discard'],
    ['no version', { installId: '42:1700000000123456789' }, 'discard'],
    ['a record from before the binding', { token: 'plain' }, 'discard'],
    ['members that are not texts', { installId: ['42:1700000000123456789'], version: 1.4 }, 'discard'],
    ['null', null, 'discard'],
    ['a text', '42:1700000000123456789', 'discard'],
  ])('answers for %s', (_name, stored, expected) => {
    expect(decideRememberedSession(stored, current)).toBe(expected);
  });

  // "unknown" is compared like any other id, so two unreadable states match and the version alone
  // decides.
  it('keeps a record when neither identity could be read', () => {
    const unknown = { installId: 'unknown', version: '1.4.0' };
    expect(decideRememberedSession(unknown, unknown)).toBe('keep');
  });
});

describe('saveToken with a credential store', () => {
  it('writes the sealed token and this installation as compact JSON, owner-only', async (context) => {
    requireRealStore(context);
    expect(await session.save(TOKEN)).toBe('saved');
    const text = sessionText();
    const record = sessionRecord();
    expect(Object.keys(record)).toEqual(['v', 'token', 'installId', 'version']);
    expect(text).toBe(JSON.stringify(record));
    expect(record).toMatchObject({ v: 2, installId: installIdOf(appFile), version: '1.4.0' });
    const sealed = Buffer.from(record.token as string, 'base64');
    // Node's decoder skips characters outside the alphabet, so decoding alone would prove little;
    // encoding the bytes again and getting the same text shows it was standard, padded Base64.
    expect(sealed.toString('base64')).toBe(record.token);
    expect(text).not.toContain(TOKEN);
    // The search in the file text can't find a token that was merely Base64-encoded, so the
    // decoded bytes are searched as well.
    expect(sealed.includes(Buffer.from(TOKEN))).toBe(false);
    expect(await realStore.decryptString(sealed)).toBe(TOKEN);
    // The mask drops the file type bits and leaves the permissions, read and write for the owner
    // alone.
    expect(statSync(session.path).mode & 0o777).toBe(0o600);
    // A single entry also shows that the atomic write left no temporary file beside the result.
    expect(readdirSync(dataFolder)).toEqual(['session.json']);
  });

  it('is restored at the next start, by a fresh store instance', async (context) => {
    requireRealStore(context);
    await session.save(TOKEN);
    const fresh = new KeyringSecretStore({ service: SERVICE, account: ACCOUNT });
    useStore(fresh);
    try {
      expect(await session.load()).toBe(TOKEN);
      // The second load shows that reading neither uses up the token nor removes the file.
      expect(await session.load()).toBe(TOKEN);
    } finally {
      fresh.close();
    }
  });

  it('replaces an earlier remembered token', async (context) => {
    requireRealStore(context);
    await session.save('first-token');
    await session.save(TOKEN);
    expect(await session.load()).toBe(TOKEN);
  });

  it('survives an application file whose status cannot be read, both times', async (context) => {
    requireRealStore(context);
    // Takes effect without a new session, as the binding is worked out from `environment` at each
    // save and load. Both times it yields "unknown", so the record still matches.
    environment.appPath = join(scratch, 'missing.asar');
    await session.save(TOKEN);
    expect(sessionRecord().installId).toBe('unknown');
    expect(await session.load()).toBe(TOKEN);
  });

  it('logs a failed write without the token and stays signed in', async (context) => {
    requireRealStore(context);
    const logs = join(scratch, 'logs-home');
    useStore(realStore, openLog(logs, process.platform));
    const blocker = join(scratch, 'blocker');
    writeFileSync(blocker, '');
    // The data folder now lies under a regular file, so sealing succeeds and only the write fails.
    // That is why the answer is "not_saved" and not "no_store".
    environment.userDataPath = join(blocker, 'data');
    expect(await session.save(TOKEN)).toBe('not_saved');
    const log = readFileSync(join(logs, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/Failed to persist session token: ENOTDIR: not a directory/);
    expect(log).not.toContain(TOKEN);
  });
});

/** A store of this process's memory: the same interface and sealing, a key that no OS store holds. */
function memoryStore(key: Buffer = randomBytes(32)): SecretStore {
  // Two stores given the same key can open each other's tokens, which lets a test seal with one
  // and restore through another. Without an argument the key is random, and nothing sealed
  // elsewhere opens.
  return {
    isAvailable: () => Promise.resolve(true),
    encryptString: (plain) => Promise.resolve(sealString(key, plain)),
    // Opening inside `then` turns an exception from `openSealed` into a rejected promise, the way
    // an asynchronous store would report it.
    decryptString: (sealed) => Promise.resolve().then(() => openSealed(key, sealed)),
  };
}

/** A store whose opening waits until `release` is called, like a keyring waiting on its unlock prompt. */
function heldStore(inner: SecretStore): { store: SecretStore; release: () => void } {
  let release: () => void = () => {};
  // The executor runs at once, so `release` already resolves the gate when the object below is
  // returned. The gate stays open afterwards, and later openings no longer wait.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only opening waits; sealing goes straight to `inner`, so a sign-in can be saved while a
  // restore is still held.
  return {
    store: { ...inner, decryptString: (sealed) => gate.then(() => inner.decryptString(sealed)) },
    release: () => release(),
  };
}

/** A store that cannot be asked: it is there, but locked, and every question fails as unanswered. */
const lockedStore: SecretStore = {
  // The error class matters more than the message: `StoreUnavailableError` makes `save` answer
  // "no_store" and `load` keep the file, while another error gives "not_saved" and a removal.
  isAvailable: () => Promise.resolve(false),
  encryptString: () => Promise.reject(new StoreUnavailableError('The keyring is locked.')),
  decryptString: () => Promise.reject(new StoreUnavailableError('The keyring is locked.')),
};

describe('saveToken when the store cannot be asked', () => {
  it.each([
    ['locked', lockedStore],
    ['absent', unavailableSecretStore()],
  ])('with the store %s: answers "no_store", logs the failure only and leaves an earlier file untouched', async (_state, store) => {
    const logs = join(scratch, 'logs-home');
    // Never opened here, so its token needn't be a real sealed one; it only has to come through
    // byte for byte.
    const earlier = '{"v":2,"token":"AAAA","installId":"1:2","version":"1.4.0"}';
    writeSession(earlier);
    useStore(store, openLog(logs, process.platform));
    expect(await session.save(TOKEN)).toBe('no_store');
    expect(sessionText()).toBe(earlier);
    const log = readFileSync(join(logs, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/Failed to persist session token: (The keyring is locked\.|No OS credential store is available\.)/);
    expect(log).not.toContain(TOKEN);
  });

  it('stores nothing when there is no store and no earlier file', async () => {
    useStore(unavailableSecretStore());
    expect(await session.save(TOKEN)).toBe('no_store');
    // Sealing comes before any disk access, so a save that fails there doesn't even create the
    // data folder.
    expect(existsSync(dataFolder)).toBe(false);
  });
});

describe('loadToken at start-up', () => {
  // "unchanged" and "kept" both leave the file as it was, but the first returns the token and the
  // second returns null because the store couldn't be asked.
  type Outcome = 'none' | 'removed' | 'unchanged' | 'kept';
  interface Row {
    stored: string;
    /** Puts the stored file in place; rows that need a real sealed token say so. */
    arrange: () => void | Promise<void>;
    /**
     * True when `arrange` saves through `realStore`; the row is skipped where no store answers.
     */
    sealed?: boolean;
    /** The store as it is at this start, when it is not the one that sealed the file. */
    storeNow?: () => SecretStore;
    file: Outcome;
  }
  /** Saves a real remembered session, then rewrites its record. */
  const savedThen =
    (edit: (record: Record<string, unknown>) => void): (() => Promise<void>) =>
    async () => {
      // Starting from a genuine save leaves the edited member as the only thing wrong, so the row
      // fails for the reason it names.
      await session.save(TOKEN);
      const record = sessionRecord();
      edit(record);
      writeSession(record);
    };
  const stuckBinding = fileURLToPath(new URL('./platform/fixtures/stuckKeyring.cjs', import.meta.url));
  // Collected so that `afterAll` can close them; the rows create them and have no clean-up of
  // their own.
  const stuckStores: KeyringSecretStore[] = [];
  afterAll(() => {
    for (const store of stuckStores) {
      store.close();
    }
  });

  // `arrange` is a function because `session` exists only once `beforeEach` has run. Rows without
  // `sealed` are rejected before the store is asked, or have no file at all, so they run on any
  // machine.
  const rows: Row[] = [
    { stored: 'none', arrange: () => undefined, file: 'none' },
    { stored: 'bytes that are not UTF-8 text', arrange: () => writeSession(Buffer.from([0xff, 0xfe, 0x00, 0x7b])), file: 'removed' },
    { stored: 'not JSON', arrange: () => writeSession('{"v":2,"token":"AAAA'), file: 'removed' },
    { stored: 'JSON null', arrange: () => writeSession('null'), file: 'removed' },
    { stored: 'a JSON list', arrange: () => writeSession('[2,"AAAA"]'), file: 'removed' },
    { stored: 'the older plain-text format (no v)', arrange: () => writeSession({ token: TOKEN }), file: 'removed' },
    { stored: 'v 1', arrange: savedThen((r) => (r.v = 1)), sealed: true, file: 'removed' },
    { stored: 'v "2" as a text', arrange: savedThen((r) => (r.v = '2')), sealed: true, file: 'removed' },
    { stored: 'token a number', arrange: () => writeSession({ v: 2, token: 42, installId: 'x', version: '1.4.0' }), file: 'removed' },
    { stored: 'token missing', arrange: savedThen((r) => delete r.token), sealed: true, file: 'removed' },
    { stored: 'token not Base64', arrange: savedThen((r) => (r.token = '%%not base64%%')), sealed: true, file: 'removed' },
    { stored: 'token of random bytes', arrange: savedThen((r) => (r.token = randomBytes(48).toString('base64'))), sealed: true, file: 'removed' },
    {
      stored: 'token sealed under another key (another user account)',
      arrange: savedThen((r) => (r.token = sealString(randomBytes(32), TOKEN).toString('base64'))),
      sealed: true,
      file: 'removed',
    },
    {
      stored: 'a token whose key the store no longer holds',
      arrange: async () => {
        await session.save(TOKEN);
        // The store still answers but can't open the token, which counts as damage, not as
        // waiting, so the file goes. Later rows use the same account and rely on their own save to
        // get a working key again.
        await realStore.deleteKey();
      },
      sealed: true,
      file: 'removed',
    },
    { stored: 'installId missing', arrange: savedThen((r) => delete r.installId), sealed: true, file: 'removed' },
    { stored: 'version missing', arrange: savedThen((r) => delete r.version), sealed: true, file: 'removed' },
    { stored: 'installId of another file', arrange: savedThen((r) => (r.installId = '1:2')), sealed: true, file: 'removed' },
    { stored: 'version of another release', arrange: savedThen((r) => (r.version = '1.3.9')), sealed: true, file: 'removed' },
    { stored: 'everything matching', arrange: () => session.save(TOKEN).then(() => undefined), sealed: true, file: 'unchanged' },
    {
      stored: 'everything matching, the store locked now',
      arrange: () => session.save(TOKEN).then(() => undefined),
      sealed: true,
      storeNow: () => lockedStore,
      file: 'kept',
    },
    {
      stored: 'everything matching, no store answering now',
      arrange: () => session.save(TOKEN).then(() => undefined),
      sealed: true,
      storeNow: unavailableSecretStore,
      file: 'kept',
    },
    {
      stored: 'everything matching, the store not answering in time',
      arrange: () => session.save(TOKEN).then(() => undefined),
      sealed: true,
      // Built only when the row runs. The short timeout keeps the test quick, and the expected
      // "kept" holds only if running out of time is reported as `StoreUnavailableError`.
      storeNow: () => {
        const store = new KeyringSecretStore({ service: SERVICE, account: 'stuck', timeoutMs: 200, bindingPath: stuckBinding });
        stuckStores.push(store);
        return store;
      },
      file: 'kept',
    },
  ];

  // `it.for` hands the test context over as second argument, which `it.each` doesn't do, and
  // `requireRealStore` needs it in order to skip.
  it.for(rows)('with $stored: file $file', async (row, context) => {
    if (row.sealed === true) {
      requireRealStore(context);
    }
    await row.arrange();
    // Swapped only after `arrange`, which had to save through the working store; the load below
    // then runs as a new start with the other one.
    if (row.storeNow !== undefined) {
      useStore(row.storeNow());
    }
    const before = existsSync(session.path) ? sessionText() : null;
    const result = await session.load();
    if (row.file === 'unchanged') {
      expect(result).toBe(TOKEN);
      expect(sessionText()).toBe(before);
    } else if (row.file === 'kept') {
      expect(result).toBeNull();
      expect(sessionText()).toBe(before);
    } else {
      expect(result).toBeNull();
      expect(existsSync(session.path)).toBe(false);
    }
    // Looking for a remembered session must not create the data folder as a side effect.
    if (row.file === 'none') {
      expect(existsSync(dataFolder)).toBe(false);
    }
  });

  it('opens a kept file once the store answers again', async (context) => {
    requireRealStore(context);
    await session.save(TOKEN);
    useStore(lockedStore);
    expect(await session.load()).toBeNull();
    useStore(realStore);
    expect(await session.load()).toBe(TOKEN);
  });

  it('starts signed out after an update', async (context) => {
    requireRealStore(context);
    await session.save(TOKEN);
    environment.version = '1.5.0';
    expect(await session.load()).toBeNull();
    expect(existsSync(session.path)).toBe(false);
  });

  // `useStore` passes no `processEnv`, so an APPIMAGE in the real environment would decide the
  // binding, and replacing `appFile` would change nothing.
  it.skipIf(process.env.APPIMAGE !== undefined)('starts signed out after a reinstall of the same version', async (context) => {
    requireRealStore(context);
    await session.save(TOKEN);
    reinstallAppFile();
    expect(await session.load()).toBeNull();
    expect(existsSync(session.path)).toBe(false);
  });

  it('answers none when the file must go but cannot be removed', async () => {
    // A folder with content stands where the file should be. Reading it fails with something other
    // than absence, so `load` tries to remove it; `unlinkSync` fails too, and that error is
    // swallowed.
    mkdirSync(join(session.path, 'kept'), { recursive: true });
    expect(await session.load()).toBeNull();
  });
});

describe('restoreSession', () => {
  it('puts the remembered token into sessionToken once the store answers; waiters settle after that', async () => {
    const key = randomBytes(32);
    useStore(memoryStore(key));
    await session.save(TOKEN);
    const held = heldStore(memoryStore(key));
    useStore(held.store);
    void session.restore();
    // Must follow `restore()`, which replaces the promise that `restored()` returns; asked
    // earlier, it would give one already settled. Reading the token in `then` shows that it is in
    // place by the time waiters go on.
    const seen = session.restored().then(() => shared.sessionToken);
    held.release();
    expect(await seen).toBe(TOKEN);
  });

  it.each([
    ['a sign-in', async () => {
      await session.save('tok_signed_in_meanwhile');
      shared.sessionToken = 'tok_signed_in_meanwhile';
    }, 'tok_signed_in_meanwhile', 'tok_signed_in_meanwhile'],
    ['a sign-out', () => {
      session.clear();
      shared.sessionToken = null;
    }, null, null],
  ] as const)('does not undo %s made while the store was still out', async (_what, meanwhile, token, remembered) => {
    // One key for all stores of this test, so the old token would open properly and only the order
    // of events decides the result.
    const key = randomBytes(32);
    useStore(memoryStore(key));
    // Written by another release: the restore would remove it, if nothing newer had come first.
    writeSession(sessionRecordText(sealString(key, TOKEN), { ...session.currentBinding(), version: '1.3.9' }));
    const held = heldStore(memoryStore(key));
    useStore(held.store);
    // Runs up to the held opening before it returns, so the old file has been read and generation
    // 0 noted by now.
    const restore = session.restore();
    // Raises the generation from 0 to 1. After the release, version 1.3.9 fails against 1.4.0 and
    // the restore wants to discard the file, but 0 no longer equals 1, so file and token stay as
    // the newer action left them.
    await meanwhile();
    held.release();
    await restore;
    expect(shared.sessionToken).toBe(token);
    if (remembered === null) {
      expect(existsSync(session.path)).toBe(false);
    } else {
      useStore(memoryStore(key));
      expect(await session.load()).toBe(remembered);
    }
  });

  it('never fails, also when the store cannot be asked', async () => {
    // The random key is never tried, since the locked store rejects first. The binding is the
    // current one, so nothing but the store stands in the way.
    writeSession(sessionRecordText(sealString(randomBytes(32), TOKEN), session.currentBinding()));
    useStore(lockedStore);
    await expect(session.restore()).resolves.toBeUndefined();
    expect(shared.sessionToken).toBeNull();
    expect(existsSync(session.path)).toBe(true);
  });
});

describe('with the real login collection locked', () => {
  // A keyring of this test's own: locking the shared one would disturb every other test.
  let keyring: PrivateKeyring | null = null;
  const stores: KeyringSecretStore[] = [];
  const storeOf = (ring: PrivateKeyring): KeyringSecretStore => {
    // The ring's environment directs this store to the private keyring instead of the one
    // `realStore` uses.
    const store = new KeyringSecretStore({ service: SERVICE, account: ACCOUNT, env: ring.env });
    stores.push(store);
    return store;
  };

  afterEach(async () => {
    // `splice(0)` empties the list and returns its contents, so no store is closed twice, and all
    // are closed before their keyring stops.
    for (const store of stores.splice(0)) {
      store.close();
    }
    // Still null when the test was skipped before it started a keyring.
    await keyring?.stop();
    keyring = null;
  });

  it('keeps session.json while locked, refuses to remember, and restores the sign-in once unlocked', async (context) => {
    if (!(await privateKeyringTools())) {
      if (process.env.CORVANE_TEST_KEYRING === '1') {
        throw new Error('scripts/with-keyring.sh is running, yet D-Bus, gnome-keyring or gdbus is missing.');
      }
      context.skip(true, 'Needs dbus-run-session, gnome-keyring-daemon and gdbus.');
    }
    const ring = await startPrivateKeyring();
    // Recorded straight away, so `afterEach` stops the keyring even if a later expectation fails.
    keyring = ring;
    useStore(storeOf(ring));
    expect(await session.save(TOKEN)).toBe('saved');
    // The reference for the rest of the test: neither the locked load, the refused save nor the
    // final load may alter a byte of it.
    const remembered = sessionText();

    await ring.lock();
    // Here nobody can answer the unlock prompt, so the store reports it dismissed.
    useStore(storeOf(ring));
    expect(await session.load()).toBeNull();
    expect(sessionText()).toBe(remembered);
    // A refused save must not cost the user the earlier sign-in, so the file still holds `TOKEN`
    // and not this newer one.
    expect(await session.save('tok_while_locked')).toBe('no_store');
    expect(sessionText()).toBe(remembered);

    await ring.unlock();
    useStore(storeOf(ring));
    expect(await session.load()).toBe(TOKEN);
    expect(sessionText()).toBe(remembered);
  });
});

describe('clearToken', () => {
  it('removes the file, and a missing file is no failure', () => {
    // The content doesn't matter, as `clear` removes the file without reading it.
    writeSession('{"v":2}');
    session.clear();
    expect(existsSync(session.path)).toBe(false);
    expect(() => session.clear()).not.toThrow();
  });

  it('fails with the file system message when the file cannot be removed', () => {
    mkdirSync(join(session.path, 'kept'), { recursive: true });
    // The error is thrown on to the caller, unlike in `load`, which swallows it. Linux reports
    // EISDIR for unlinking a folder, other systems EPERM.
    expect(() => session.clear()).toThrow(/^(EISDIR|EPERM)\b/);
  });
});
