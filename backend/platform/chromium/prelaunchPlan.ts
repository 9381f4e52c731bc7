// The plan the prelaunch program (prelaunch/prelaunch.c) starts the browser by: the browser's
// command line, what the browser search looks at and the profile's preferences, all taken from
// the back end's own code when the app is built, so that there is one source of each.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MAIN_WINDOW } from '../mainWindow.ts';
import { searchOrder } from './discovery.ts';
import { PROFILE_PREFERENCES, browserArgs } from './launchArgs.ts';
import { PRELAUNCH_PLAN_FILE, PRELAUNCH_PROGRAM } from './prelaunch.ts';

/**
 * The command that runs the launchers' entry `entry` with `node`: through the prelaunch program
 * when the build put it into `folder` (the entry's own by default), else node alone.
 */
export function launchCommand(node: string, entry: string, folder = dirname(entry)): string[] {
  const program = join(folder, PRELAUNCH_PROGRAM);
  return existsSync(program) ? [program, join(folder, PRELAUNCH_PLAN_FILE), node, entry] : [node, entry];
}

/** Where the program puts the profile and the hold's port into the command line. */
const PROFILE_MARK = '{profile}';
const PORT_MARK = '{port}';
/** A port no hold gets in a plan, replaced by the mark. */
const PLAN_PORT = 65535;

function argsFor(headless: boolean, runningAsRoot: boolean): string[] {
  return browserArgs({
    profileDir: PROFILE_MARK,
    ...MAIN_WINDOW.size,
    headless,
    runningAsRoot,
    platform: 'linux',
    holdPort: PLAN_PORT,
  }).map((arg) => arg.replace(`127.0.0.1:${PLAN_PORT}`, `127.0.0.1:${PORT_MARK}`));
}

/** What `longer` has after `shorter`, or null when it does not begin with all of it. */
function added(shorter: readonly string[], longer: readonly string[]): string[] | null {
  return shorter.every((arg, at) => longer[at] === arg) ? longer.slice(shorter.length) : null;
}

function line(key: string, value: string): string {
  if (/[\r\n]/.test(value)) {
    throw new Error(`A prelaunch plan line cannot hold a line break (${key})`);
  }
  return `${key} ${value}`;
}

/**
 * The Linux plan for the app named `appName` (its data folder's name). The program adds the
 * headless arguments and then those for root to the common ones; a command line that is not
 * built that way throws here, at build time.
 */
export function prelaunchPlan(appName: string): string {
  const base = argsFor(false, false);
  const headless = added(base, argsFor(true, false));
  const root = added(base, argsFor(false, true));
  const both = argsFor(true, true);
  if (headless === null || root === null || JSON.stringify(both) !== JSON.stringify([...base, ...headless, ...root])) {
    throw new Error('The browser command line no longer fits the prelaunch plan: headless and root arguments must follow the others');
  }
  if (base.filter((arg) => arg.includes(PORT_MARK)).length !== 1) {
    throw new Error('The browser command line must name the hold port once');
  }
  // The search's install locations do not depend on the environment on Linux.
  const search = searchOrder('linux', {});
  return [
    '# Written by the build from the back end (prelaunchPlan.ts); read by corvane-prelaunch.',
    line('version', '1'),
    line('app-name', appName),
    line('preferences', JSON.stringify(PROFILE_PREFERENCES)),
    ...search.names.map((name) => line('name', name)),
    ...search.locations.map((location) => line('location', location)),
    ...base.map((arg) => line('arg', arg)),
    ...headless.map((arg) => line('headless-arg', arg)),
    ...root.map((arg) => line('root-arg', arg)),
    '',
  ].join('\n');
}
