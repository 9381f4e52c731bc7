/*
 * Checks the pure size decision behind the minimum window size, with no browser session: given
 * bounds, a minimum and perhaps a screen, it yields new bounds or null for no change.
 */
import { describe, expect, it } from 'vitest';
import { restoredSize } from './minimumSize.ts';

const MINIMUM = { width: 900, height: 600 };

describe('the bounds that keep the minimum window size', () => {
  it.each([
    ['narrower and lower', { width: 700, height: 450 }, null, { width: 900, height: 600 }],
    ['only narrower', { width: 880, height: 800 }, null, { width: 900, height: 800 }],
    ['only lower', { width: 1200, height: 500 }, null, { width: 1200, height: 600 }],
    ['at the minimum', { width: 900, height: 600 }, null, null],
    ['larger', { width: 1200, height: 800 }, null, null],
    ['on a screen smaller than the minimum', { width: 700, height: 450 }, { width: 800, height: 560 }, { width: 800, height: 560 }],
    ['with a screen of no size', { width: 700, height: 450 }, { width: 0, height: 0 }, { width: 900, height: 600 }],
  ])('a normal window %s', (_case, size, screen, expected) => {
    // On the 800 by 560 screen the 900 by 600 minimum shrinks to 800 by 560, and the 700 by 450
    // window grows to that. A screen of 0 by 0 sets no limit.
    expect(restoredSize({ ...size, windowState: 'normal' }, MINIMUM, screen)).toEqual(expected);
  });

  it.each(['maximized', 'minimized', 'fullscreen'] as const)('a %s window is left to the window manager', (windowState) => {
    expect(restoredSize({ width: 300, height: 200, windowState }, MINIMUM, null)).toBeNull();
  });
});
