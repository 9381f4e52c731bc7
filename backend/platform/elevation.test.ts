import { describe, expect, it } from 'vitest';
import { RecordingElevationRunner } from '../testSupport.ts';
import { asBatchLine } from './elevation.ts';

describe('asBatchLine', () => {
  it.each([
    ["powershell -Command \"Remove-Item -LiteralPath 'C:\\Users\\a\\x'\"", "powershell -Command \"Remove-Item -LiteralPath 'C:\\Users\\a\\x'\""],
    ["-LiteralPath 'C:\\Users\\100%\\Temp'", "-LiteralPath 'C:\\Users\\100%%\\Temp'"],
    ["'C:\\Users\\%USERNAME%\\x'", "'C:\\Users\\%%USERNAME%%\\x'"],
  ])('%s → %s', (line, expected) => {
    expect(asBatchLine(line)).toBe(expected);
  });
});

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
