// The browser the prelaunch program (prelaunch/prelaunch.c) started before Node.js booted,
// taken over by the back end: its DevTools pipe, its standard error, the waiter's report of its
// end and the navigation hold arrive as inherited descriptors, named in the environment.
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { errorTail, PipeTransport, type BrowserProcess } from './browserProcess.ts';

/** The program's name and its plan's, beside the launchers' entry (see prelaunchPlan.ts). */
export const PRELAUNCH_PROGRAM = 'corvane-prelaunch';
export const PRELAUNCH_PLAN_FILE = 'prelaunch-plan.txt';

export const HANDOFF_ENV = 'CORVANE_PRELAUNCH';
export const HANDOFF_BROWSER_ENV = 'CORVANE_PRELAUNCH_BROWSER';
export const HANDOFF_PROFILE_ENV = 'CORVANE_PRELAUNCH_PROFILE';

/** What the program hands over: process ids, descriptors and the hold's port. */
export interface Handoff {
  browserPid: number;
  waiterPid: number;
  commands: number;
  events: number;
  errors: number;
  status: number;
  hold: number;
  port: number;
  browserPath: string;
  profileDir: string;
}

/**
 * Takes the handoff out of the environment (no program this one starts may see it) and
 * answers it, or null when there is none or it is not exactly of the program's form.
 */
export function takeHandoff(env: NodeJS.ProcessEnv): Handoff | null {
  const handoff = parseHandoff(env);
  delete env[HANDOFF_ENV];
  delete env[HANDOFF_BROWSER_ENV];
  delete env[HANDOFF_PROFILE_ENV];
  return handoff;
}

/** The handoff in the environment, or null when there is none or it is not exactly of the program's form. */
export function parseHandoff(env: NodeJS.ProcessEnv): Handoff | null {
  const fields = /^1 (\d+) (\d+) (\d+) (\d+) (\d+) (\d+) (\d+) (\d+)$/.exec(env[HANDOFF_ENV] ?? '');
  const browserPath = env[HANDOFF_BROWSER_ENV];
  const profileDir = env[HANDOFF_PROFILE_ENV];
  if (fields === null || browserPath === undefined || browserPath === '' || profileDir === undefined || profileDir === '') {
    return null;
  }
  const [browserPid, waiterPid, commands, events, errors, status, hold, port] = fields.slice(1).map(Number) as [
    number, number, number, number, number, number, number, number,
  ];
  const descriptors = descriptorsOf({ commands, events, errors, status, hold });
  if (browserPid < 2 || waiterPid < 2 || port < 1 || port > 65535 || descriptors.some((fd) => fd < 3) || new Set(descriptors).size !== 5) {
    return null;
  }
  return { browserPid, waiterPid, commands, events, errors, status, hold, port, browserPath, profileDir };
}

/** The descriptors a handoff names. */
export function descriptorsOf(handoff: Pick<Handoff, 'commands' | 'events' | 'errors' | 'status' | 'hold'>): number[] {
  return [handoff.commands, handoff.events, handoff.errors, handoff.status, handoff.hold];
}

/** The parent of a process, from /proc (the program exists on Linux only); null when unknown. */
export function parentOf(pid: number): number | null {
  try {
    // The name is in brackets and may hold anything, the fields after it may not.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** Whether the handoff's browser is this process's own: the child of a waiter that is its child. */
export function isOwnBrowser(handoff: Handoff, self: number, parent: (pid: number) => number | null = parentOf): boolean {
  return parent(handoff.waiterPid) === self && parent(handoff.browserPid) === handoff.waiterPid;
}

/** The waiter's one line: "code N" or "signal N"; a waiter that ended without one counts as a failure. */
export function endOf(report: string): { code: number | null; exit: number } {
  const ended = /^(code|signal) (\d+)\n$/.exec(report);
  if (ended?.[1] === 'code') {
    return { code: Number(ended[2]), exit: Number(ended[2]) };
  }
  return { code: null, exit: 1 };
}

/** The browser's process as the back end drives it, from the handed-over descriptors. */
export function adoptBrowserProcess(handoff: Handoff): BrowserProcess {
  const toBrowser = new Socket({ fd: handoff.commands, readable: false, writable: true });
  const fromBrowser = new Socket({ fd: handoff.events, readable: true, writable: false });
  const tail = errorTail(new Socket({ fd: handoff.errors, readable: true, writable: false }));
  const status = new Socket({ fd: handoff.status, readable: true, writable: false });
  let ended = false;
  let code: number | null = null;
  const exited = new Promise<number>((resolve) => {
    let report = '';
    status.on('data', (chunk: Buffer) => {
      report += chunk.toString('utf8');
    });
    status.on('error', () => {});
    status.once('close', () => {
      ended = true;
      const end = endOf(report);
      code = end.code;
      resolve(end.exit);
    });
  });
  return {
    transport: new PipeTransport(toBrowser, fromBrowser),
    kill: (signal) => {
      // Not reaped before the waiter has reported it, so the id is still the browser's.
      if (!ended) {
        try {
          process.kill(handoff.browserPid, signal);
        } catch {
          // Ended meanwhile.
        }
      }
    },
    exitCode: () => code,
    stderrTail: tail.text,
    exited,
    hasEnded: () => ended,
  };
}
