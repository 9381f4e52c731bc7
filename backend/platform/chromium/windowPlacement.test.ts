/*
 * Checks the centring arithmetic on plain numbers, with no browser involved, for one fixed window
 * size.
 */
import { describe, expect, it } from 'vitest';
import { centredPosition } from './windowPlacement.ts';

describe('the position that centres the window on its screen', () => {
  it.each([
    ['a screen larger than the window', [0, 0, 1920, 1080], { left: 360, top: 140 }],
    ['a second screen right of the first, below a panel', [1920, 32, 2560, 1408], { left: 2600, top: 336 }],
    ['an odd leftover, rounded', [0, 0, 1201, 801], { left: 1, top: 1 }],
    ['a screen smaller than the window: its corner, never beyond it', [100, 50, 1024, 600], { left: 100, top: 50 }],
    ['a screen the page could not measure', [0, 0, 0, 0], { left: 0, top: 0 }],
  ] as const)('on %s', (_case, area, expected) => {
    // Second screen: left is 1920 + (2560 - 1200) / 2 = 2600, top is 32 + (1408 - 800) / 2 = 336.
    expect(centredPosition({ width: 1200, height: 800 }, area)).toEqual(expected);
  });
});
