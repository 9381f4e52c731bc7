// The launchers' entry, bundled on its own as CommonJS (start.cjs). Node.js runs a CommonJS
// file some 7 ms sooner than it has loaded and linked an ES module graph, and the browser takes
// longest to start of anything here: this file starts it first and only then loads the back
// end's entry, which launches the app on that browser.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startInstalledBrowser } from './browserStart.ts';
import { isProgram } from './platform/paths.ts';
import type * as Entry from './index.ts';

/** The back end's entry beside this file (`./index.js` or `./index.mjs`), set by the bundler. */
declare const CORVANE_BACKEND_ENTRY: string;

function start(): void {
  // Nothing here but what starting the browser takes: even the heap setting (the v8 module, some
  // 1 ms to load) waits for the back end's entry, which makes it first thing.
  const browser = startInstalledBrowser(process.env, process.platform, process.env.CORVANE_HEADLESS === '1');
  // Loaded once the browser is spawned (or could not be): loading sooner would hold up the spawn,
  // as the loader's work runs ahead of the port's callback. main() reports a failed start.
  const load = (): Promise<typeof Entry> => import(pathToFileURL(join(__dirname, CORVANE_BACKEND_ENTRY)).href);
  browser.then(load, load).then(
    (entry) => entry.main(browser),
    async (error: unknown) => {
      // Without its back end nothing will drive the browser: it must not outlive this process.
      process.stderr.write(`ZELVIK Corvane could not load its back end: ${String(error)}\n`);
      await browser.then(({ boot }) => boot.process.kill('SIGKILL')).catch(() => {});
      process.exit(1);
    },
  );
}

// Not when a test's driver stands in for it.
if (isProgram(__filename)) {
  start();
}
