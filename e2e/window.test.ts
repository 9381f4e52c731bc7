/*
 * Starts the app once and looks at its windows from outside, through the browser's debugging
 * protocol and the page itself. Both groups of tests share that one running app, so the second
 * window opens beside the first and has to be gone again before the app is stopped.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { Api } from '../bridge/contract.ts';
import type { PageWindow } from '../backend/platform/chromium/pageWindow.ts';
import { centredPosition } from '../backend/platform/chromium/windowPlacement.ts';
import { ARTIFACTS, canShowWindow, startApp, type E2EApp } from './support/index.ts';

// What the bridge places into the page (the page's own declaration of it).
declare const api: Api;

// A real window on a (virtual) display where one can be had; headless elsewhere.
const headed = canShowWindow();

let app: E2EApp;

beforeAll(async () => {
  app = await startApp({}, { headed });
});

afterAll(async () => {
  // When the start failed, `app` is still undefined; the optional call keeps a second error from
  // joining the real one.
  await app?.stop();
});

describe('the main window', () => {
  it('is shown at 1200x800 in sight, centred on its screen, and a screenshot is saved for people to look at', async () => {
    const session = await app.page.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // The bounds come from the browser, not the page, so they cover the whole window with its
    // frame and also tell its state.
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await session.detach();
    // availLeft and availTop are not in the DOM's types; the browser has them.
    const area = await app.page.evaluate(() => {
      const { availLeft = 0, availTop = 0, availWidth, availHeight } = screen as Screen & { availLeft?: number; availTop?: number };
      return [availLeft, availTop, availWidth, availHeight] as const;
    });
    expect(bounds).toMatchObject({ ...centredPosition({ width: 1200, height: 800 }, area), width: 1200, height: 800, windowState: 'normal' });
    expect(await app.window.isHidden()).toBe(false);
    await mkdir(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, headed ? 'main-window.png' : 'main-window-headless.png');
    await app.page.screenshot({ path: file });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared (the end index 4 is exclusive).
    expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
  });
});

describe.skipIf(!headed)('a second window', () => {
  /** How much of the window the browser's own frame takes (tabs, address bar, title bar). */
  async function chrome(page: Page): Promise<{ width: number; height: number }> {
    return page.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
  }

  it('is an app window like the first: no tabs, no address bar, the app page with a working api', async () => {
    const { createWindow } = await import('../backend/window.ts');
    const { RecordingLog } = await import('../backend/testSupport.ts');
    const second = createWindow({ host: app.launched.host, opener: app.opener, shared: app.shared, log: new RecordingLog() }) as PageWindow;
    try {
      await second.whenShown();
      const page = await (await second.puppeteerTarget()).asPage();
      // `typeof` gives 'undefined' rather than throwing while the bridge has not placed `api` yet,
      // so the wait simply goes on.
      await page.waitForFunction(() => typeof api === 'object' && document.readyState === 'complete');
      expect(await page.evaluate(() => ({ href: location.href, history: history.length }))).toEqual({
        href: 'https://app.corvane.invalid/',
        history: 1,
      });
      expect(await page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
      // The frame's size depends on the system, so it is compared with the first window's instead
      // of fixed numbers.
      expect(await chrome(page)).toEqual(await chrome(app.page));
      const browser = app.launched.host.puppeteerBrowser;
      // One page per window: a stray blank tab would make three, and a missing browser counts as
      // none and fails here.
      expect((browser?.targets() ?? []).filter((target) => target.type() === 'page')).toHaveLength(2);
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'second-window.png') });
    } finally {
      // Runs after a failed expectation too, and waits for the window's end.
      second.close();
      await new Promise<void>((resolve) => second.onDestroyed(resolve));
    }
  });
});
