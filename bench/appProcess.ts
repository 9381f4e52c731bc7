// What the start-up and memory benchmarks share: the app started the way a person starts it
// (a launcher command, no TypeScript loader), the stand-in service in a process of its own so
// that this process stays idle while it measures, a virtual display, and bare Chromium, also
// showing the app's built page with the answers the app gave it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import puppeteer, { type Browser } from 'puppeteer-core';
import { contentTypeOf, resolvePageFile } from '../backend/platform/chromium/pageFiles.ts';
import { launchCommand } from '../backend/platform/chromium/prelaunchPlan.ts';
import { launchEnvironment } from '../backend/platform/httpClient.ts';
import { API_MEMBERS } from '../bridge/contract.ts';
import { ROOT, ensureDisplay } from '../e2e/support/world.ts';

/** The built checkout's launcher command, as `npm start` runs it (see launchCommand). */
export function checkoutCommand(): string[] {
  return launchCommand(process.execPath, join(ROOT, 'dist', 'backend', 'start.cjs'));
}

/** Where the window comes up: no display at all, or a window on a private Xvfb. */
export type Screen = 'headless' | 'xvfb';

/** The environment that puts a process on the screen, and how to end that screen. */
export interface ScreenSetup {
  env: Record<string, string | undefined>;
  headless: boolean;
  stop(): void;
}

/** A screen for the run; under Xvfb a private server, which must be installed. */
export async function openScreen(screen: Screen): Promise<ScreenSetup> {
  if (screen === 'headless') {
    return { env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, headless: true, stop: () => {} };
  }
  const saved = process.env.DISPLAY;
  // ensureDisplay keeps a display this machine already has; the row is for a private Xvfb.
  delete process.env.DISPLAY;
  try {
    const display = await ensureDisplay(true).catch((error: unknown) => {
      throw new Error(
        `The start-up row under X needs Xvfb (${error instanceof Error ? error.message : String(error)}). ` +
          '`npm run bench` installs it on Debian as root; elsewhere install it (Debian or Ubuntu: sudo apt-get install xvfb xauth).',
      );
    });
    return { env: { ...display.env, WAYLAND_DISPLAY: undefined }, headless: false, stop: display.stop };
  } finally {
    if (saved !== undefined) {
      process.env.DISPLAY = saved;
    }
  }
}

/** The stand-in service as its own process; resolves with its address once it listens. */
export async function startServiceProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'service', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, CORVANE_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match?.[1] !== undefined) {
        resolve(match[1]);
      }
    });
    void exited.then(() => reject(new Error('The stand-in service ended at start; built? (npm run build)')));
  });
  child.stdout?.resume();
  return {
    url,
    stop: async () => {
      stopProcess(child);
      await exited;
    },
  };
}

function stopProcess(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    process.kill(child.pid, 'SIGTERM');
  }
}

/**
 * How the app tells when its window shows: over an IPC channel (which also carries the recorded
 * answers), or as a line on its standard output, which a person's start also has (see
 * supervisorReport in the back end's entry).
 */
export type Report = 'ipc' | 'stdout';

/** A started app process: its IPC messages, its exit, and its end. */
export interface AppRun {
  child: ChildProcess;
  /** Milliseconds from the spawn to the window in sight with its page's first frame. */
  shown: Promise<number>;
  exited: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the app with `command` (the launcher and its arguments) in fresh folders against the
 * service. The IPC channel reaches node through a launcher that runs it, so an installed copy's
 * launcher reports its window the same way as the checkout.
 */
export async function startAppProcess(
  command: readonly string[],
  serviceUrl: string,
  screen: ScreenSetup,
  extraEnv: Record<string, string> = {},
  report: Report = 'ipc',
): Promise<AppRun & { data: string }> {
  const [program, ...args] = command;
  if (program === undefined) {
    throw new Error('No launcher command given');
  }
  const data = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  // As `npm start` and the release launchers start it (see launchEnvironment).
  const env: NodeJS.ProcessEnv = launchEnvironment({
    ...process.env,
    ...screen.env,
    HOME: data,
    XDG_CONFIG_HOME: join(data, '.config'),
    CORVANE_USER_DATA: join(data, 'user-data'),
    CORVANE_API_BASE: serviceUrl,
    CORVANE_UPDATE_FEED: `${serviceUrl}/updates/`,
    CORVANE_HEADLESS: screen.headless ? '1' : '0',
    ...(report === 'stdout' ? { CORVANE_REPORT_WINDOW: '1' } : {}),
    ...extraEnv,
  });
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) {
      delete env[name];
    }
  }
  const started = performance.now();
  const child = spawn(program, args, { cwd: ROOT, env, stdio: report === 'ipc' ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const shown = new Promise<number>((resolve, reject) => {
    const seen = (message: { event?: string; at?: number }) => {
      if (message.event === 'window-shown') {
        // The moment the app reports, on its clock, as the bare browser's is read from its page's
        // clock: how soon the line is read does not count. Drivers in tests report no moment.
        resolve(typeof message.at === 'number' ? message.at - (performance.timeOrigin + started) : performance.now() - started);
      }
    };
    child.on('message', seen);
    if (child.stdout !== null) {
      // Other output may share the stream: only whole lines of JSON count.
      createInterface({ input: child.stdout }).on('line', (line) => {
        try {
          seen(JSON.parse(line) as { event?: string; at?: number });
        } catch {
          // Not a report.
        }
      });
    }
    void exited.then(() => reject(new Error(`The app (${command.join(' ')}) ended before its window was shown; built? (npm run build)`)));
  });
  shown.catch(() => {});
  return {
    child,
    shown,
    exited,
    data,
    stop: async () => {
      stopProcess(child);
      await exited;
      await rm(data, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Bare Chromium: the same program in app mode on `url`, with nothing of ours around it. */
export async function launchBare(
  browserPath: string,
  url: string,
  screen: ScreenSetup,
): Promise<{ browser: Browser; profile: string; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'corvane-bench-bare-'));
  const env: Record<string, string | undefined> = { ...process.env, ...screen.env };
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: screen.headless,
    defaultViewport: null,
    env,
    args: [
      `--user-data-dir=${profile}`,
      `--app=${url}`,
      '--window-size=1200,800',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
  });
  return {
    browser,
    profile,
    close: async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** The answers a page was given, by operation (`getPluginStatus <id>` for that call). */
export type Answers = Record<string, unknown>;

const RECORDER = join(ROOT, 'bench', 'fixtures', 'recordedApp.mjs');

/**
 * The built app with every answer its page is given recorded (see fixtures/recordedApp.mjs),
 * headless; resolves once it reports them: at its first screen (`start`), or signed in on the
 * library (`library`). The app keeps running until `stop`.
 */
export async function startRecordedApp(moment: 'start' | 'library', serviceUrl: string): Promise<AppRun & { answers: Answers }> {
  // Through the prelaunch program where it was built, as a person's start runs.
  const command = [...launchCommand(process.execPath, RECORDER, join(ROOT, 'dist', 'backend')), ...(moment === 'start' ? ['--start'] : [])];
  const run = await startAppProcess(command, serviceUrl, await openScreen('headless'));
  try {
    const answers = await new Promise<Answers>((resolve, reject) => {
      run.child.on('message', (message: { event?: string; answers?: Answers }) => {
        if (message.event === moment && message.answers !== undefined) {
          resolve(message.answers);
        }
      });
      void run.exited.then(() => reject(new Error(`The app ended before it reached its ${moment} screen; built? (npm run build)`)));
    });
    return { ...run, answers };
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/** The bridge's stand-in for the bare page: every call answered as the app answered it. */
function stubScript(answers: Answers): string {
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const members = ${JSON.stringify(API_MEMBERS)};
  const api = {};
  for (const member of members) {
    api[member.name] = member.kind === 'event'
      ? () => () => {}
      : (...args) => {
          const key = member.name === 'getPluginStatus' ? member.name + ' ' + String(args[0]) : member.name;
          return Promise.resolve(structuredClone(answers[key] ?? null));
        };
  }
  Object.defineProperty(window, 'api', { value: Object.freeze(api) });
})();`;
}

/** The app's page served without the app (see serveAnsweredPage). */
export interface AnsweredPage {
  url: string;
  close(): Promise<void>;
}

/**
 * The built page on 127.0.0.1, with a stand-in bridge put before the page's own script that
 * answers every call as the app answered it: the app's page without the app.
 */
export async function serveAnsweredPage(answers: Answers): Promise<AnsweredPage> {
  const stub = stubScript(answers);
  const pageRoot = join(ROOT, 'dist', 'ui');
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path === '/bench-api.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(stub);
        return;
      }
      const file = resolvePageFile(pageRoot, path);
      const body = file === null ? null : await readFile(file).catch(() => null);
      if (file === null || body === null) {
        res.writeHead(404).end();
        return;
      }
      const type = contentTypeOf(file);
      const text = type.startsWith('text/html') ? body.toString('utf8').replace('<head>', '<head><script src="./bench-api.js"></script>') : body;
      res.writeHead(200, { 'Content-Type': type }).end(text);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
