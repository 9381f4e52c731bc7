import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, openWorld, ROOT, type DrivenApp, type World } from './support/index.ts';

let world: World | null = null;
let running: DrivenApp | null = null;

afterEach(async () => {
  await running?.quit();
  running = null;
  await world?.close();
  world = null;
});

describe('the app process', () => {
  it.each([
    ['the window is closed', (app: DrivenApp) => app.closeWindow()],
    ['the page calls window.close()', (app: DrivenApp) => app.evaluateSource('window.close()')],
    ['Ctrl+W is pressed', (app: DrivenApp) => app.press('w', ['Control'])],
    ['Ctrl+Q is pressed', (app: DrivenApp) => app.press('q', ['Control'])],
  ] as const)('ends with exit code 0 when %s', async (_how, act) => {
    world = await openWorld();
    // Resolves once the window is shown.
    running = await launchApp(world);
    act(running).catch(() => {
      // The window may be gone before the last step is answered: that is the point.
    });
    expect(await running.exited).toBe(0);
  });

  // The back end's own entry as a checkout runs it from source, and the launchers' entry as built.
  it.each([
    ['the back end entry', ['--import', 'tsx', join(ROOT, 'backend', 'index.ts')]],
    ['the launchers\' entry', [join(ROOT, 'dist', 'backend', 'start.cjs')]],
  ])('ends with a clear message and a failure code when no browser can be found (%s)', async (_entry, args) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      // No display: the message window that start-up failures open cannot appear and wait for a person.
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', CORVANE_BROWSER: join(ROOT, 'no-such-browser') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`CORVANE_BROWSER names ${join(ROOT, 'no-such-browser')}, which does not exist.`);
  });

  it('starts from the built launchers\' entry without an IPC channel, reports its window as a line of output, reaches the service with extra authorities named, and ends with the browser on SIGTERM', async () => {
    let feedAsked = (): void => {};
    const feedRequest = new Promise<void>((resolve) => (feedAsked = resolve));
    world = await openWorld({
      service: {
        onRequest: (req) => {
          if (req.path.endsWith('/latest-linux.yml')) {
            feedAsked();
          }
        },
      },
    });
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'backend', 'start.cjs')], {
      cwd: ROOT,
      // The bundled back end's own HTTP client for named authorities (see httpClient.ts) makes the update check.
      // No IPC channel, as a person's start has none: the window's report comes as a line of output.
      env: {
        ...process.env,
        ...world.env,
        CORVANE_EXTRA_CA_CERTS: join(ROOT, 'backend', 'platform', 'fixtures', 'loopback-tls.crt'),
        CORVANE_REPORT_WINDOW: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept for a failure's message: ended at once, the app may also report a window it could not move into sight.
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      if (child.stdout !== null) {
        createInterface({ input: child.stdout }).on('line', (line) => {
          // The report: one JSON line, with the moment on the app's clock.
          const report = /^\{"event":"window-shown","at":\d+(\.\d+)?\}$/.test(line);
          if (report && Math.abs((JSON.parse(line) as { at: number }).at - Date.now()) < 60_000) {
            resolve();
          }
        });
      }
      void exited.then((code) => reject(new Error(`The app ended before its window was shown (code ${code}): ${stderr}`)));
    });
    await feedRequest;
    const browsers = browserProcessesOf(child.pid as number);
    expect(browsers.length).toBeGreaterThan(0);
    process.kill(child.pid as number, 'SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of browsers) {
      expect(isRunning(pid)).toBe(false);
    }
  });
});

/** The browser processes the app process started (its direct children), from /proc. */
function browserProcessesOf(parent: number): number[] {
  const children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim();
  return children === '' ? [] : children.split(/\s+/).map(Number);
}

function isRunning(pid: number): boolean {
  try {
    // A zombie still answers signal 0; its state in /proc tells it apart.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
