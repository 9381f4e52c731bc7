import type { Theme } from '../../bridge/contract.ts';

/**
 * Switches the page's colour tokens to a theme; anything but "light" gives the dark values.
 * Colour transitions are held off for the switch itself, so every colour changes in
 * the same frame (the cross-fade, where there is one, does the blending).
 */
export function applyPalette(theme: string | null | undefined, root: HTMLElement = document.documentElement): void {
  const next: Theme = theme === 'light' ? 'light' : 'dark';
  if (root.dataset.theme === next) {
    return;
  }
  root.dataset.paletteSwitch = '';
  root.dataset.theme = next;
  const release = () => {
    delete root.dataset.paletteSwitch;
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(release));
  } else {
    release();
  }
}

/** Reads the palette the page currently shows. */
export function currentPalette(root: HTMLElement = document.documentElement): Theme {
  return root.dataset.theme === 'light' ? 'light' : 'dark';
}
