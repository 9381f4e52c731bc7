/*
 * Starts dark, asks the back end for the stored theme on mount, and repaints the palette through a
 * second effect whenever the state changes.
 */
import { useEffect, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { Theme } from '../../bridge/contract.ts';
import { applyPalette } from '../theme/palette.ts';
import { useMountedRef } from './useMountedRef.ts';

/** The current theme, loaded from the back end once; the palette always follows it. */
export function useTheme(): { theme: Theme; setTheme: Dispatch<SetStateAction<Theme>> } {
  const [theme, setTheme] = useState<Theme>('dark');
  const mounted = useMountedRef();

  useEffect(() => {
    api.getTheme().then(
      (stored) => {
        if (mounted.current) {
          // Anything other than 'light' becomes 'dark'; a failed call leaves the theme as it is.
          setTheme(stored === 'light' ? 'light' : 'dark');
        }
      },
      () => {},
    );
  }, [mounted]);

  useEffect(() => {
    applyPalette(theme);
  }, [theme]);

  return { theme, setTheme };
}
