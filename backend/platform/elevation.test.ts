/*
 * Checks that each percent sign is doubled, whether lone or paired, while quotes and backslashes
 * pass through unchanged, so a batch file reads paths literally.
 */
import { describe, expect, it } from 'vitest';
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
