// Preloaded into an installed release's own runtime (NODE_OPTIONS=--import) by the release
// tests, so the release starts through its own launchers and runtime yet can be driven over
// its IPC channel like any other run. Bundled into one plain JavaScript file by the test.
// The preload reaches every node process the release starts (the restart helper among them),
// so it drives only a release's back end entry, and always the one this process runs: a copy
// restarted by an update inherits the old copy's environment.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveDrivenApp } from './drivenApp.ts';

const entry = process.argv[1];
if (entry !== undefined && /[\\/]backend[\\/](start\.cjs|index\.mjs)$/.test(entry)) {
  // The launchers' entry only starts the browser and the back end's entry beside it.
  process.env.CORVANE_E2E_ENTRY = join(dirname(entry), 'index.mjs');
  // The release's entries start the app themselves only when they are the program; here the driver does.
  process.argv[1] = fileURLToPath(import.meta.url);
  serveDrivenApp().catch((error: unknown) => {
    process.stderr.write(`release driver: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(70);
  });
}
