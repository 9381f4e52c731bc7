// The star background in Chromium: script time per frame at device pixel ratios 1 and 2,
// against a bare loop that fills 3000 circles one by one (about 1.4 ms per frame on this kind
// of machine), and whether the display's frame rate is held. Run on its own with
// `npx tsx bench/starfield.bench.ts`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { build } from 'vite';
import { findInstalledBrowser } from '../backend/platform/chromium/discovery.ts';
import { percentile, row } from './types.ts';
import type { BenchRow } from './types.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MEASURE_MS = 3000;
const WARM_UP_MS = 500;
/** The measured time is split into this many rounds, the background and the reference taking turns. */
const ROUNDS = 6;
/** The whole background, its maths included, costs at most half of filling the circles one by one. */
const SCRIPT_GOAL = 0.5;
/** Frame intervals with the background running stay those of an idle page. */
const FRAME_GOAL = 1.05;

/** What the page reports for one run. */
interface Samples {
  script: number[];
  intervals: number[];
}

declare global {
  interface Window {
    starBench: {
      run(kind: 'starfield' | 'circles' | 'idle', warmUpMs: number, measureMs: number): Promise<Samples>;
    };
  }
}

// Runs in the page: the real frame loop behind a host that times each frame callback.
const PAGE_ENTRY = `
import { startStarfield, windowHost } from ${JSON.stringify(join(ROOT, 'ui/components/starfield/loop.ts'))};

const canvas = document.querySelector('canvas');
const painter = canvas.getContext('2d');

function timedHost(samples, recording) {
  const host = windowHost();
  let last = null;
  return {
    ...host,
    requestFrame(callback) {
      return requestAnimationFrame((stamp) => {
        const started = performance.now();
        callback();
        if (recording()) {
          samples.script.push(performance.now() - started);
          if (last !== null) samples.intervals.push(stamp - last);
        }
        last = stamp;
      });
    },
  };
}

// The reference: 3000 circles at fixed places, each filled on its own, every frame.
function startCircles(host) {
  const dpr = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  painter.setTransform(dpr, 0, 0, dpr, 0, 0);
  const places = Array.from({ length: 3000 }, () => [Math.random() * width, Math.random() * height, 0.3 + Math.random() * 1.2]);
  let pending = null;
  const frame = () => {
    painter.fillStyle = '#000000';
    painter.fillRect(0, 0, width, height);
    painter.fillStyle = 'rgba(155, 195, 255, 0.72)';
    for (const [x, y, r] of places) {
      painter.beginPath();
      painter.arc(x, y, r, 0, Math.PI * 2);
      painter.fill();
    }
    pending = host.requestFrame(frame);
  };
  pending = host.requestFrame(frame);
  return () => host.cancelFrame(pending);
}

function startIdle(host) {
  let pending = null;
  const frame = () => {
    pending = host.requestFrame(frame);
  };
  pending = host.requestFrame(frame);
  return () => host.cancelFrame(pending);
}

window.starBench = {
  run(kind, warmUpMs, measureMs) {
    const samples = { script: [], intervals: [] };
    let recording = false;
    const host = timedHost(samples, () => recording);
    const stop = kind === 'starfield' ? startStarfield(canvas, painter, host) : kind === 'circles' ? startCircles(host) : startIdle(host);
    return new Promise((resolve) => {
      setTimeout(() => {
        recording = true;
        setTimeout(() => {
          stop();
          resolve(samples);
        }, measureMs);
      }, warmUpMs);
    });
  },
};
`;

/** Bundles the page's script with Vite, as the app's own page is built. */
async function bundlePage(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-starbench-'));
  try {
    const entry = join(folder, 'entry.js');
    await writeFile(entry, PAGE_ENTRY);
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      root: folder,
      build: { write: false, minify: false, target: 'chrome120', modulePreload: false, rollupOptions: { input: entry } },
    });
    const results = Array.isArray(output) ? output : [output];
    for (const result of results) {
      if ('output' in result) {
        const chunk = result.output.find((item) => item.type === 'chunk' && item.isEntry);
        if (chunk && chunk.type === 'chunk') {
          return chunk.code;
        }
      }
    }
    throw new Error('the bench page produced no script');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// The page's clock is coarse (0.1 ms), so the mean over many frames says more than the median.
function mean(samples: readonly number[]): number {
  return samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
}

async function measureAt(browser: Browser, script: string, dpr: number): Promise<BenchRow[]> {
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 1200, height: 800, deviceScaleFactor: dpr });
    const html =
      '<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}' +
      'canvas{position:fixed;inset:0;width:100%;height:100%;display:block}</style></head>' +
      `<body><canvas></canvas><script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`;
    await page.setContent(html, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof window.starBench === 'object');
    const run = (kind: 'starfield' | 'circles' | 'idle', measureMs: number) =>
      page.evaluate((k, w, m) => window.starBench.run(k, w, m), kind, WARM_UP_MS, measureMs);
    const idle = await run('idle', MEASURE_MS);
    // In turns, each first every other round, so that a drift of the machine's speed during the
    // run (or the order) does not fall on one side.
    const circles: Samples = { script: [], intervals: [] };
    const stars: Samples = { script: [], intervals: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of round % 2 === 0 ? (['circles', 'starfield'] as const) : (['starfield', 'circles'] as const)) {
        const samples = await run(kind, MEASURE_MS / ROUNDS);
        const into = kind === 'circles' ? circles : stars;
        into.script.push(...samples.script);
        into.intervals.push(...samples.intervals);
      }
    }
    return [
      row(`starfield script per frame, DPR ${dpr} (mean, vs 3000 filled circles)`, mean(stars.script), 'ms', mean(circles.script), SCRIPT_GOAL),
      row(`starfield frame interval, DPR ${dpr} (p95, vs idle page)`, percentile(stars.intervals, 0.95), 'ms', percentile(idle.intervals, 0.95), FRAME_GOAL),
    ];
  } finally {
    await page.close();
  }
}

/** Measures the star background in a real Chromium at ratios 1 and 2. */
export default async function starfieldBench(): Promise<BenchRow[]> {
  const found = findInstalledBrowser(process.env, process.platform);
  if (!found.ok) {
    throw new Error(found.message);
  }
  const script = await bundlePage();
  const browser = await puppeteer.launch({
    executablePath: found.path,
    headless: !process.env.DISPLAY,
    pipe: true,
    args: [
      '--window-size=1200,800',
      // Keep frames coming at the display's rate although no one looks at the window.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
  });
  try {
    const rows: BenchRow[] = [];
    for (const dpr of [1, 2]) {
      rows.push(...(await measureAt(browser, script, dpr)));
    }
    return rows;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const entry of await starfieldBench()) {
    console.log(`${entry.name}: ${entry.value.toFixed(3)} ${entry.unit} (reference ${entry.reference?.toFixed(3) ?? '—'}, ratio ${entry.ratio?.toFixed(2) ?? '—'})`);
  }
}
