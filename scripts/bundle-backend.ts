// `npm run build:backend`, after the compiler: replaces the compiled entry dist/backend/index.js
// with the bundled back end (the other compiled files stay, for what imports them one by one),
// and builds the prelaunch program beside the launchers' entry where this machine can.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackend } from './lib/bundleBackend.ts';
import { buildPrelaunch } from './lib/prelaunch.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'backend');
await bundleBackend({ root, outDir, extension: '.js' });
const prelaunch = buildPrelaunch({ root, outDir, required: false });
if (!prelaunch.built) {
  process.stderr.write(`The prelaunch program is left out (${prelaunch.reason}): the app starts without it.\n`);
}
