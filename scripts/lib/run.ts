import { spawnSync } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  /** Lets the program write to this terminal instead of collecting what it writes. */
  show?: boolean;
}

/**
 * Runs a program to its end, with its arguments as given (no shell), and answers what it wrote
 * to standard output; fails, with what it wrote, when it does not succeed.
 */
export function run(command: string, args: string[], options: RunOptions = {}): string {
  const result = spawnSync(command, args, { cwd: options.cwd, encoding: 'utf8', stdio: options.show === true ? 'inherit' : 'pipe' });
  if (result.status !== 0) {
    const said = `${result.stderr ?? ''}`.trim() || `${result.stdout ?? ''}`.trim();
    throw new Error(`${command} ${args.join(' ')} failed${said === '' ? ` (exit ${result.status ?? result.signal}).` : `: ${said}`}`);
  }
  return result.stdout ?? '';
}
