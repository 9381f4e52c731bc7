import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import { KeyringSecretStore, openSealed, sealString, unavailableSecretStore } from './credentials.ts';

describe('sealing', () => {
  const key = randomBytes(32);

  it.each(['a-bearer-token', '', 'ünïcødé ✓ 令牌', 'x'.repeat(10_000)])('opens what it sealed: %#', (text) => {
    expect(openSealed(key, sealString(key, text))).toBe(text);
  });

  it('lays out version, IV, tag and ciphertext, with a fresh IV each time', () => {
    const first = sealString(key, 'same text');
    const second = sealString(key, 'same text');
    expect(first[0]).toBe(1);
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength('same text'));
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.includes(Buffer.from('same text'))).toBe(false);
  });

  it.each([
    ['the version byte', 0],
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', 30],
  ])('refuses bytes with a change in %s', (_part, index) => {
    const sealed = sealString(key, 'a-bearer-token');
    sealed[index] = (sealed[index] ?? 0) ^ 0x01;
    expect(() => openSealed(key, sealed)).toThrow();
  });

  it('refuses another key, short input and a wrong key length', () => {
    const sealed = sealString(key, 'a-bearer-token');
    expect(() => openSealed(randomBytes(32), sealed)).toThrow();
    expect(() => openSealed(key, sealed.subarray(0, 28))).toThrow();
    expect(() => sealString(randomBytes(16), 'a')).toThrow();
  });
});

describe('without a credential store', () => {
  it('says so and refuses to seal or open', () => {
    const store = unavailableSecretStore();
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encryptString('a')).toThrow();
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow();
  });
});

describe('the OS credential store', () => {
  // A service and account of the tests' own, so a developer's real key is never touched.
  const service = 'example.zelvik.corvane.tests';
  const account = `key-${randomUUID()}`;
  const store = new KeyringSecretStore({ service, account });
  const reachable = store.isAvailable();

  function requireStore(context: TestContext): void {
    if (!reachable && process.env.CORVANE_TEST_KEYRING === '1') {
      throw new Error('scripts/with-keyring.sh is running, yet the Secret Service did not answer.');
    }
    context.skip(!reachable, 'No OS credential store answers here; run under scripts/with-keyring.sh.');
  }

  afterAll(() => {
    if (reachable) {
      store.deleteKey();
    }
  });

  it('seals with a key it keeps, so a later instance opens the bytes', (context) => {
    requireStore(context);
    const sealed = store.encryptString('a-bearer-token');
    expect(new KeyringSecretStore({ service, account }).decryptString(sealed)).toBe('a-bearer-token');
  });

  it('cannot open what another key sealed', (context) => {
    requireStore(context);
    const other = new KeyringSecretStore({ service, account: `${account}-other` });
    try {
      expect(() => store.decryptString(other.encryptString('a-bearer-token'))).toThrow();
    } finally {
      other.deleteKey();
    }
  });

  it('cannot open anything once its key is gone', (context) => {
    requireStore(context);
    const sealed = store.encryptString('a-bearer-token');
    store.deleteKey();
    expect(store.isAvailable()).toBe(true);
    expect(() => store.decryptString(sealed)).toThrow(/holds no key/);
  });
});
