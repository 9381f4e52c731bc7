/*
 * Splits the tests by folder into two projects, so non-interface code runs under plain Node while
 * `ui` tests get a simulated DOM and the React plugin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A test file that matches neither include list is not run by this config, and `.test.tsx` files
 * match only under `ui/`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'bridge/**/*.test.ts', 'shared/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/test/setup.ts'],
        },
      },
    ],
  },
});
