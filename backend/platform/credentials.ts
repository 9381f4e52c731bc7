// String encryption through the OS credential store (Keychain, Windows Credential Manager,
// Secret Service). The store holds one random 256-bit key for the app; strings are sealed
// with it by AES-256-GCM here. There is no built-in key and no plain-text fallback: without
// a store nothing can be sealed or opened.
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { config } from '../config.ts';

/** Seals and opens short strings with a key that only this user's credential store holds. */
export interface SecretStore {
  /** True when the credential store answers now; asked before every use. */
  isAvailable(): boolean;
  /** Seals a string; fails when the store refuses or cannot keep the key. */
  encryptString(plain: string): Buffer;
  /** Opens what `encryptString` sealed; fails for damaged bytes or another key. */
  decryptString(sealed: Buffer): string;
}

/*
 * Sealed layout, version 1:
 *   byte 0        format version (1)
 *   bytes 1..12   random IV (96 bits)
 *   bytes 13..28  GCM authentication tag (128 bits)
 *   bytes 29..    ciphertext of the UTF-8 text
 * The version byte is also the additional authenticated data, so it cannot be swapped.
 */
const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Seals a string with AES-256-GCM under the given key, in the versioned layout above. */
export function sealString(key: Uint8Array, plain: string): Buffer {
  if (key.length !== KEY_BYTES) {
    throw new Error('The sealing key must be 256 bits.');
  }
  const version = Buffer.from([FORMAT_VERSION]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([version, iv, cipher.getAuthTag(), body]);
}

/** Opens bytes made by `sealString`; fails for another key, another layout or any change. */
export function openSealed(key: Uint8Array, sealed: Uint8Array): string {
  if (key.length !== KEY_BYTES) {
    throw new Error('The sealing key must be 256 bits.');
  }
  const bytes = Buffer.from(sealed);
  if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new Error('Not a sealed string of a known format.');
  }
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
}

export interface KeyringStoreOptions {
  /** Service name of the key's entry; the app id unless a test keeps its own. */
  service?: string;
  /** Account name of the key's entry. */
  account?: string;
}

/*
 * On Linux only the Secret Service keeps a secret across logins and reboots; the kernel
 * keyring the binding would otherwise fall back to forgets it, so it does not count as a store.
 */
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

/** The real store: the key lives in the OS credential store through @napi-rs/keyring. */
export class KeyringSecretStore implements SecretStore {
  private readonly service: string;
  private readonly account: string;

  constructor({ service = config.APP_ID, account = 'session-key' }: KeyringStoreOptions = {}) {
    this.service = service;
    this.account = account;
  }

  isAvailable(): boolean {
    try {
      this.entry().getSecret();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    return sealString(this.keyForSealing(), plain);
  }

  decryptString(sealed: Buffer): string {
    const key = this.storedKey();
    if (key === null) {
      throw new Error('The credential store holds no key for this app.');
    }
    return openSealed(key, sealed);
  }

  /** Removes the key from the store; whatever it sealed can no longer be opened. */
  deleteKey(): void {
    this.entry().deleteCredential();
  }

  private entry(): Entry {
    return new Entry(this.service, this.account, ENTRY_OPTIONS);
  }

  private storedKey(): Uint8Array | null {
    const secret = this.entry().getSecret();
    return secret !== null && secret.length === KEY_BYTES ? Uint8Array.from(secret) : null;
  }

  private keyForSealing(): Uint8Array {
    const existing = this.storedKey();
    if (existing !== null) {
      return existing;
    }
    // First use, or an entry that is not a key of ours: a fresh key replaces it.
    const key = randomBytes(KEY_BYTES);
    this.entry().setSecret(key);
    return key;
  }
}

/** A store that is never available: for machines without one, and for tests of that case. */
export function unavailableSecretStore(): SecretStore {
  const refuse = (): never => {
    throw new Error('No OS credential store is available.');
  };
  return { isAvailable: () => false, encryptString: refuse, decryptString: refuse };
}
