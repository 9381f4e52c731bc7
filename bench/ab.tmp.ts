/*
 * Compares how soon two builds, `distA` and `dist`, show their window, starting them by turns
 * against one shared service and screen.
 */
import { join } from 'node:path';
import { openScreen, startAppProcess, startServiceProcess } from './appProcess.ts';
import { ROOT } from '../e2e/support/world.ts';
const N = Number(process.env.N ?? 15);
const service = await startServiceProcess();
const screen = await openScreen((process.env.SCREEN ?? 'headless') as 'headless');
const cmds = { A: [process.execPath, join(ROOT, 'distA', 'backend', 'start.cjs')], B: [process.execPath, join(ROOT, 'dist', 'backend', 'start.cjs')] };
const res: Record<string, number[]> = { A: [], B: [] };
// Round 0 runs but is not recorded; the order flips each round, so neither build always goes
// first.
for (let i = 0; i <= N; i++) {
  for (const k of (i % 2 ? ['A', 'B'] : ['B', 'A']) as ('A' | 'B')[]) {
    const run = await startAppProcess(cmds[k], service.url, screen, {}, 'stdout');
    const t = await run.shown; await run.stop();
    if (i > 0) res[k]!.push(t);
  }
}
// Quartiles are picked by index, without interpolation: 15 times give positions 7, 3 and 11.
for (const k of ['A', 'B']) { const v = res[k]!.sort((a, b) => a - b); console.log(k, 'median', v[v.length >> 1]!.toFixed(1), 'q1', v[v.length >> 2]!.toFixed(1), 'q3', v[(3 * v.length) >> 2]!.toFixed(1)); }
screen.stop(); await service.stop();
