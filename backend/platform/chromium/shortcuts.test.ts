import { describe, expect, it } from 'vitest';
import { matchShortcut, shortcutTable } from './shortcuts.ts';

const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  ctrl: mods.ctrl ?? false,
  meta: mods.meta ?? false,
  shift: mods.shift ?? false,
  alt: mods.alt ?? false,
});

describe('matchShortcut', () => {
  it.each([
    ['Ctrl+Q quits', 'packaged', 'linux', press('q', { ctrl: true }), 'quit'],
    ['Cmd+Q quits on macOS', 'packaged', 'darwin', press('Q', { meta: true }), 'quit'],
    ['Ctrl+Q is nothing on macOS', 'packaged', 'darwin', press('q', { ctrl: true }), undefined],
    ['Ctrl+W closes the window', 'packaged', 'win32', press('w', { ctrl: true }), 'closeWindow'],
    ['Ctrl+= zooms in (the browser does it)', 'packaged', 'linux', press('=', { ctrl: true }), 'native'],
    ['Ctrl+- zooms out', 'packaged', 'linux', press('-', { ctrl: true }), 'native'],
    ['Ctrl+0 resets the zoom', 'packaged', 'linux', press('0', { ctrl: true }), 'native'],
    ['Ctrl+R is blocked when packaged', 'packaged', 'linux', press('r', { ctrl: true }), 'blocked'],
    ['Ctrl+R reloads in development', 'development', 'linux', press('r', { ctrl: true }), 'native'],
    ['F12 is blocked when packaged', 'packaged', 'linux', press('F12'), 'blocked'],
    ['Ctrl+Shift+I opens developer tools in development', 'development', 'linux', press('I', { ctrl: true, shift: true }), 'native'],
    ['Ctrl+N opens no browser window', 'development', 'linux', press('n', { ctrl: true }), 'blocked'],
    ['a plain letter is no shortcut', 'packaged', 'linux', press('q'), undefined],
    ['Alt changes the meaning', 'packaged', 'linux', press('q', { ctrl: true, alt: true }), undefined],
  ] as const)('%s', (_case, flavour, platform, key, action) => {
    expect(matchShortcut(shortcutTable(flavour), key, platform)?.action).toBe(action);
  });
});
