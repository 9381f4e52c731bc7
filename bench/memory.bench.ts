// Resident memory of the running app, signed in on the library: the proportional set size
// (PSS, /proc/<pid>/smaps_rollup) of all its processes, the back end and every browser
// process, against bare Chromium (the same program, app mode, a fresh profile) showing the
// same built page with the same answers; and the back end's own process against a fixed
// figure. PSS splits shared pages (the browser program, its libraries) among every process
// that maps them, also other programs' on this machine: both trees are read at the same
// moments, side by side, so both see the same sharing. Linux only: it reads /proc.
import { readFileSync, readdirSync } from 'node:fs';
import { findInstalledBrowser } from '../backend/platform/chromium/discovery.ts';
import { launchBare, openScreen, serveAnsweredPage, startRecordedApp, startServiceProcess, type Answers } from './appProcess.ts';
import { percentile, row, type BenchRow } from './types.ts';

const SAMPLES = 5;
const SAMPLE_GAP_MS = 200;
/** All of the app's processes may hold this much more than bare Chromium with the same page. */
const MEMORY_GOAL = 1.15;
/** What the back end's own process should stay within. */
const BACK_END_LIMIT_MB = 60;
const MB = 1024 * 1024;

/** The process and all its descendants, from the parent links in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended while the list was read.
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** PSS of one process in bytes; 0 once it has ended. */
function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match?.[1] === undefined ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

function treePss(root: number): number {
  return processTree(root).reduce((sum, each) => sum + pss(each), 0);
}

/** Medians of a few readings of each figure a short while apart, taken at the same moments. */
async function sampled(reads: readonly (() => number)[]): Promise<number[]> {
  const values = reads.map((): number[] => []);
  for (let i = 0; i < SAMPLES; i++) {
    reads.forEach((read, index) => values[index]?.push(read()));
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_GAP_MS));
  }
  return values.map((each) => percentile(each, 0.5));
}

/** Bare Chromium on the same page with the same answers (their preview images from the app's own server). */
async function startBare(browserPath: string, answers: Answers): Promise<{ pid: number; stop(): Promise<void> }> {
  const page = await serveAnsweredPage(answers);
  const screen = await openScreen('headless');
  const bare = await launchBare(browserPath, page.url, screen);
  const stop = async (): Promise<void> => {
    await bare.close();
    await page.close();
  };
  try {
    const target = await bare.browser.waitForTarget((candidate) => candidate.url().startsWith('http://127.0.0.1'));
    const page = await target.asPage();
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('.plugin-card').length === count && [...document.images].every((image) => image.complete),
      { timeout: 30_000 },
      Array.isArray(answers.getPlugins) ? answers.getPlugins.length : 0,
    );
    const pid = bare.browser.process()?.pid;
    if (pid === undefined) {
      throw new Error('bare Chromium has no process');
    }
    return { pid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export default async function memoryBench(): Promise<BenchRow[]> {
  if (process.platform !== 'linux') {
    throw new Error('The memory rows read /proc and run on Linux only.');
  }
  const browser = findInstalledBrowser(process.env, process.platform);
  if (!browser.ok) {
    throw new Error(browser.message);
  }
  const service = await startServiceProcess();
  try {
    // The app signed in on its library, with the answers its page was given.
    const app = await startRecordedApp('library', service.url);
    const appPid = app.child.pid as number;
    try {
      const bare = await startBare(browser.path, app.answers);
      try {
        const [appTotal = 0, bareTotal = 0, backEnd = 0] = await sampled([() => treePss(appPid), () => treePss(bare.pid), () => pss(appPid)]);
        return [
          row('resident memory (PSS) of all app processes, signed in on the library (headless, vs bare Chromium with the same page)', appTotal / MB, 'MB', bareTotal / MB, MEMORY_GOAL),
          row('resident memory (PSS) of the back end process alone (vs a fixed 60 MB)', backEnd / MB, 'MB', BACK_END_LIMIT_MB, 1),
        ];
      } finally {
        await bare.stop();
      }
    } finally {
      await app.stop();
    }
  } finally {
    await service.stop();
  }
}
