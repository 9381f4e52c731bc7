/*
 * Sets a detached element to light, then applies the requested value, so each dark result is a
 * real switch and just the exact string "light" stays light.
 */
import { expect, it } from 'vitest';
import { applyPalette, currentPalette } from './palette.ts';

it.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['Light', 'dark'],
  ['sepia', 'dark'],
  ['', 'dark'],
  [null, 'dark'],
  [undefined, 'dark'],
] as const)('a switch to %j shows the %s palette', (requested, shown) => {
  const root = document.createElement('html');
  applyPalette('light', root);
  applyPalette(requested, root);
  expect(root.dataset.theme).toBe(shown);
  expect(currentPalette(root)).toBe(shown);
});
