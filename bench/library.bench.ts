// The library with a catalogue of 500 entries, in a real Chromium:
// - time from the getPlugins answer to the painted grid (first frame with all 500 cards,
//   and the first with their install states), against drawing 500 equivalent cards as
//   plain DOM into the same grid of the same page;
// - the main-thread cost of a catalogue poll that answers the same catalogue, which must
//   stay near zero next to drawing the grid, and the share of it that is the DevTools
//   delivery of that answer alone, as the host hands over an answer the page already holds.
//
// What runs is the real path as far as it reaches the page: the app's own Chromium host
// (page served on the app origin with its policy header, the real bridge script and
// DevTools transport), the built page from dist/ui, the catalogue as the back end's own
// getPlugins builds it from a 500-entry payload in a temp folder, and its preview images
// from the real preview server. Only the operations behind the bridge are answered by
// this file, so the answer can be held and released at a known moment, and so this
// benchmark does not share the app's module-level settings with host.bench.ts, which
// starts the whole app in the same process. The poll is the page's own interval timer:
// a bench-only script (fixtures/libraryProbe.ts, built here) holds the page's interval
// timers on a manual clock so a poll can be fired at once instead of waited for.
// The render is timed from the moment the back end hands its answer to the host, so the
// bridge's delivery of 500 records counts too; the page's clock is lined up with this
// process's from the quickest of a few round trips. The reference starts with the records
// already in the page and draws every card in full with its image, whatever the app's grid
// skips, so the ratio is the whole app path against plainly drawing all the cards.
//
// Run on its own with `npx tsx bench/library.bench.ts` after `npm run build`.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import type { Plugin, PluginStatus, SessionPayload } from '../bridge/contract.ts';
import { getPlugins, type CatalogSources } from '../backend/catalog.ts';
import { config } from '../backend/config.ts';
import { buildContentPolicy } from '../backend/contentPolicy.ts';
import { AnswerTexts } from '../backend/platform/chromium/answerTexts.ts';
import { ChromiumHost } from '../backend/platform/chromium/host.ts';
import { findInstalledBrowser } from '../backend/platform/chromium/discovery.ts';
import type { PageWindow } from '../backend/platform/chromium/pageWindow.ts';
import { openPreviewServer } from '../backend/previewServer.ts';
import { mainWindowOptions } from '../backend/window.ts';
import type { LibraryProbe } from './fixtures/libraryProbe.ts';
import { percentile, row, type BenchRow } from './types.ts';

declare global {
  interface Window {
    libraryProbe: LibraryProbe;
  }
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROBE = join(ROOT, 'bench', 'fixtures', 'libraryProbe.ts');
const ENTRIES = 500;
const WARM_UPS = 2;
const SAMPLES = 12;
const POLLS = 30;
/** Every fourth card shows as installed once the statuses are in. */
const INSTALLED = Math.ceil(ENTRIES / 4);
/** The app draws only the cards near the scroll view, so it should beat drawing them all plainly by half. */
const GRID_GOAL = 0.5;
/** The same with the install states in, which load after the catalogue. */
const STATES_GOAL = 0.6;
/** A poll that finds the catalogue unchanged should cost a small fraction of drawing the grid once. */
const POLL_GOAL = 0.03;
const headless = !process.env.DISPLAY;
// The smallest valid PNG: the previews must load, since a failed one re-renders its card.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** What the page may take to ask for the catalogue before the run fails instead of hanging. */
const GIVE_UP_MS = 30_000;

function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} from the page within ${GIVE_UP_MS} ms`)), GIVE_UP_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const nodeNow = (): number => performance.timeOrigin + performance.now();
const median = (samples: readonly number[]): number => percentile(samples, 0.5);

/** Writes a payload of ENTRIES records: every third with a preview image, every seventh a pre-alpha. */
async function writePayload(payload: string): Promise<void> {
  const records = [];
  for (let i = 0; i < ENTRIES; i++) {
    const id = `bench-plugin-${i}`;
    if (i % 3 === 0) {
      await mkdir(join(payload, id, 'preview'), { recursive: true });
      await writeFile(join(payload, id, 'preview', 'panel.png'), PIXEL_PNG);
    }
    records.push({
      id,
      name: `Bench Plug-in ${i}`,
      category: i % 2 === 0 ? 'Effect' : 'Instrument',
      ...(i % 7 === 0 ? { stage: 'pre-alpha' } : {}),
      description: {
        en: `A generated effect, number ${i}, with a description about as long as a real card's.`,
        de: `Ein erzeugter Effekt, Nummer ${i}, mit einer Beschreibung so lang wie eine echte.`,
      },
      formats: ['VST3'],
      platforms: ['windows', 'macos', 'linux'],
      previewImage: null,
      binary: { path: id, fileName: `${id}.zip`, vstName: `${id}.vst3`, version: '1.0.0', sizeBytes: 1_000_000 },
    });
  }
  await writeFile(join(payload, 'plugins.json'), JSON.stringify(records));
}

function statusOf(index: number): PluginStatus {
  return { zipExists: true, isInstalled: index % 4 === 0 };
}

const SESSION: SessionPayload = {
  user: { id: 'bench-user', email: 'bench@zelvik.example', name: 'Bench User' },
  orders: [],
};

/**
 * Answers the page's operations. getPlugins is the back end's own, over the temp payload;
 * in "hold" mode its answer waits for `release`, in "empty" mode the catalogue is empty
 * (the page for the plain-DOM reference).
 */
class BenchBackEnd {
  mode: 'hold' | 'empty' | 'answer' = 'empty';
  private readonly statuses: ReadonlyMap<string, PluginStatus>;
  private held: (() => void) | null = null;
  private heldWaiters: (() => void)[] = [];
  private answerWaiters: (() => void)[] = [];

  constructor(
    private readonly sources: CatalogSources,
    ids: readonly string[],
  ) {
    this.statuses = new Map(ids.map((id, index) => [id, statusOf(index)]));
  }

  readonly dispatch = async (name: string, args: unknown): Promise<unknown> => {
    switch (name) {
      case 'getPlugins':
        return this.plugins();
      case 'getPluginStatus': {
        const id = (args as { pluginId?: unknown }).pluginId;
        const status = typeof id === 'string' ? this.statuses.get(id) : undefined;
        return status ?? { zipExists: false, isInstalled: false };
      }
      case 'getSession':
        return SESSION;
      case 'getNews':
        return [];
      case 'getTheme':
        return 'dark';
      case 'getAppVersion':
        return '0.1.0';
      case 'getAutoUpdateSetting':
        return false;
      case 'checkForUpdates':
        return { version: null, error: null };
      default:
        throw new Error(`${name} is not used by the library benchmark`);
    }
  };

  private async plugins(): Promise<Plugin[]> {
    if (this.mode === 'empty') {
      return [];
    }
    const list = await getPlugins(this.sources);
    if (this.mode === 'hold') {
      await new Promise<void>((resolve) => {
        this.held = resolve;
        for (const waiter of this.heldWaiters.splice(0)) {
          waiter();
        }
      });
    }
    // The host delivers the answer two steps after this resolves; let a waiter see it sent.
    setImmediate(() => {
      for (const waiter of this.answerWaiters.splice(0)) {
        waiter();
      }
    });
    return list;
  }

  /** Resolves once a held getPlugins call is waiting; fails when the page has not asked in time. */
  whenHeld(): Promise<void> {
    return this.held !== null ? Promise.resolve() : bounded(new Promise((resolve) => this.heldWaiters.push(resolve)), 'getPlugins call');
  }

  /** Lets the held answer go; returns the back end's clock at that moment. */
  release(): number {
    const resume = this.held;
    if (resume === null) {
      throw new Error('no getPlugins answer is held');
    }
    this.held = null;
    const at = nodeNow();
    resume();
    return at;
  }

  /** Resolves once the next getPlugins answer has been handed to the host. */
  nextAnswer(): Promise<void> {
    return bounded(new Promise((resolve) => this.answerWaiters.push(resolve)), 'catalogue poll');
  }
}

/** Bundles the page probe with Vite into one classic script. */
async function bundleProbe(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'chrome120',
      rollupOptions: { input: PROBE, output: { format: 'iife' } },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk' && item.isEntry);
      if (chunk !== undefined && chunk.type === 'chunk') {
        return chunk.code;
      }
    }
  }
  throw new Error('the library probe produced no script');
}

/** The page's clock minus the back end's, from the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const sent = nodeNow();
    const seen = await page.evaluate(() => window.libraryProbe.now());
    const back = nodeNow();
    if (back - sent < best.trip) {
      best = { trip: back - sent, offset: seen - (sent + back) / 2 };
    }
  }
  return best.offset;
}

interface Session {
  appWindow: PageWindow;
  page: Page;
  backEnd: BenchBackEnd;
  plugins: Plugin[];
}

/** Loads the page afresh and waits until the library grid is on screen and the page is quiet. */
async function loadLibrary({ appWindow, page, backEnd }: Session, mode: 'hold' | 'empty'): Promise<void> {
  backEnd.mode = mode;
  const held = mode === 'hold' ? backEnd.whenHeld() : Promise.resolve();
  held.catch(() => {});
  await appWindow.load();
  await held;
  await page.waitForSelector('.library-grid');
  await page.evaluate(() => window.libraryProbe.settle());
}

/** One app run: answer released, then the frames with all cards and with their statuses. */
async function appSample(session: Session): Promise<{ cards: number; withStatuses: number }> {
  await loadLibrary(session, 'hold');
  const offset = await clockOffset(session.page);
  await session.page.evaluate((cards, installed) => window.libraryProbe.watchGrid(cards, installed), ENTRIES, INSTALLED);
  const answeredAt = session.backEnd.release();
  const painted = await session.page.evaluate(() => window.libraryProbe.painted());
  return { cards: painted.cards - offset - answeredAt, withStatuses: painted.withStatuses - offset - answeredAt };
}

/** One reference run: the same records drawn as plain DOM cards into the empty grid. */
async function referenceSample(session: Session): Promise<number> {
  await loadLibrary(session, 'empty');
  const statuses = session.plugins.map((_, index) => statusOf(index));
  const drawn = await session.page.evaluate(
    (plugins, states) => window.libraryProbe.renderPlain(plugins, states),
    session.plugins,
    statuses,
  );
  return drawn.painted - drawn.start;
}

async function taskMs(page: Page): Promise<number> {
  const metrics = await page.metrics();
  return (metrics.TaskDuration ?? 0) * 1000;
}

/**
 * Main-thread time of unchanged polls on a page showing the full grid: the renderer's
 * task time across a poll, less that of the same steps with no timer due.
 */
async function pollCost(session: Session): Promise<{ cost: number; period: number }> {
  const { page, backEnd } = session;
  backEnd.mode = 'answer';
  const idle: number[] = [];
  const polled: number[] = [];
  let period = 0;
  // The cards' fades after their statuses arrived would otherwise land in the first samples.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.evaluate(() => window.libraryProbe.watchChanges());
  for (let i = 0; i < POLLS; i++) {
    let before = await taskMs(page);
    await page.evaluate(() => window.libraryProbe.advance(0));
    await page.evaluate(() => window.libraryProbe.settle());
    idle.push((await taskMs(page)) - before);

    const changesBefore = await page.evaluate(() => window.libraryProbe.changes());
    before = await taskMs(page);
    const answered = backEnd.nextAnswer();
    // Awaited below; marked here so a failure before then is not reported twice.
    answered.catch(() => {});
    // The library's only interval timer is the catalogue poll.
    const fired = await page.evaluate(() => window.libraryProbe.fireNext());
    if (fired.timers !== 1 || fired.fired !== 1) {
      throw new Error(`the library page holds ${fired.timers} interval timers and fired ${fired.fired}`);
    }
    period = fired.every;
    await answered;
    await page.evaluate(() => window.libraryProbe.settle());
    polled.push((await taskMs(page)) - before);
    if ((await page.evaluate(() => window.libraryProbe.changes())) !== changesBefore) {
      throw new Error('a poll that answered the same catalogue changed the page');
    }
  }
  return { cost: Math.max(0, median(polled) - median(idle)), period };
}

/**
 * Main-thread time of handing the same answer to the page over DevTools alone, as the host
 * delivers it (a function called with the message's JSON text: for an answer the page
 * already holds, the number of its text), less a call with an empty list: the share of a poll
 * that the transport takes.
 */
async function deliveryCost({ page, plugins }: Session): Promise<number> {
  const client = await page.createCDPSession();
  try {
    const { result } = await client.send('Runtime.evaluate', { expression: 'globalThis' });
    const objectId = result.objectId;
    if (objectId === undefined) {
      throw new Error('the page gave no global object');
    }
    const call = async (value: unknown): Promise<number> => {
      const before = await taskMs(page);
      await client.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (message) { void message; }',
        arguments: [{ value }],
        returnByValue: true,
      });
      return (await taskMs(page)) - before;
    };
    const texts = new AnswerTexts();
    texts.message(0, 'getPlugins', plugins);
    const message = texts.message(0, 'getPlugins', plugins);
    const emptyList = new AnswerTexts().message(0, 'getPlugins', []);
    const full: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < POLLS; i++) {
      full.push(await call(message));
      empty.push(await call(emptyList));
    }
    return Math.max(0, median(full) - median(empty));
  } finally {
    await client.detach();
  }
}

/** Measures the library's first drawing of 500 cards and its unchanged polls in a real Chromium. */
export default async function libraryBench(): Promise<BenchRow[]> {
  const pageRoot = join(ROOT, 'dist', 'ui');
  if (!existsSync(join(pageRoot, 'index.html'))) {
    throw new Error('The page is not built: run `npm run build` first.');
  }
  const browser = findInstalledBrowser(process.env, process.platform);
  if (!browser.ok) {
    throw new Error(browser.message);
  }
  const probe = await bundleProbe();
  const work = await mkdtemp(join(tmpdir(), 'corvane-library-bench-'));
  const payload = join(work, 'payload');
  await mkdir(payload, { recursive: true });
  await writePayload(payload);
  const previews = await openPreviewServer(payload);
  const apiBase = 'http://127.0.0.1:9';
  const sources: CatalogSources = {
    apiBase: () => apiBase,
    isDevelopment: () => true,
    payloadFolder: () => payload,
    resourcesFolder: () => work,
    previewPort: () => previews.port,
    remoteTimeoutMs: 15_000,
  };
  const plugins = await getPlugins(sources);
  const backEnd = new BenchBackEnd(
    sources,
    plugins.map((plugin) => plugin.id),
  );
  let exited: () => void = () => {};
  const exit = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const host = new ChromiumHost({
    browserPath: browser.path,
    appName: config.APP_NAME,
    appRoot: ROOT,
    pageRoot,
    documentMeta: { 'corvane-api-base': apiBase },
    flavour: 'packaged',
    headless,
    platform: process.platform,
    // Benchmarks that ran before may have left these pointing at folders they removed.
    env: {
      ...process.env,
      HOME: work,
      XDG_CONFIG_HOME: join(work, '.config'),
      XDG_CACHE_HOME: join(work, '.cache'),
      XDG_DATA_HOME: join(work, '.local', 'share'),
      CORVANE_USER_DATA: join(work, 'user-data'),
    },
    exit: () => exited(),
    log: () => {},
  });
  try {
    await host.whenReady();
    host.setResponseHeader(
      'Content-Security-Policy',
      buildContentPolicy({
        apiBase,
        previewPort: previews.port,
        fontStyleHost: config.FONT_STYLE_HOST,
        fontFileHost: config.FONT_FILE_HOST,
        flavour: 'packaged',
      }),
    );
    host.setOperationDispatcher((name, args) => backEnd.dispatch(name, args));
    // The main window as the app makes it; no icon, as nothing here looks at it.
    const appWindow = host.createWindow({ ...mainWindowOptions(host.platform), icon: null }) as PageWindow;
    // Loaded first: its document is held until then, and a page made for it would wait as long.
    await appWindow.load();
    const page = await (await appWindow.puppeteerTarget()).asPage();
    await page.evaluateOnNewDocument(probe);
    appWindow.show();
    const session: Session = { appWindow, page, backEnd, plugins };

    const first: number[] = [];
    const settled: number[] = [];
    const reference: number[] = [];
    // Interleaved, so both see the same machine load; the first runs warm the caches.
    for (let i = 0; i < WARM_UPS + SAMPLES; i++) {
      const app = await appSample(session);
      const plain = await referenceSample(session);
      if (i >= WARM_UPS) {
        first.push(app.cards);
        settled.push(app.withStatuses);
        reference.push(plain);
      }
    }
    // The poll runs on a page that shows the whole catalogue with its statuses.
    await appSample(session);
    const poll = await pollCost(session);
    const delivery = await deliveryCost(session);
    const every = `${Math.round(poll.period / 1000)} s`;

    const plain = median(reference);
    const mode = headless ? 'headless' : 'on a display';
    return [
      row(
        `library, ${ENTRIES} entries: getPlugins answer to painted grid (${mode}, median of ${SAMPLES}, vs plain DOM cards)`,
        median(first),
        'ms',
        plain,
        GRID_GOAL,
      ),
      row(
        `library, ${ENTRIES} entries: answer to grid painted with install states (median of ${SAMPLES}, vs plain DOM cards)`,
        median(settled),
        'ms',
        plain,
        STATES_GOAL,
      ),
      row(
        `library, unchanged ${every} poll of ${ENTRIES} entries: main-thread time (median of ${POLLS}, vs plain DOM cards)`,
        poll.cost,
        'ms',
        plain,
        POLL_GOAL,
      ),
      row(
        `library, of that poll: DevTools delivery of the same answer alone (median of ${POLLS}, vs plain DOM cards)`,
        delivery,
        'ms',
        plain,
      ),
    ];
  } finally {
    host.quit(0);
    await exit;
    await previews.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const entry of await libraryBench()) {
    console.log(`${entry.name}: ${entry.value.toFixed(2)} ${entry.unit} (reference ${entry.reference?.toFixed(2) ?? '—'}, ratio ${entry.ratio?.toFixed(3) ?? '—'})`);
  }
  process.exit(0);
}
