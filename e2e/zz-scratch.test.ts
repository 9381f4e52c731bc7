/*
 * Photographs the library page of the running app in two window sizes, two themes and two
 * languages, then once more with a search typed in. One headed app serves the whole run; module
 * variables share it with its page driver and the DevTools session that resizes its window. The
 * test signs in, installs three plug-ins and changes their recorded state on disk before it walks
 * the combinations. It compares no images, so a failure comes from a step or a wait.
 */
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, it } from 'vitest';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { startApp, type E2EApp } from './harness.ts';
import { deleteRecordedFile, recordAsOutdated } from './installStates.ts';
import { inPage, pageDriver, pressButton, signInByHand, until, untilText, type Driver } from './journeys/support.ts';

let app: E2EApp;
let driver: Driver;
let session: CDPSession;
let windowId: number;
declare const api: { setTheme(t: string): Promise<unknown> };

beforeAll(async () => {
  app = await startApp({}, { headed: true });
  driver = pageDriver(app.page);
  session = await app.page.createCDPSession();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  windowId = (await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).windowId;
});
afterAll(async () => {
  // The optional call covers a failed start, which leaves `app` unset.
  await app?.stop();
});

async function resize(width: number, height: number): Promise<void> {
  // The DevTools protocol resizes only a window in the normal state, so a maximised one is
  // restored first.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await until(driver, 'size', (w, h) => window.outerWidth === w && window.outerHeight === h, width, height);
}

it('shots', async () => {
  await signInByHand(driver, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
  await pressButton(driver, 'LIBRARY', '.sidebar-nav');
  for (const id of ['aurora-verb', 'driftline', 'ember']) {
    await pressButton(driver, 'INSTALL', `[data-testid="card-${id}"]`);
    await untilText(driver, `[data-testid="card-${id}"] .card-installed-label`, 'INSTALLED');
  }
  // Two outdated records and one deleted file make the three fix buttons awaited after each
  // reload.
  const userData = app.appState.environment.userDataPath;
  await recordAsOutdated(userData, 'AuroraVerb.vst3', '1.1.0');
  await recordAsOutdated(userData, 'ember.vst3', '0.9.0');
  await deleteRecordedFile(userData, join(app.appState.environment.homePath, '.vst3'), 'Driftline.vst3');
  for (const [w, h] of [[1200, 800], [900, 600]] as const) {
    await resize(w, h);
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'de']) {
        await inPage(driver, (t) => api.setTheme(t), theme);
        await app.page.reload();
        await until(driver, 'cards', () => document.querySelectorAll('.card-button-fix').length >= 3);
        if (lang === 'de') {
          await pressButton(driver, 'SETTINGS', '.sidebar-nav');
          // Marks the second dropdown with an attribute, so that a plain selector can click it.
          await inPage(driver, () => document.querySelectorAll('.settings-dropdown-button')[1]?.setAttribute('data-x', ''));
          await driver.click('[data-x]');
          await driver.click('::-p-text(Deutsch)');
          await pressButton(driver, 'BIBLIOTHEK', '.sidebar-nav');
        }
        await until(driver, 'settled', () => document.getAnimations().every((a) => a.playState !== 'running'));
        await driver.screenshot(`scratch-${w}x${h}-${theme}-${lang}`);
      }
    }
  }
  // The page still stands at the last combination: 900x600, light, German.
  await driver.type('.library-search-field', 'tape');
  await driver.screenshot('scratch-search');
}, 200_000);
