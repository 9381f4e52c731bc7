import { describe, expect, it } from 'vitest';
import { RecordingElevationRunner } from './testSupport.ts';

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
