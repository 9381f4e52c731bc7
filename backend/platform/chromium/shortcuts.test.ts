// The key presses the page script acts on, checked in the very script the window runs: built
// with the host's table and evaluated in a bare context that stands in for the page's globals.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildPageScript } from '../../../bridge/pageScript.ts';
import type { Flavour } from '../host.ts';
import { pageShortcuts, primaryModifier, shortcutTable } from './shortcuts.ts';

interface KeyPress {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  trusted?: boolean;
}

/** What the page did with one key press: kept it from the browser, and what it told the host. */
interface Outcome {
  swallowed: boolean;
  reported: string | null;
}

/** The page script of a window on `platform` in `flavour`, running in a context of its own. */
function pageFor(flavour: Flavour, platform: NodeJS.Platform): (press: KeyPress) => Outcome {
  const posted: unknown[] = [];
  const keydown: ((event: unknown) => void)[] = [];
  const context = createContext({
    corvaneBinding: (text: string) => posted.push(JSON.parse(text)),
    location: { href: 'https://app.corvane.invalid/', protocol: 'https:' },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'keydown') {
        keydown.push(listener);
      }
    },
    console: { debug: () => {} },
    URL,
    setTimeout,
    queueMicrotask,
  });
  // The top frame: the only one the script gives the api and shortcuts to.
  runInContext('globalThis.top = globalThis;', context);
  runInContext(
    buildPageScript({
      bindingName: 'corvaneBinding',
      portTag: 'port',
      shortcuts: pageShortcuts(shortcutTable(flavour)),
      primaryModifier: primaryModifier(platform),
    }),
    context,
  );
  expect(keydown).toHaveLength(1);
  return (press) => {
    posted.length = 0;
    let swallowed = false;
    keydown[0]?.({
      isTrusted: press.trusted ?? true,
      key: press.key,
      ctrlKey: press.ctrl ?? false,
      metaKey: press.meta ?? false,
      shiftKey: press.shift ?? false,
      altKey: press.alt ?? false,
      preventDefault: () => {
        swallowed = true;
      },
    });
    const report = posted.find(
      (message): message is { t: 'shortcut'; action: string } =>
        typeof message === 'object' && message !== null && (message as { t?: unknown }).t === 'shortcut',
    );
    return { swallowed, reported: report?.action ?? null };
  };
}

const REPORTED = (action: string): Outcome => ({ swallowed: true, reported: action });
/** Swallowed without a word to the host: the packaged app offers no reload or developer tools. */
const BLOCKED: Outcome = { swallowed: true, reported: null };
/** Left to the browser, which does the right thing (zoom), or no shortcut at all. */
const LEFT: Outcome = { swallowed: false, reported: null };

describe('the page script’s shortcut watcher', () => {
  it.each([
    ['Ctrl+Q quits', 'packaged', 'linux', { key: 'q', ctrl: true }, REPORTED('quit')],
    ['Cmd+Q quits on macOS', 'packaged', 'darwin', { key: 'Q', meta: true }, REPORTED('quit')],
    ['Ctrl+Q is nothing on macOS', 'packaged', 'darwin', { key: 'q', ctrl: true }, LEFT],
    ['Ctrl+W closes the window', 'packaged', 'win32', { key: 'w', ctrl: true }, REPORTED('closeWindow')],
    ['Ctrl+= zooms in (the browser does it)', 'packaged', 'linux', { key: '=', ctrl: true }, LEFT],
    ['Ctrl+Shift++ zooms in (the browser does it)', 'packaged', 'linux', { key: '+', ctrl: true, shift: true }, LEFT],
    ['Ctrl+- zooms out', 'packaged', 'linux', { key: '-', ctrl: true }, LEFT],
    ['Ctrl+0 resets the zoom', 'packaged', 'linux', { key: '0', ctrl: true }, LEFT],
    ['Ctrl+R is blocked when packaged', 'packaged', 'linux', { key: 'r', ctrl: true }, BLOCKED],
    ['Ctrl+R reloads in development', 'development', 'linux', { key: 'r', ctrl: true }, LEFT],
    ['F12 is blocked when packaged', 'packaged', 'linux', { key: 'F12' }, BLOCKED],
    ['Ctrl+Shift+I opens developer tools in development', 'development', 'linux', { key: 'I', ctrl: true, shift: true }, LEFT],
    ['Ctrl+Shift+I is blocked when packaged', 'packaged', 'linux', { key: 'I', ctrl: true, shift: true }, BLOCKED],
    ['Ctrl+N opens no browser window', 'development', 'linux', { key: 'n', ctrl: true }, BLOCKED],
    ['a plain letter is no shortcut', 'packaged', 'linux', { key: 'q' }, LEFT],
    ['Alt changes the meaning', 'packaged', 'linux', { key: 'q', ctrl: true, alt: true }, LEFT],
    ['a key press the page made up itself is ignored', 'packaged', 'linux', { key: 'q', ctrl: true, trusted: false }, LEFT],
  ] as const)('%s', (_case, flavour, platform, press, outcome) => {
    expect(pageFor(flavour, platform)(press)).toEqual(outcome);
  });
});
