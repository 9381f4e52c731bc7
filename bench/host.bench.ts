// The desktop host: how fast the window comes up and how fast the bridge answers.
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import puppeteer from 'puppeteer-core';
import { findInstalledBrowser } from '../backend/platform/chromium/discovery.ts';
import type { Api } from '../bridge/contract.ts';
import { startService } from '../service/app.ts';
import { ROOT, startApp } from '../e2e/harness.ts';
import { percentile, row, type BenchRow } from './types.ts';

declare const api: Api;

const STARTS = 5;
const CALLS = 1000;
/** The bridge round trip the host aims at. */
const ROUND_TRIP_GOAL_MS = 1;
/** 1 000 concurrent calls took about this long in the first measurements on this kind of machine. */
const CONCURRENT_REFERENCE_MS = 90;
const headless = !process.env.DISPLAY;

function median(samples: number[]): number {
  return percentile(samples, 0.5);
}

/** Process spawn to the window being shown with its page loaded, for the built app. */
async function appStart(): Promise<number> {
  const service = await startService();
  const data = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  try {
    const started = performance.now();
    const child = fork(join(ROOT, 'dist', 'backend', 'index.js'), [], {
      cwd: ROOT,
      // Plain node, as the app is run: fork would otherwise pass on this runner's TypeScript
      // loader, which slows every module the built app loads.
      execArgv: [],
      env: {
        ...process.env,
        HOME: data,
        CORVANE_USER_DATA: join(data, 'user-data'),
        CORVANE_API_BASE: service.url,
        CORVANE_UPDATE_FEED: `${service.url}/updates/`,
        CORVANE_HEADLESS: headless ? '1' : '0',
      },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.on('message', (message: { event?: string }) => {
        if (message.event === 'window-shown') {
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`the app ended early (code ${code}); built? (npm run build)`)));
    });
    const elapsed = performance.now() - started;
    if (child.pid !== undefined) {
      process.kill(child.pid);
    }
    await exited;
    return elapsed;
  } finally {
    await service.close();
    await rm(data, { recursive: true, force: true });
  }
}

/** Process spawn to a local page loaded, for the bare browser with nothing of ours around it. */
async function bareStart(browserPath: string, page: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'corvane-bench-bare-'));
  try {
    const started = performance.now();
    const browser = await puppeteer.launch({
      executablePath: browserPath,
      pipe: true,
      headless,
      defaultViewport: null,
      args: [
        `--user-data-dir=${profile}`,
        `--app=${pathToFileURL(page).href}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ],
    });
    const target = await browser.waitForTarget((candidate) => candidate.url().startsWith('file:'));
    const tab = await target.asPage();
    await tab.waitForFunction(() => document.readyState === 'complete');
    const elapsed = performance.now() - started;
    await browser.close();
    return elapsed;
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function startUp(): Promise<BenchRow[]> {
  const browser = findInstalledBrowser();
  if (!browser.ok) {
    throw new Error(browser.message);
  }
  const folder = await mkdtemp(join(tmpdir(), 'corvane-bench-page-'));
  const page = join(folder, 'index.html');
  await writeFile(page, '<!doctype html><html><body style="background:#000"><p>bare</p></body></html>');
  const app: number[] = [];
  const bare: number[] = [];
  try {
    // Interleaved, so both see the same machine load; the first pair warms the disk cache.
    for (let i = 0; i <= STARTS; i++) {
      const a = await appStart();
      const b = await bareStart(browser.path, page);
      if (i > 0) {
        app.push(a);
        bare.push(b);
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const mode = headless ? 'headless' : 'on a display';
  return [row(`app start to first frame (${mode}, median of ${STARTS})`, median(app), 'ms', median(bare), 1.3)];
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

/** App start against bare Chromium, and the bridge's round trip. */
export default async function hostBench(): Promise<BenchRow[]> {
  return [...(await startUp()), ...(await bridge())];
}
