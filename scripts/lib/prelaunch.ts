// Builds the prelaunch program (backend/platform/chromium/prelaunch) and writes its plan beside
// the launchers' entry, for the built checkout and for the Linux releases.
import { spawnSync } from 'node:child_process';
import { chmodSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../../backend/config.ts';
import { PRELAUNCH_PLAN_FILE, PRELAUNCH_PROGRAM } from '../../backend/platform/chromium/prelaunch.ts';
import { prelaunchPlan } from '../../backend/platform/chromium/prelaunchPlan.ts';
import { run } from './run.ts';

export interface PrelaunchOptions {
  root: string;
  /** The folder of the launchers' entry. */
  outDir: string;
  /** Fail without a C compiler (a release must carry the program) instead of leaving it out. */
  required: boolean;
}

/** Writes the plan and compiles the program; answers false when it was left out, and why. */
export function buildPrelaunch({ root, outDir, required }: PrelaunchOptions): { built: true } | { built: false; reason: string } {
  const program = join(outDir, PRELAUNCH_PROGRAM);
  const plan = join(outDir, PRELAUNCH_PLAN_FILE);
  // A program of an earlier build must not outlive the plan it was built for.
  rmSync(program, { force: true });
  rmSync(plan, { force: true });
  const reason =
    process.platform !== 'linux'
      ? 'it is built on Linux only'
      : spawnSync('cc', ['--version'], { stdio: 'ignore' }).status !== 0
        ? 'there is no C compiler (cc)'
        : null;
  if (reason !== null) {
    if (required) {
      throw new Error(`The prelaunch program cannot be built: ${reason}`);
    }
    return { built: false, reason };
  }
  writeFileSync(plan, prelaunchPlan(config.APP_NAME));
  const source = join(root, 'backend', 'platform', 'chromium', 'prelaunch', 'prelaunch.c');
  const partial = `${program}.partial`;
  try {
    run('cc', ['-O2', '-std=c11', '-Wall', '-Wextra', '-Werror', '-o', partial, source]);
    chmodSync(partial, 0o755);
    renameSync(partial, program);
  } finally {
    rmSync(partial, { force: true });
  }
  return { built: true };
}
