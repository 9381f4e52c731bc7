// The app's side of a driven run, and a driver for a puppeteer page. Kept apart from the other
// test helpers (which need the test runner): this module also runs inside an installed release,
// preloaded into the release's own runtime, so it imports nothing but Node.js and types.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import type * as Entry from '../../backend/index.ts';
import type { PageWindow } from '../../backend/platform/chromium/pageWindow.ts';

/** Longest a test waits for one named condition in the page before it fails with that condition's name. */
export const CONDITION_TIMEOUT_MS = 30_000;

/** Where screenshots go: named by the test that starts the app, or e2e/artifacts beside this file. */
const ARTIFACTS = process.env.CORVANE_E2E_ARTIFACTS ?? join(import.meta.dirname ?? '.', '..', 'artifacts');

/** What a test does to the app's page; the same in this process and over the IPC channel. */
export interface Driver {
  /** Evaluates an expression (a function's source applied to its arguments) in the page. */
  evaluateSource(source: string): Promise<unknown>;
  /** Resolves once the expression is truthy; fails after `timeoutMs`, naming `what`. */
  waitForSource(source: string, what: string, timeoutMs?: number): Promise<void>;
  /** Clicks the first visible element for the selector (puppeteer selectors, `::-p-text` among them), once it exists. */
  click(selector: string): Promise<void>;
  /** Focuses the element for the selector and types the text key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Presses one key (a puppeteer key name such as "Tab" or "Enter"), with these modifiers ("Control") held. */
  press(key: string, modifiers?: readonly string[]): Promise<void>;
  /** Moves the mouse pointer to a point of the window. */
  moveMouse(x: number, y: number): Promise<void>;
  /** Writes a screenshot of the window to e2e/artifacts/<name>.png. */
  screenshot(name: string): Promise<void>;
}


/** A driver for a puppeteer page of this process. */
export function pageDriver(page: Page): Driver {
  return {
    evaluateSource: (source) => page.evaluate(source),
    waitForSource: async (source, what, timeoutMs = CONDITION_TIMEOUT_MS) => {
      try {
        await page.waitForFunction(source, { timeout: timeoutMs });
      } catch (error) {
        throw new Error(`Waited in vain for: ${what} (${error instanceof Error ? error.message : String(error)})`, {
          cause: error,
        });
      }
    },
    click: async (selector) => {
      const handle = await page.waitForSelector(selector, { visible: true, timeout: CONDITION_TIMEOUT_MS });
      // While the page cross-fades, its snapshot takes the pointer: a person waits for the fade to end.
      await page.waitForFunction('!document.activeViewTransition', { timeout: CONDITION_TIMEOUT_MS });
      if (handle === null) {
        throw new Error(`No element for ${selector}`);
      }
      await handle.click();
      await handle.dispose();
    },
    type: async (selector, text) => {
      const handle = await page.waitForSelector(selector, { visible: true, timeout: CONDITION_TIMEOUT_MS });
      if (handle === null) {
        throw new Error(`No element for ${selector}`);
      }
      await handle.type(text);
      await handle.dispose();
    },
    press: async (key, modifiers = []) => {
      type Key = Parameters<Page['keyboard']['press']>[0];
      for (const modifier of modifiers) {
        await page.keyboard.down(modifier as Key);
      }
      await page.keyboard.press(key as Key);
      for (const modifier of [...modifiers].reverse()) {
        await page.keyboard.up(modifier as Key);
      }
    },
    moveMouse: (x, y) => page.mouse.move(x, y),
    screenshot: async (name) => {
      await mkdir(ARTIFACTS, { recursive: true });
      // Written here: puppeteer's own file output is not set up on the host's connection.
      await writeFile(join(ARTIFACTS, `${name}.png`), await page.screenshot());
    },
  };
}

export type Operation =
  | { op: 'evaluate'; source: string }
  | { op: 'waitFor'; source: string; what: string; timeoutMs?: number }
  | { op: 'click'; selector: string }
  | { op: 'type'; selector: string; text: string }
  | { op: 'press'; key: string; modifiers?: readonly string[] }
  | { op: 'moveMouse'; x: number; y: number }
  | { op: 'screenshot'; name: string }
  | { op: 'closeWindow' }
  | { op: 'quit' };

export type Request = Operation & { id: number };

export type Message =
  | { event: 'window-shown' }
  | { event: 'opened'; url: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };


/** The app process's side: the real entry's start-up, answering the driver's requests over IPC. */
export async function serveDrivenApp(): Promise<void> {
  // An installed release is driven through its own built entry; otherwise the checkout's.
  const entry = process.env.CORVANE_E2E_ENTRY;
  const { launch } = (
    entry ? await import(pathToFileURL(entry).href) : await import('../../backend/index.ts')
  ) as typeof Entry;
  const send = (message: Message): void => {
    process.send?.(message);
  };
  // Awaited: the entry may answer at once or once the browser is booting.
  const { host, app } = await launch({
    headless: process.env.CORVANE_HEADLESS === '1',
    opener: { open: (url: string) => send({ event: 'opened', url }) },
  });
  // A test that ends this process by signal, or whose runner goes away, takes the browser down with it.
  process.once('SIGTERM', () => host.quit(0));
  process.once('disconnect', () => host.quit(0));
  await app.ready;
  const window = host.getAllWindows()[0] as PageWindow;
  await window.whenShown();
  const page = await (await window.puppeteerTarget()).asPage();
  const driver = pageDriver(page);
  send({ event: 'window-shown' });
  // A run that nobody drives (a release restarted by an update) tells a test which version came up.
  const probe = process.env.CORVANE_RELEASE_PROBE;
  if (probe) {
    // Whole under another name, then renamed: a reader never sees half of it.
    const report = { version: host.getVersion(), pid: process.pid, installDir: process.env.CORVANE_INSTALL_DIR ?? null };
    await mkdir(dirname(probe), { recursive: true });
    await writeFile(`${probe}.part`, JSON.stringify(report));
    await rename(`${probe}.part`, probe);
  }

  process.on('message', (message: Request) => {
    const run = async (): Promise<unknown> => {
      switch (message.op) {
        case 'evaluate':
          return driver.evaluateSource(message.source);
        case 'waitFor':
          return driver.waitForSource(message.source, message.what, message.timeoutMs);
        case 'click':
          return driver.click(message.selector);
        case 'type':
          return driver.type(message.selector, message.text);
        case 'press':
          return driver.press(message.key, message.modifiers);
        case 'moveMouse':
          return driver.moveMouse(message.x, message.y);
        case 'screenshot':
          return driver.screenshot(message.name);
        case 'closeWindow':
          // As a person closes it: the host's own window close, not the page's.
          window.close();
          return undefined;
        case 'quit':
          host.quit(0);
          return undefined;
      }
    };
    run().then(
      (value) => send({ id: message.id, ok: true, value: value ?? null }),
      (error: unknown) => send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

