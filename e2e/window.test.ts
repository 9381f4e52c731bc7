import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startApp, type E2EApp } from './harness.ts';

// A real window on a (virtual) display where one can be had; headless elsewhere.
const headed = process.platform !== 'linux' || Boolean(process.env.DISPLAY) || existsSync('/usr/bin/Xvfb');

let app: E2EApp;

beforeAll(async () => {
  app = await startApp({}, { headed });
});

afterAll(async () => {
  await app?.stop();
});

describe('the main window', () => {
  it('is shown at 1200x800 in sight, and a screenshot is saved for people to look at', async () => {
    const session = await app.page.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await session.detach();
    expect({ width: bounds.width, height: bounds.height, state: bounds.windowState }).toEqual({
      width: 1200,
      height: 800,
      state: 'normal',
    });
    expect(await app.window.isHidden()).toBe(false);
    await mkdir(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, headed ? 'main-window.png' : 'main-window-headless.png');
    await app.page.screenshot({ path: file });
    expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
  });
});
