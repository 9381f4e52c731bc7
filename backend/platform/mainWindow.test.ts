/*
 * Checks that a six-digit hex colour in either letter case becomes numeric channels with full
 * opacity, and that other text throws.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW, rgbaOf } from './mainWindow.ts';

describe('the window colour as the browser takes it', () => {
  it.each([
    ['#000000', { r: 0, g: 0, b: 0, a: 1 }],
    ['#FFffFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#1a2B3c', { r: 26, g: 43, b: 60, a: 1 }],
  ])('%s', (colour, expected) => {
    expect(rgbaOf(colour)).toEqual(expected);
  });

  it.each(['#000', '000000', '#0000000', '#00000g', 'black', ''])('refuses %j instead of painting some other colour', (colour) => {
    expect(() => rgbaOf(colour)).toThrow(/#rrggbb/);
  });

  // Guards the constant itself: a malformed edit fails here rather than when the colour is first
  // converted.
  it("reads the main window's own colour", () => {
    expect(() => rgbaOf(MAIN_WINDOW.backgroundColor)).not.toThrow();
  });
});
