// String encryption through the OS credential store (Keychain, Windows Credential Manager,
// Secret Service). The store holds one random 256-bit key for the app; strings are sealed
// with it by AES-256-GCM here. There is no built-in key and no plain-text fallback: without
// a store nothing can be sealed or opened.
//
// The binding's calls are synchronous and may wait as long as the store likes (a locked
// keyring waits for its unlock prompt), so they run in a helper process with a time limit:
// the event loop stays free, and a helper that hangs is killed, which a worker thread stuck in
// native code cannot be (it would even hold up the app's exit).
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { messageOf } from "../../shared/errors.js";
/** The credential store could not be asked: there is none, it stayed locked, or it did not answer in time. */
export class StoreUnavailableError extends Error {
    name = 'StoreUnavailableError';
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
export function sealString(key, plain) {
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
export function openSealed(key, sealed) {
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
/** How long one question to the credential store may take, unlock prompt included. */
export const CREDENTIAL_STORE_TIMEOUT_MS = 15_000;
/*
 * On Linux only the Secret Service keeps a secret across logins and reboots; the kernel
 * keyring the binding would otherwise fall back to forgets it, so it does not count as a store.
 */
const ENTRY_OPTIONS = { linux: { store: 'secret-service' } };
const BINDING_PATH = createRequire(import.meta.url).resolve('@napi-rs/keyring');
/*
 * The helper: one JSON request a line on stdin, one JSON answer a line on stdout, in order.
 * "read" answers the stored key (or null when there is none of the right size), "ensure" stores
 * the given key unless a valid one is there and answers the key in use, "delete" removes the entry.
 * Keys travel Base64-encoded over the pipes only; nothing is logged.
 */
const HELPER_SOURCE = String.raw `
'use strict';
const { Entry } = require(process.argv[1]);
const KEY_BYTES = ${KEY_BYTES};
const answer = (message) => process.stdout.write(JSON.stringify(message) + '\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  let id = null;
  try {
    const request = JSON.parse(line);
    id = request.id;
    const entry = new Entry(request.service, request.account, request.options);
    if (request.op === 'delete') {
      try {
        entry.deleteCredential();
      } catch (error) {
        if (!error || error.code !== 'NoEntry') throw error;
      }
      answer({ id, ok: true, key: null });
      return;
    }
    const secret = entry.getSecret();
    let key = secret != null && secret.length === KEY_BYTES ? Buffer.from(secret) : null;
    if (request.op === 'ensure' && key === null) {
      key = Buffer.from(request.key, 'base64');
      entry.setSecret(key);
    }
    answer({ id, ok: true, key: key === null ? null : key.toString('base64') });
  } catch (error) {
    answer({ id, ok: false, message: String((error && error.message) || error) });
  }
});
`;
/** Helpers still running, ended when this process exits so none outlives the app. */
const liveHelpers = new Set();
let exitHookInstalled = false;
function endHelpersAtExit() {
    if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.once('exit', () => {
            for (const child of liveHelpers) {
                child.kill('SIGKILL');
            }
        });
    }
}
/** Lets an idle helper and its pipes leave the event loop free to end. */
function unrefHandle(handle) {
    handle?.unref?.();
}
/** One helper process asked one question at a time; killed and replaced after a time-out. */
class StoreHelper {
    timeoutMs;
    env;
    bindingPath;
    child = null;
    pending = new Map();
    nextId = 1;
    constructor(timeoutMs, env, bindingPath) {
        this.timeoutMs = timeoutMs;
        this.env = env;
        this.bindingPath = bindingPath;
    }
    ask(op, service, account, key) {
        return new Promise((resolve, reject) => {
            let child;
            try {
                child = this.running();
            }
            catch (error) {
                reject(new StoreUnavailableError(`The credential store helper did not start: ${messageOf(error)}`));
                return;
            }
            const id = this.nextId++;
            const timer = setTimeout(() => {
                this.stop(new StoreUnavailableError(`The credential store did not answer within ${this.timeoutMs} ms.`));
            }, this.timeoutMs);
            this.pending.set(id, { resolve, reject, timer });
            const request = { id, op, service, account, options: ENTRY_OPTIONS, key: key?.toString('base64') };
            child.stdin?.write(`${JSON.stringify(request)}\n`);
        });
    }
    running() {
        if (this.child !== null) {
            return this.child;
        }
        // Our own script and the resolved binding path: nothing from outside shapes the command.
        const child = spawn(process.execPath, ['-e', HELPER_SOURCE, this.bindingPath], {
            env: this.env ?? process.env,
            stdio: ['pipe', 'pipe', 'ignore'],
            windowsHide: true,
        });
        this.child = child;
        liveHelpers.add(child);
        endHelpersAtExit();
        child.unref();
        unrefHandle(child.stdin);
        unrefHandle(child.stdout);
        // Per helper: a killed helper's last words must not run into its successor's first line.
        let buffered = '';
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk) => {
            if (this.child !== child) {
                return;
            }
            buffered += chunk;
            let newline = buffered.indexOf('\n');
            while (newline >= 0) {
                this.settle(buffered.slice(0, newline));
                buffered = buffered.slice(newline + 1);
                newline = buffered.indexOf('\n');
            }
        });
        child.stdin?.on('error', () => {
            // A helper that went away is reported by its exit.
        });
        child.once('error', (error) => {
            this.forget(child, new StoreUnavailableError(`The credential store helper failed: ${error.message}`));
        });
        child.once('exit', () => {
            this.forget(child, new StoreUnavailableError('The credential store helper ended unexpectedly.'));
        });
        return child;
    }
    settle(line) {
        let answer;
        try {
            answer = JSON.parse(line);
        }
        catch {
            return;
        }
        const waiting = this.pending.get(answer.id);
        if (waiting === undefined) {
            return;
        }
        this.pending.delete(answer.id);
        clearTimeout(waiting.timer);
        if (answer.ok) {
            waiting.resolve(typeof answer.key === 'string' ? Buffer.from(answer.key, 'base64') : null);
        }
        else {
            waiting.reject(new StoreUnavailableError(answer.message ?? 'The credential store refused.'));
        }
    }
    /** Kills the helper (it may be stuck in the store) and fails whatever it still owes. */
    stop(reason) {
        const child = this.child;
        if (child !== null) {
            child.kill('SIGKILL');
            this.forget(child, reason);
        }
    }
    forget(child, reason) {
        liveHelpers.delete(child);
        if (this.child !== child) {
            return;
        }
        this.child = null;
        for (const [id, waiting] of this.pending) {
            this.pending.delete(id);
            clearTimeout(waiting.timer);
            waiting.reject(reason);
        }
    }
}
/** The real store: the key lives in the OS credential store through @napi-rs/keyring, asked off the event loop. */
export class KeyringSecretStore {
    service;
    account;
    helper;
    constructor({ service, account = 'session-key', timeoutMs = CREDENTIAL_STORE_TIMEOUT_MS, env, bindingPath = BINDING_PATH, }) {
        this.service = service;
        this.account = account;
        this.helper = new StoreHelper(timeoutMs, env, bindingPath);
    }
    async isAvailable() {
        try {
            await this.helper.ask('read', this.service, this.account);
            return true;
        }
        catch {
            return false;
        }
    }
    async encryptString(plain) {
        // First use, or an entry that is not a key of ours: the fresh key offered here replaces it.
        const key = await this.helper.ask('ensure', this.service, this.account, randomBytes(KEY_BYTES));
        if (key === null || key.length !== KEY_BYTES) {
            throw new StoreUnavailableError('The credential store did not keep the key.');
        }
        return sealString(key, plain);
    }
    async decryptString(sealed) {
        const key = await this.helper.ask('read', this.service, this.account);
        if (key === null) {
            throw new Error('The credential store holds no key for this app.');
        }
        return openSealed(key, sealed);
    }
    /** Removes the key from the store; whatever it sealed can no longer be opened. */
    async deleteKey() {
        await this.helper.ask('delete', this.service, this.account);
    }
    /** Ends the helper now; questions still out fail as unanswered, and the next one starts a new helper. */
    close() {
        this.helper.stop(new StoreUnavailableError('The credential store was closed before it answered.'));
    }
}
