/*
 * Exercises string sealing at three depths: the cipher layout in this process with random keys,
 * the helper process against a substitute binding, and the whole path against the OS credential
 * store. The last group shares one store instance and one key entry, and a probe made while the
 * module loads decides whether its tests run or are skipped. Each group closes the stores it
 * opens, which ends their helper processes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, type TestContext } from 'vitest';
import {
  KeyringSecretStore,
  StoreUnavailableError,
  openSealed,
  sealString,
} from './credentials.ts';

describe('sealing', () => {
  const key = randomBytes(32);

  it.each(['a-bearer-token', '', 'ünïcødé ✓ 令牌', 'x'.repeat(10_000)])('opens what it sealed: %#', (text) => {
    expect(openSealed(key, sealString(key, text))).toBe(text);
  });

  it('lays out version, IV, tag and ciphertext, with a fresh IV each time', () => {
    const first = sealString(key, 'same text');
    const second = sealString(key, 'same text');
    expect(first[0]).toBe(1);
    // 'same text' is 9 bytes in UTF-8, so the sealed form is 1 + 12 + 16 + 9 = 38 bytes: GCM adds
    // no padding.
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength('same text'));
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.includes(Buffer.from('same text'))).toBe(false);
  });

  // Each index falls inside the part it names: the IV fills bytes 1 to 12, the tag 13 to 28, and
  // the ciphertext starts at 29.
  it.each([
    ['the version byte', 0],
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', 30],
  ])('refuses bytes with a change in %s', (_part, index) => {
    const sealed = sealString(key, 'a-bearer-token');
    // Flipping one bit guarantees a different byte. For index 0 the version turns from 1 to 0,
    // which the format check refuses before any decryption; the other three fail at the tag check.
    sealed[index] = (sealed[index] ?? 0) ^ 0x01;
    expect(() => openSealed(key, sealed)).toThrow();
  });

  it('refuses another key, short input and a wrong key length', () => {
    const sealed = sealString(key, 'a-bearer-token');
    expect(() => openSealed(randomBytes(32), sealed)).toThrow();
    // 28 bytes is one short of the 29-byte header, so the length check refuses it. Exactly 29
    // bytes would be a sealed empty string.
    expect(() => openSealed(key, sealed.subarray(0, 28))).toThrow();
    expect(() => sealString(randomBytes(16), 'a')).toThrow();
  });
});

describe('a credential store that does not answer', () => {
  // The real helper process, loading a stand-in binding whose "stuck" entry never returns.
  const bindingPath = fileURLToPath(new URL('./fixtures/stuckKeyring.cjs', import.meta.url));
  const stores: KeyringSecretStore[] = [];
  const storeFor = (account: string, timeoutMs: number): KeyringSecretStore => {
    const store = new KeyringSecretStore({ service: 'example.zelvik.corvane.tests', account, timeoutMs, bindingPath });
    stores.push(store);
    return store;
  };

  afterEach(() => {
    // Taking the stores out of the list while closing them keeps the next test from closing them
    // again.
    for (const store of stores.splice(0)) {
      store.close();
    }
  });

  it('leaves the event loop free while the question is out', async () => {
    // The limit is far longer than the test needs, so it is the close below that ends the
    // question, not the timer.
    const store = storeFor('stuck', 60_000);
    let settled = false;
    // The rejection passes through finally unchanged, so the same promise can still be checked for
    // its error. The zero bytes are never examined, since no key arrives to open them with.
    const question = store.decryptString(Buffer.alloc(40)).finally(() => {
      settled = true;
    });
    // The event loop still turns: a call on this thread would have blocked right here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    store.close();
    await expect(question).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it.each([
    ['opening', (store: KeyringSecretStore) => store.decryptString(sealString(randomBytes(32), 'a'))],
    ['sealing', (store: KeyringSecretStore) => store.encryptString('a-bearer-token')],
  ])('gives up %s after its time limit, as unavailable', async (_what, ask) => {
    await expect(ask(storeFor('stuck', 200))).rejects.toThrow(
      new StoreUnavailableError('The credential store did not answer within 200 ms.'),
    );
    // The same time-out reaches the caller as false here, because isAvailable turns a rejection
    // into an answer.
    expect(await storeFor('stuck', 200).isAvailable()).toBe(false);
  });

  it('starts a fresh helper for the next question after one hung', async () => {
    const stuck = storeFor('stuck', 200);
    await expect(stuck.isAvailable()).resolves.toBe(false);
    // The same store instance, hence the same (killed) helper slot, asked again.
    await expect(stuck.encryptString('a')).rejects.toBeInstanceOf(StoreUnavailableError);
    // Sealing stores a key and opening reads it back, so both questions must reach the same entry.
    const answering = storeFor('answers', 5_000);
    const sealed = await answering.encryptString('a-bearer-token');
    await expect(answering.decryptString(sealed)).resolves.toBe('a-bearer-token');
  });
});

// A service and account of the tests' own, so a developer's real key is never touched.
const service = 'example.zelvik.corvane.tests';
/**
 * A random account gives each run its own key entry, so runs cannot delete or replace each other's
 * key.
 */
const account = `key-${randomUUID()}`;
const store = new KeyringSecretStore({ service, account });
/**
 * The probe only reads, so it creates no key. It has the default time limit and can hold up
 * loading for up to 15 seconds.
 */
const reachable = await store.isAvailable();

describe('the OS credential store', () => {

  // Without a store the tests are skipped, but with CORVANE_TEST_KEYRING set to 1 they fail, so a
  // keyring run cannot pass by skipping everything.
  function requireStore(context: TestContext): void {
    if (!reachable && process.env.CORVANE_TEST_KEYRING === '1') {
      throw new Error('scripts/with-keyring.sh is running, yet the Secret Service did not answer.');
    }
    context.skip(!reachable, 'No OS credential store answers here; run under scripts/with-keyring.sh.');
  }

  afterAll(async () => {
    // Deleting would reject if no store answers. An entry that is already gone is fine, as the
    // helper ignores NoEntry.
    if (reachable) {
      await store.deleteKey();
    }
    store.close();
  });

  it('seals with a key it keeps, so a later instance opens the bytes', async (context) => {
    requireStore(context);
    const sealed = await store.encryptString('a-bearer-token');
    // A second instance has its own helper process, so the key can only come from the credential
    // store.
    const later = new KeyringSecretStore({ service, account });
    try {
      expect(await later.decryptString(sealed)).toBe('a-bearer-token');
    } finally {
      later.close();
    }
  });

  it('cannot open what another key sealed, and says it is no store failure', async (context) => {
    requireStore(context);
    const other = new KeyringSecretStore({ service, account: `${account}-other` });
    try {
      // Catching turns the rejection into a value that both checks can inspect; a successful
      // opening would yield a string and fail the first.
      const failure = await store.decryptString(await other.encryptString('a-bearer-token')).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(StoreUnavailableError);
    } finally {
      // The order matters: deleting after closing would start a new helper that nothing ends.
      await other.deleteKey();
      other.close();
    }
  });

  it('cannot open anything once its key is gone', async (context) => {
    requireStore(context);
    const sealed = await store.encryptString('a-bearer-token');
    await store.deleteKey();
    // A missing key still counts as an answer, so the store stays available. Opening never creates
    // a key, unlike sealing, hence the rejection below.
    expect(await store.isAvailable()).toBe(true);
    await expect(store.decryptString(sealed)).rejects.toThrow(/holds no key/);
  });
});
