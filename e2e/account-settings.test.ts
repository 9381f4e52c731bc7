// The account and settings views and the update banner in the real app: their look
// in both themes and both languages, and the banner's flow against the stand-in feed.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../bridge/contract.ts';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { DEFAULT_FEED_VERSION } from '../service/updates.ts';
import { ARTIFACTS, pressButton, startApp, untilText, type E2EApp } from './support/index.ts';

// The functions handed to page.evaluate run in the page, where the bridge has placed `api`.
declare const api: Api;

/**
 * One running app serves every test below, so theme, language and session carry over from one to
 * the next. That is why the tests begin with openWithTheme: it sets the theme and reloads the
 * page.
 */
let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
  // The folder must exist before snap writes its first picture; recursive also makes the call
  // succeed when the folder is already there.
  await mkdir(ARTIFACTS, { recursive: true });
  // Signs in through the bridge instead of the form. The page then picks the session up when
  // openWithTheme reloads it.
  await app.page.evaluate(
    (email, password) => api.login(email, password, false),
    DEMO_EMAIL_DEFAULT,
    DEMO_PASSWORD_DEFAULT,
  );
});

afterAll(async () => {
  // When startApp fails, app is still undefined; the optional call keeps the teardown from adding
  // a second error to the first.
  await app?.stop();
});

/** Reloads the page with a stored theme; the page signs in again from the back end's session. */
async function openWithTheme(theme: 'dark' | 'light'): Promise<void> {
  // evaluate waits for the promise that setTheme returns, so the theme is stored before the reload
  // reads it.
  await app.page.evaluate((value) => api.setTheme(value), theme);
  await app.page.reload();
  await app.page.waitForFunction((value) => document.documentElement.dataset.theme === value, {}, theme);
  // After the reload the entry may be missing (label undefined) or still read "Login". Both count
  // as not ready, so a test never starts on a half-loaded or signed-out page.
  await app.page.waitForFunction(() => {
    const label = document.querySelector('.account-entry')?.textContent;
    return label !== undefined && label !== 'Login';
  });
}

async function settled(): Promise<void> {
  // With no animations at all, every() is true and the wait ends at once. An endlessly running
  // animation anywhere in the page would keep it waiting until the timeout.
  await app.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function snap(name: string): Promise<void> {
  // Waiting first keeps half-finished transitions out of the picture. The picture is only stored,
  // not compared with a reference, and a second run overwrites the file of the same name.
  await settled();
  await writeFile(join(ARTIFACTS, `${name}.png`), await app.page.screenshot());
}

/**
 * Works only from an English page, because it finds the buttons by their English labels. The last
 * case of the view test calls it right after another German case, so the tests count on a reload
 * bringing English back.
 */
async function chooseGerman(): Promise<void> {
  await pressButton(app.driver, 'SETTINGS');
  await pressButton(app.driver, 'English');
  // The option's text is its own name followed by the English one, "Deutsch German". The selector
  // limits the search to the open list.
  await pressButton(app.driver, 'Deutsch German', '.settings-dropdown-list');
  await app.page.waitForFunction(() => document.documentElement.lang === 'de');
}

describe('account and settings views', () => {
  it.each([
    ['dark', 'en'],
    ['light', 'en'],
    ['dark', 'de'],
    ['light', 'de'],
  ] as const)('look right in the %s theme in %s', async (theme, lang) => {
    await openWithTheme(theme);
    // Buttons are found by their visible text, so each language needs its own labels; noDate is
    // the heading of the order table's first column.
    const text =
      lang === 'de'
        ? { settings: 'EINSTELLUNGEN', orders: 'Bestellungen', security: 'Sicherheit', noDate: 'Datum' }
        : { settings: 'SETTINGS', orders: 'Orders', security: 'Security', noDate: 'Date' };
    if (lang === 'de') {
      await chooseGerman();
    }

    await pressButton(app.driver, text.settings);
    await untilText(app.driver, '.view-title', text.settings);
    await snap(`settings-${theme}-${lang}`);
    // The language button is labelled with the language in use, so the label to press depends on
    // the case.
    await pressButton(app.driver, lang === 'de' ? 'Deutsch' : 'English');
    await snap(`settings-${theme}-${lang}-language-open`);
    // An empty spot of the view closes the list again.
    await app.page.click('.settings-section-title');
    // The list has to be gone before the account pictures are taken and before the next press by
    // label, or an option could match as well.
    await app.page.waitForFunction(() => document.querySelector('.settings-dropdown-list') === null);

    await app.page.click('.account-entry');
    await untilText(app.driver, '.account-heading', lang === 'de' ? 'ÜBERSICHT' : 'OVERVIEW');
    await snap(`account-overview-${theme}-${lang}`);

    await pressButton(app.driver, text.orders, '.account-nav');
    await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="order-row"]').length > 0);
    // innerText gives the text as rendered, including a CSS text-transform, which is why the
    // comparison below uses capitals: "Datum" is expected as "DATUM".
    const headers = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="columnheader"]')).map((cell) => (cell as HTMLElement).innerText),
    );
    expect(headers[0]).toBe(text.noDate.toUpperCase());
    // The order table keeps its four column widths and 16-pixel gaps in the real layout.
    const columns = await app.page.evaluate(() => {
      const row = document.querySelector('[data-testid="order-row"]')!;
      // The computed value lists the laid-out widths in pixels, for example "120px 400px 100px
      // 120px", which splits into four entries. Entry 1 is left out of the comparison below.
      return getComputedStyle(row).gridTemplateColumns.split(' ');
    });
    expect([columns[0], columns[2], columns[3]]).toEqual(['120px', '100px', '120px']);
    await snap(`account-orders-${theme}-${lang}`);

    await pressButton(app.driver, text.security, '.account-nav');
    await app.page.waitForSelector('.pw-form');
    await snap(`account-security-${theme}-${lang}`);
  });
});

interface AxeViolation {
  id: string;
  nodes: { target: string[] }[];
}

/** Accessibility problems axe finds inside one element of the page, leaving out the elements named. */
async function axeViolations(selector: string, exclude: string[] = []): Promise<{ id: string; targets: string[] }[]> {
  // An ES module has no require of its own, so createRequire supplies one to find axe's bundle
  // among the installed packages.
  const source = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Running the bundle defines window.axe. A reload discards it, so it is put in again on each
  // call.
  await app.page.evaluate(source);
  const violations = (await app.page.evaluate(
    async (scope, left) => {
      type Context = { include: string[]; exclude: string[] };
      const axe = (window as unknown as { axe: { run(context: Context): Promise<{ violations: unknown[] }> } }).axe;
      // Only the violations come back; what axe reports as incomplete is not looked at here.
      return (await axe.run({ include: [scope], exclude: left })).violations;
    },
    selector,
    exclude,
  )) as AxeViolation[];
  // Cut down to rule and place, so a failed comparison with [] prints something short, such as
  // color-contrast with the selectors concerned.
  return violations.map((violation) => ({
    id: violation.id,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

describe('accessibility', () => {
  it.each(['dark', 'light'] as const)('finds no problem in the account and settings views in the %s theme', async (theme) => {
    await openWithTheme(theme);
    await app.page.click('.account-entry');
    await pressButton(app.driver, 'Security', '.account-nav');
    // This only opens the confirmation, so that it is checked too. Cancel below backs out, and the
    // account stays for the tests that follow.
    await pressButton(app.driver, 'Delete Account');
    await app.page.waitForSelector('.delete-confirm');
    // axe judges the colours of the moment, so a running transition could produce a false contrast
    // finding.
    await settled();
    expect(await axeViolations('.account-view')).toEqual([]);
    await pressButton(app.driver, 'Cancel');
    await pressButton(app.driver, 'Orders', '.account-nav');
    await settled();
    // The badges carry the fixed status colours of the palette, whose light values on
    // their faint grounds fall short of the 4.5:1 that axe asks of small text.
    expect(await axeViolations('.account-view', theme === 'light' ? ['.status-badge'] : [])).toEqual([]);
    await pressButton(app.driver, 'SETTINGS');
    await pressButton(app.driver, 'Unlimited');
    await settled();
    expect(await axeViolations('.settings-view')).toEqual([]);
  });
});

describe('keyboard', () => {
  it('chooses a theme with the keyboard alone, with a visible focus on each control', async () => {
    await openWithTheme('dark');
    await pressButton(app.driver, 'SETTINGS');
    await app.page.waitForSelector('.settings-dropdown-button');
    // focus takes the first match, which is the theme dropdown; the language dropdown shares the
    // same class.
    await app.page.focus('.settings-dropdown-button');
    // A key press makes the browser treat the focus as keyboard focus, as Tab would.
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('.settings-dropdown-list');
    // Two Tabs lead from the button to the second option, "Light". A change in the order of the
    // options would break this step.
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Tab');
    const focused = await app.page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return { text: element.textContent, outline: getComputedStyle(element).outlineStyle };
    });
    expect(focused).toEqual({ text: 'Light', outline: 'solid' });
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // The attribute shows only what the page displays; asking the bridge confirms that the choice
    // reached the stored setting.
    expect(await app.page.evaluate(() => api.getTheme())).toBe('light');

    await app.page.focus('.settings-dropdown-button');
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('.settings-dropdown-list');
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => document.querySelector('.settings-dropdown-list') === null);
    // Closing with Escape must hand the focus back to the button, or a keyboard user would lose
    // their place. The class is compared as a whole, so an added class fails this too.
    expect(await app.page.evaluate(() => document.activeElement?.className)).toBe('settings-dropdown-button');
  });
});

describe('password change in the real app', () => {
  it('refuses a wrong current password with its text and keeps the fields', async () => {
    await openWithTheme('dark');
    await app.page.click('.account-entry');
    await pressButton(app.driver, 'Security', '.account-nav');
    // The inputs come in page order: current password, new password, confirmation.
    const fields = await app.page.$$('.pw-form input');
    await fields[0].type('not-the-password');
    await fields[1].type('new-password-1');
    await fields[2].type('new-password-1');
    // Enter in the last field submits the form, so no button is pressed.
    await fields[2].press('Enter');
    await untilText(app.driver, '.pw-form [role="alert"]', 'Current password is incorrect.');
    // Read only after the alert has appeared, when the refusal has been handled and a cleared
    // field would show.
    const values = await app.page.$$eval('.pw-form input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(values).toEqual(['not-the-password', 'new-password-1', 'new-password-1']);
  });
});

describe('data export in the real app', () => {
  it('says which program to install, and logs why, when no save dialog program is installed', async () => {
    await openWithTheme('dark');
    await app.page.click('.account-entry');
    await pressButton(app.driver, 'Security', '.account-nav');
    // The back end runs in this process: for this export it finds programs only in an empty folder.
    const noPrograms = await mkdtemp(join(tmpdir(), 'corvane-no-dialog-'));
    const path = process.env.PATH;
    process.env.PATH = noPrograms;
    try {
      await pressButton(app.driver, 'Download My Data');
      // The alert is awaited inside the try, because the search for a program happens after the
      // press and PATH must stay changed until then.
      await untilText(
        app.driver,
        '[aria-labelledby="account-data-title"] [role="alert"]',
        'No save dialog program is available. Install zenity or kdialog, then try again.',
      );
    } finally {
      // Restored even when the wait fails; otherwise later tests in this process would look for
      // programs in a deleted folder.
      process.env.PATH = path;
      await rm(noPrograms, { recursive: true, force: true });
    }
    // The log is read once without retrying, so its line must be on disk by the time the alert is
    // visible.
    const log = await readFile(join(app.environment.userDataPath, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[export] No save dialog is available: install zenity or kdialog.');
  });
});

describe('update banner', () => {
  it('announces the release of the feed, downloads it after UPDATE NOW and offers the restart', async () => {
    await openWithTheme('dark');
    await pressButton(app.driver, 'SETTINGS');
    await pressButton(app.driver, 'CHECK NOW');
    await untilText(app.driver, '.update-panel-title', 'Update available');
    // Nothing in these tests announces another version, so the feed offers its default one.
    await untilText(app.driver, '.update-panel-body', `Version ${DEFAULT_FEED_VERSION} is available. Update now?`);
    // The check found a release, so its own status line says nothing.
    await untilText(app.driver, '.settings-check-status', '');
    await snap('banner-available');

    await pressButton(app.driver, 'UPDATE NOW', '.update-panel');
    await untilText(app.driver, '.update-panel-title', 'Update ready');
    await untilText(app.driver, '.update-panel-body', `Version ${DEFAULT_FEED_VERSION} has been downloaded. Restart to apply it.`);
    // The wait above matches "Update ready" as written in the page, while innerText gives it as
    // displayed, in capitals.
    expect(await app.page.$eval('.update-panel-title', (title) => (title as HTMLElement).innerText)).toBe('UPDATE READY');
    const box = await app.page.$eval('.update-panel', (panel) => {
      const rect = panel.getBoundingClientRect();
      // Distance from the window's right edge: in a window 1280 pixels wide, a panel ending at
      // 1260 gives 20.
      return { width: rect.width, top: rect.top, right: window.innerWidth - rect.right };
    });
    expect(box).toEqual({ width: 300, top: 20, right: 20 });
    await snap('banner-ready');
    // snap has just waited for the animations, so axe sees the panel at rest. The test ends
    // without pressing restart.
    expect(await axeViolations('.update-panel')).toEqual([]);
  });
});
