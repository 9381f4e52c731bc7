import type { Theme } from '../../bridge/contract.ts';

/** Switches the page's colour tokens to a theme; anything but "light" gives the dark values. */
export function applyPalette(theme: string | null | undefined, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = theme === 'light' ? 'light' : 'dark';
}

/** Reads the palette the page currently shows. */
export function currentPalette(root: HTMLElement = document.documentElement): Theme {
  return root.dataset.theme === 'light' ? 'light' : 'dark';
}
