import { describe, expect, it } from 'vitest';
import { StoreUnavailableError } from './platform/credentials.ts';
import { RecordingElevationRunner, unavailableSecretStore } from './testSupport.ts';

describe('RecordingElevationRunner', () => {
  it('records each command line and answers with the scripted outcome', async () => {
    const declined = new Error('User did not grant permission.');
    const accepting = new RecordingElevationRunner();
    const declining = new RecordingElevationRunner(declined);
    await accepting.run('one');
    await expect(declining.run('two')).rejects.toBe(declined);
    expect(accepting.commands).toEqual(['one']);
    expect(declining.commands).toEqual(['two']);
  });
});

describe('without a credential store', () => {
  it('says so and refuses to seal or open, as an unavailable store', async () => {
    const store = unavailableSecretStore();
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encryptString('a')).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.decryptString(Buffer.alloc(40))).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
