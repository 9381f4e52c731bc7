/*
 * Checks the command lines that start the browser and that ask a running one for another app
 * window. One shared set of options gives a plain list of arguments, and the cases compare lists
 * against it, so each states just the difference its option makes. The start pages of later
 * windows are checked here too, since they travel in the same arguments.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW } from '../mainWindow.ts';
import { appWindowArgs, BLANK_APP_PAGE, blankAppPage, browserArgs } from './launchArgs.ts';

/**
 * Headed, not root, on Linux and without a hold port: none of the extra flags in the table below
 * appear for it.
 */
const base = { profileDir: '/data/browser/profile-1', width: 1200, height: 800, headless: false, runningAsRoot: false, platform: 'linux' as const };

describe('browserArgs', () => {
  it('opens DevTools on the pipe only, in a private profile, with the app window parked out of sight', () => {
    const args = browserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    // Matched by prefix, so a port flag with any value would fail.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/browser/profile-1');
    expect(args).toContain('--window-size=1200,800');
    expect(args).toContain('--window-position=-32000,-32000');
    expect(args).toContain('--host-resolver-rules=MAP app.corvane.invalid ~NOTFOUND');
    expect(args.filter((arg) => arg.startsWith('--app='))).toHaveLength(1);
    for (const off of ['--disable-background-networking', '--disable-sync', '--disable-extensions', '--no-first-run']) {
      expect(args).toContain(off);
    }
  });

  it.each([
    [{}, []],
    [{ runningAsRoot: true }, ['--no-sandbox', '--test-type']],
    [{ headless: true }, ['--headless=new']],
    [{ platform: 'darwin' as const }, ['--use-mock-keychain']],
  ])('adds only what %o needs', (change, extra) => {
    const plain = browserArgs(base);
    // Keeps what the changed list has and the plain one lacks: with headless set, that leaves just
    // --headless=new.
    expect(browserArgs({ ...base, ...change }).filter((arg) => !plain.includes(arg))).toEqual(extra);
  });

  it("with a navigation hold, opens on the app page with the app's host mapped to the hold's port, and changes nothing else", () => {
    const plain = browserArgs(base);
    const held = browserArgs({ ...base, holdPort: 41234 });
    expect(held.filter((arg) => !plain.includes(arg))).toEqual(['--host-resolver-rules=MAP app.corvane.invalid 127.0.0.1:41234', '--app=https://app.corvane.invalid/']);
    expect(plain.filter((arg) => !held.includes(arg))).toEqual(['--host-resolver-rules=MAP app.corvane.invalid ~NOTFOUND', `--app=${BLANK_APP_PAGE}`]);
  });

  it('never weakens the page', () => {
    const args = browserArgs({ ...base, runningAsRoot: true, headless: true });
    expect(args.filter((arg) => /disable-web-security|disable-popup-blocking|allow-running-insecure|remote-allow-origins/.test(arg))).toEqual([]);
  });
});

describe('appWindowArgs', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox', '--test-type']],
  ])('asks the browser owning the profile for one more app window (as root: %s), and opens no pipe', (root, extra) => {
    const page = blankAppPage('window-2');
    const args = appWindowArgs('/data/browser/profile-1', page, root);
    // The whole list in order, so a pipe flag or any other addition would fail.
    expect(args).toEqual(['--user-data-dir=/data/browser/profile-1', '--no-first-run', '--no-default-browser-check', `--app=${page}`, ...extra]);
  });

  it("gives every window a start page of its own that is still the blank page in the window's colour", () => {
    const pages = ['window-2', 'window-3', 'window-2"><script>'].map(blankAppPage);
    // The host recognises a new window's target by this address, so two equal pages could be
    // mistaken for each other.
    expect(new Set(pages).size).toBe(3);
    // Quotes and angle brackets are dropped from the name, which therefore cannot end the HTML
    // comment it sits in.
    expect(decodeURIComponent(pages[2] ?? '')).toBe(
      `data:text/html,<html style="background:${MAIN_WINDOW.backgroundColor}"></html><!--window-2script-->`,
    );
  });
});
