/*
 * Checks the pure arithmetic behind showing a parked window, with no browser involved. Screen
 * areas are `[left, top, width, height]` tuples, the form `primaryArea` picks from the browser's
 * list and both `centredPosition` and `revealBounds` take. Each table row gives an input and the
 * exact result wanted, so an added or missing field also fails.
 */
import { describe, expect, it } from 'vitest';
import { centredPosition, primaryArea, revealBounds } from './windowPlacement.ts';

describe('the position that centres the window on its screen', () => {
  it.each([
    ['a screen larger than the window', [0, 0, 1920, 1080], { left: 360, top: 140 }],
    ['a second screen right of the first, below a panel', [1920, 32, 2560, 1408], { left: 2600, top: 336 }],
    ['an odd leftover, rounded', [0, 0, 1201, 801], { left: 1, top: 1 }],
    ['a screen smaller than the window: its corner, never beyond it', [100, 50, 1024, 600], { left: 100, top: 50 }],
    ['a screen the page could not measure', [0, 0, 0, 0], { left: 0, top: 0 }],
  ] as const)('on %s', (_case, area, expected) => {
    // The second screen gives left 1920 + (2560 - 1200) / 2 = 2600. Half a pixel rounds up to 1,
    // and a negative leftover such as (1024 - 1200) / 2 = -88 counts as 0, leaving the area's own
    // corner.
    expect(centredPosition({ width: 1200, height: 800 }, area)).toEqual(expected);
  });
});

describe('the bounds that bring a parked window into sight', () => {
  const parked = { left: -32000, top: -32000, width: 1200, height: 800 };
  it.each([
    ['a normal window of the wanted size: moved only, no resize', { ...parked, windowState: 'normal' }, { width: 1200, height: 800 }, [{ left: 360, top: 140 }]],
    ['a normal window of another size: moved and sized', { ...parked, windowState: 'normal' }, { width: 1000, height: 700 }, [{ left: 460, top: 190, width: 1000, height: 700 }]],
    ['no size asked: the one it has', { ...parked, windowState: 'normal' }, null, [{ left: 360, top: 140 }]],
    ['a maximised window: made normal first', { ...parked, windowState: 'maximized' }, { width: 1200, height: 800 }, [{ windowState: 'normal' }, { left: 360, top: 140 }]],
    ['a window of unknown state: made normal first', { ...parked }, { width: 1200, height: 800 }, [{ windowState: 'normal' }, { left: 360, top: 140 }]],
  ] as const)('%s', (_case, current, size, expected) => {
    // Order matters, because `revealWindow` sends these bounds one after another and the state
    // must be normal before a position is set.
    expect(revealBounds(current, size, [0, 0, 1920, 1080])).toEqual(expected);
  });
});

describe("the screen a window is centred on, from the browser's list", () => {
  // The available area starts 32 lower and is 32 shorter than the full screen, so returning the
  // full bounds would fail.
  const screen = (id: string, isPrimary: boolean, availLeft: number) => ({
    id,
    isPrimary,
    left: availLeft,
    top: 0,
    width: 1920,
    height: 1080,
    availLeft,
    availTop: 32,
    availWidth: 1920,
    availHeight: 1048,
    devicePixelRatio: 1,
    orientation: { type: 'landscapePrimary' as const, angle: 0 },
    colorDepth: 24,
    isExtended: true,
    isInternal: false,
    label: id,
  });
  it.each([
    ['the primary one, wherever it is listed', [screen('a', false, 1920), screen('b', true, 0)], [0, 32, 1920, 1048]],
    ['the first one when none is primary', [screen('a', false, 1920), screen('b', false, 0)], [1920, 32, 1920, 1048]],
    ['none from an empty list (the page is asked then)', [], null],
  ] as const)('%s', (_case, screens, expected) => {
    expect(primaryArea(screens)).toEqual(expected);
  });
});
