// `npm run build:backend`, after the compiler: replaces the compiled entry dist/backend/index.js
// with the bundled back end (the other compiled files stay, for what imports them one by one).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackend } from './lib/bundleBackend.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await bundleBackend({ root, outDir: join(root, 'dist', 'backend'), extension: '.js' });
