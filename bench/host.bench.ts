// The desktop host: how fast the window comes up and how fast the bridge answers.
// - App start to first frame: from spawning the launcher command to the window being in sight
//   with its page's first frame (it waits off-screen until then), against bare Chromium (the
//   same program, app mode) from its launch to its page's first frame. The reference with the
//   goal shows the app's own built page, served on 127.0.0.1 with every call answered as the
//   app answered it at start: what is left is what the app adds (Node, the back end, the hooks,
//   the bridge, real answers, moving the window into sight). A second row shows the same start
//   against bare Chromium on a one-line page, which is the browser's own start alone. Headless
//   and under a private Xvfb; `startRows` takes the launcher command, so an installed copy is
//   measured by one more call.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { findInstalledBrowser } from '../backend/platform/chromium/discovery.ts';
import type { Api } from '../bridge/contract.ts';
import { startApp } from '../e2e/support/app.ts';
import {
  checkoutCommand,
  launchBare,
  openScreen,
  serveAnsweredPage,
  startAppProcess,
  startRecordedApp,
  startServiceProcess,
  type AnsweredPage,
  type Screen,
  type ScreenSetup,
} from './appProcess.ts';
import { percentile, row, type BenchRow } from './types.ts';

declare const api: Api;

const STARTS = 15;
const CALLS = 1000;
/** App start may take this much longer than bare Chromium showing a page. */
const START_GOAL = 1.15;
/** The bridge round trip the host aims at. */
const ROUND_TRIP_GOAL_MS = 1;
/** 1 000 concurrent calls took about this long in the first measurements on this kind of machine. */
const CONCURRENT_REFERENCE_MS = 90;

function median(samples: number[]): number {
  return percentile(samples, 0.5);
}

/** Launcher spawn to the window in sight, its page's first frame drawn. */
async function appStart(command: readonly string[], serviceUrl: string, screen: ScreenSetup): Promise<number> {
  // No IPC channel, as a person's start has none: the window's report comes on standard output.
  const run = await startAppProcess(command, serviceUrl, screen, {}, 'stdout');
  try {
    return await run.shown;
  } finally {
    await run.stop();
  }
}

/**
 * Launch to the page's first frame, for the bare browser with nothing of ours around it: the
 * first contentful paint, or the load when that comes first (the moments at which the app shows
 * its window), read from the page's own clock, so that how soon it is noticed does not count.
 */
async function bareStart(browserPath: string, url: string, screen: ScreenSetup): Promise<number> {
  const started = performance.timeOrigin + performance.now();
  const bare = await launchBare(browserPath, url, screen);
  try {
    const target = await bare.browser.waitForTarget((candidate) => candidate.url() === url);
    const tab = await target.asPage();
    const firstFrame = await tab.waitForFunction(() => {
      // The page's clock (the window's, not Node's, which shares the name in these types).
      const clock = window.performance;
      const painted = clock.getEntriesByName('first-contentful-paint')[0]?.startTime;
      const loaded = clock.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const moments = [painted, loaded !== undefined && loaded.loadEventStart > 0 ? loaded.loadEventStart : undefined];
      const known = moments.filter((moment): moment is number => moment !== undefined);
      return known.length > 0 && clock.timeOrigin + Math.min(...known);
    });
    return ((await firstFrame.jsonValue()) as number) - started;
  } finally {
    await bare.close();
  }
}

/**
 * The start-up rows for the app started by `command` (the launcher and its arguments), one
 * per screen, each against bare Chromium measured in the same run, interleaved.
 */
export async function startRows(
  command: readonly string[],
  label: string,
  screens: readonly Screen[] = ['headless', 'xvfb'],
): Promise<BenchRow[]> {
  const browser = findInstalledBrowser(process.env, process.platform);
  if (!browser.ok) {
    throw new Error(browser.message);
  }
  const folder = await mkdtemp(join(tmpdir(), 'corvane-bench-page-'));
  const blankPage = join(folder, 'index.html');
  await writeFile(blankPage, '<!doctype html><html><body style="background:#000"><p>bare</p></body></html>');
  const service = await startServiceProcess();
  let appPage: AnsweredPage | null = null;
  const rows: BenchRow[] = [];
  try {
    const recorded = await startRecordedApp('start', service.url);
    await recorded.stop();
    appPage = await serveAnsweredPage(recorded.answers);
    for (const screen of screens) {
      const setup = await openScreen(screen);
      try {
        const app: number[] = [];
        const samePage: number[] = [];
        const blank: number[] = [];
        // Interleaved, so all see the same machine load; the first round warms the disk cache.
        for (let i = 0; i <= STARTS; i++) {
          const a = await appStart(command, service.url, setup);
          const b = await bareStart(browser.path, appPage.url, setup);
          const c = await bareStart(browser.path, pathToFileURL(blankPage).href, setup);
          if (i > 0) {
            app.push(a);
            samePage.push(b);
            blank.push(c);
          }
        }
        const where = screen === 'headless' ? 'headless' : 'under Xvfb';
        rows.push(
          row(`app start to first frame, ${label} (${where}, median of ${STARTS}, vs bare Chromium showing the same page)`, median(app), 'ms', median(samePage), START_GOAL),
          row(`app start to first frame, ${label} (${where}, median of ${STARTS}, vs bare Chromium on a one-line page)`, median(app), 'ms', median(blank)),
        );
      } finally {
        setup.stop();
      }
    }
  } finally {
    await appPage?.close();
    await service.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return rows;
}

async function bridge(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const figures = await app.page.evaluate(async (calls) => {
      // Warm up the path once before measuring.
      for (let i = 0; i < 50; i++) {
        await api.getAppVersion();
      }
      const sequential: number[] = [];
      for (let i = 0; i < calls; i++) {
        const started = performance.now();
        await api.getAppVersion();
        sequential.push(performance.now() - started);
      }
      const started = performance.now();
      await Promise.all(Array.from({ length: calls }, () => api.getAppVersion()));
      return { sequential, concurrent: performance.now() - started };
    }, CALLS);
    return [
      row(`bridge round trip, median of ${CALLS} sequential`, median(figures.sequential), 'ms', ROUND_TRIP_GOAL_MS, 1),
      row(`bridge round trip, p99 of ${CALLS} sequential`, percentile(figures.sequential, 0.99), 'ms', ROUND_TRIP_GOAL_MS),
      row(`bridge, ${CALLS} concurrent calls in total`, figures.concurrent, 'ms', CONCURRENT_REFERENCE_MS),
    ];
  } finally {
    await app.stop();
  }
}

/** App start of the built checkout against bare Chromium, and the bridge's round trip. */
export default async function hostBench(): Promise<BenchRow[]> {
  return [...(await startRows(checkoutCommand(), 'built checkout')), ...(await bridge())];
}
