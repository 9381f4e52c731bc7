import { spawn } from 'node:child_process';
import { join } from 'node:path';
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

  it('ends with a clear message and a failure code when no browser can be found', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'index.ts')], {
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
});
