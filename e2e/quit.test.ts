import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { PRELAUNCH_PLAN_FILE, PRELAUNCH_PROGRAM } from '../backend/platform/chromium/prelaunch.ts';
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

  // The back end's own entry as a checkout runs it from source, and the launchers' entry as built,
  // alone and behind the prelaunch program.
  it.each([
    ['the back end entry', [process.execPath, '--import', 'tsx', join(ROOT, 'backend', 'index.ts')]],
    ['the launchers\' entry', [process.execPath, LAUNCHERS_ENTRY]],
    ['the prelaunch program', PRELAUNCH_COMMAND],
  ])('ends with a clear message and a failure code when no browser can be found (%s)', async (_entry, [program, ...args]) => {
    const child = spawn(program as string, args, {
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

  it.each([
    ['the built launchers\' entry', 'SIGTERM', [process.execPath, LAUNCHERS_ENTRY], false, 0],
    ['the prelaunch program', 'SIGTERM', PRELAUNCH_COMMAND, true, 0],
    // A back end that is killed cannot end its browser: the browser ends when its pipe does.
    ['the prelaunch program', 'SIGKILL', PRELAUNCH_COMMAND, true, null],
  ] as const)('starts from %s without an IPC channel, reports its window as a line of output, reaches the service with extra authorities named, and ends with the browser on %s', async (_from, signal, [program, ...args], prelaunched, code) => {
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
    const child = spawn(program, args, {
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
    const app = child.pid as number;
    const started = descendantsOf(app);
    expect(started.length).toBeGreaterThan(0);
    // Behind the prelaunch program the browser is the child of its waiter, and has the app's profile.
    const waiters = childrenOf(app).filter((pid) => commandLineOf(pid)[0]?.endsWith(PRELAUNCH_PROGRAM));
    expect(waiters.length).toBe(prelaunched ? 1 : 0);
    if (prelaunched) {
      const [browser] = childrenOf(waiters[0] as number);
      // The browser sets its process title to its command line, one line of text.
      expect(commandLineOf(browser as number).join(' ')).toContain(` --user-data-dir=${join(world.env.CORVANE_USER_DATA as string, 'browser', `profile-${app}`)}`);
    }
    process.kill(app, signal);
    expect(await exited).toBe(code);
    for (const pid of started) {
      await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
    }
  });
});

/** The launchers' entry as built, and the command that runs it behind the prelaunch program. */
const LAUNCHERS_ENTRY = join(ROOT, 'dist', 'backend', 'start.cjs');
const PRELAUNCH_COMMAND = [join(ROOT, 'dist', 'backend', PRELAUNCH_PROGRAM), join(ROOT, 'dist', 'backend', PRELAUNCH_PLAN_FILE), process.execPath, LAUNCHERS_ENTRY];

/** A process's direct children, from /proc. */
function childrenOf(parent: number): number[] {
  const children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim();
  return children === '' ? [] : children.split(/\s+/).map(Number);
}

/** Every process the app process started, and theirs. */
function descendantsOf(parent: number): number[] {
  return childrenOf(parent).flatMap((child) => [child, ...descendantsOf(child)]);
}

function commandLineOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

function isRunning(pid: number): boolean {
  try {
    // A zombie still answers signal 0; its state in /proc tells it apart.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
