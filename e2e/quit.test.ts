import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, spawnApp, type SpawnedApp } from './harness.ts';

let running: SpawnedApp | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('the app process', () => {
  it.each([
    ['the window is closed', 'close-window'],
    ['the page calls window.close()', 'page-close'],
    ['Ctrl+W is pressed', 'press-ctrl-w'],
    ['Ctrl+Q is pressed', 'press-ctrl-q'],
  ] as const)('ends with exit code 0 when %s', async (_how, command) => {
    running = await spawnApp();
    await running.shown;
    running.command(command);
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
