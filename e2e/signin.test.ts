// The sign-in screen in the real app against the stand-in service: an account is created,
// confirmed with the mailed code and signed in with "Remember me", which outlasts a restart;
// a forgotten password is reset with a mailed code.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestContext } from 'vitest';
import type { Api } from '../bridge/contract.ts';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { ARTIFACTS, fieldValue, launchInProcess, mailedCode, pageDriver, pressButton, startApp, type Driver, type E2EApp } from './support/index.ts';

// The functions handed to page.evaluate run in the page, where the bridge has placed `api`.
declare const api: Api;

/**
 * Random for each run, so creating the account doesn't meet an address that is already registered.
 * The tests of the first `describe` share this account and depend on running in order.
 */
const EMAIL = `signin-${randomUUID().slice(0, 8)}@example.org`;
const FIRST_PASSWORD = 'first-password-1';
const SECOND_PASSWORD = 'second-password-2';

let app: E2EApp;
/** The page of the app that runs now (the restart replaces it), and its driver. */
let page: Page;
let driver: Driver;
/**
 * Stays null unless the restart test launches a second app; `afterAll` then has only the first one
 * to stop.
 */
let stopRelaunched: (() => Promise<number>) | null = null;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  driver = app.driver;
  await mkdir(ARTIFACTS, { recursive: true });
});

// The relaunched app goes first, because `app.stop()` also closes the world both apps run in. The
// first app may have quit already in the restart test; its recorder keeps the exit code, so
// waiting for it again still resolves.
afterAll(async () => {
  await stopRelaunched?.();
  await app?.stop();
});

async function waitForTitle(title: string): Promise<void> {
  try {
    await page.waitForFunction((expected) => document.querySelector('.auth-title')?.textContent === expected, {}, title);
  } catch (error) {
    // Say what the screen shows instead, which is what one needs to know.
    const shown = await page.evaluate(() => ({
      title: document.querySelector('.auth-title')?.textContent,
      error: document.querySelector('.auth-error')?.textContent,
    }));
    throw new Error(`waiting for the title ${title}, the screen shows ${JSON.stringify(shown)}`, { cause: error });
  }
}

/** Types into the field labelled `label`, replacing what it held. */
async function fill(label: string, text: string): Promise<void> {
  // Polls until the function returns something truthy: a label not drawn yet gives undefined and a
  // missing field gives null, and both mean another try. The label's whole text must match, so
  // 'PASSWORD' doesn't pick 'NEW PASSWORD'.
  const handle = await page.waitForFunction((wanted) => {
    const found = Array.from(document.querySelectorAll('label')).find((element) => element.textContent === wanted);
    return found ? document.getElementById(found.htmlFor) : undefined;
  }, {}, label);
  const input = handle as unknown as { click(options: object): Promise<void>; type(text: string): Promise<void> };
  // The triple click selects the old value and Backspace deletes it. Without this the text would
  // be added to what the field holds, as when a second password is tried after a refused one.
  await input.click({ count: 3 });
  await page.keyboard.press('Backspace');
  await input.type(text);
}

/** Types a code into the first box; the boxes move the focus along by themselves. */
async function enterCode(code: string): Promise<void> {
  // `page.focus` takes the first match and the keys go to whatever has the focus, so the boxes
  // must be enabled before typing starts.
  await page.waitForSelector('.code-box:not([disabled])');
  await page.focus('.code-box');
  await page.keyboard.type(code);
}

async function snap(name: string): Promise<void> {
  await writeFile(join(ARTIFACTS, `${name}.png`), await page.screenshot());
}

async function accountLabel(): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('.account-entry-label')?.textContent ?? undefined);
}

/**
 * An undefined label means the entry isn't drawn yet, as just after a reload. It must not count as
 * signed in, although it differs from 'Login'.
 */
async function waitSignedIn(): Promise<void> {
  await page.waitForFunction(() => {
    const label = document.querySelector('.account-entry-label')?.textContent;
    return label !== undefined && label !== 'Login';
  });
}

/**
 * Needs a signed-out page: it waits for the label 'Login' and times out if someone is still signed
 * in.
 */
async function openSignIn(): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.account-entry-label')?.textContent === 'Login');
  await page.click('.account-entry');
  await waitForTitle('WELCOME BACK');
}

/**
 * Three outcomes: a reachable store lets the test go on, an unreachable one skips it, and an
 * unreachable one with CORVANE_TEST_KEYRING set to 1 fails it, so a run meant to cover the store
 * can't pass by skipping.
 */
async function requireStore(context: TestContext): Promise<void> {
  // Imported only now: the back end's modules read their settings when first loaded, after startApp.
  const { KeyringSecretStore } = await import('../backend/platform/credentials.ts');
  const probe = new KeyringSecretStore({ service: 'example.zelvik.corvane.tests', account: 'e2e-probe' });
  const storeReachable = await probe.isAvailable();
  probe.close();
  if (!storeReachable && process.env.CORVANE_TEST_KEYRING === '1') {
    throw new Error('scripts/with-keyring.sh is running, yet the Secret Service did not answer.');
  }
  context.skip(!storeReachable, 'No OS credential store answers here, so nothing is remembered; run under scripts/with-keyring.sh.');
}

describe('signing in', () => {
  it('creates an account, confirms it with the mailed code and signs in with "Remember me"', async () => {
    await openSignIn();
    await snap('signin-login');
    await pressButton(driver, 'New here? Create an account');
    await waitForTitle('CREATE ACCOUNT');
    await fill('USERNAME', 'Sign-in Tester');
    await fill('EMAIL ADDRESS', EMAIL);
    await fill('PASSWORD', FIRST_PASSWORD);
    await pressButton(driver, 'CREATE ACCOUNT');

    await waitForTitle('VERIFY YOUR EMAIL');
    expect(await page.$eval('.auth-subtitle', (element) => element.textContent)).toBe(`We sent a 6-digit code to ${EMAIL}`);
    await snap('signin-verify');
    // The code is fetched from the service by address and purpose; 'verify' here and 'reset' in
    // the later test keep the two mails apart.
    await enterCode(await mailedCode(app.service, EMAIL, 'verify'));
    // This message has to be awaited before the title, as the step that shows it gives way to the
    // login step after a short while.
    await page.waitForFunction(() => document.querySelector('.auth-success')?.textContent === 'Email verified! Please log in.');

    // Two seconds later the login step comes back with the address and without the password.
    await waitForTitle('WELCOME BACK');
    expect(await fieldValue(driver, 'EMAIL ADDRESS')).toBe(EMAIL);
    expect(await fieldValue(driver, 'PASSWORD')).toBe('');
    await fill('PASSWORD', FIRST_PASSWORD);
    // The restart test depends on this click: it expects the session to be remembered.
    await page.click('.auth-remember');
    await pressButton(driver, 'LOG IN');
    await waitSignedIn();
    expect(await accountLabel()).not.toBe('Login');
  });

  it('is still signed in after a restart', async (context) => {
    // Must come before the app quits: when this skips, the first app keeps running and the next
    // test goes on with its page.
    await requireStore(context);
    // The first app has to be gone before the second starts, since both run in this process and
    // `launchInProcess` reuses the environment `startApp` left there.
    await app.exitCode();
    const relaunched = await launchInProcess();
    // Set before anything below can fail, so `afterAll` stops the new app even if the sign-in
    // never appears.
    stopRelaunched = () => relaunched.exitCode();
    // The helpers read these shared variables, so both must point at the new app before
    // `waitSignedIn` runs.
    page = relaunched.page;
    driver = pageDriver(page);
    await waitSignedIn();
    // The label shows only what the page believes; this checks that the back end holds a session
    // as well.
    expect(relaunched.launched.app.shared.sessionToken).not.toBeNull();
  });

  it('resets a forgotten password with the mailed code and signs in with the new one', async () => {
    // Works on whichever app is current, as `page` follows the restart. The reload makes the page
    // start over without the session.
    await page.evaluate(() => api.logout());
    await page.reload();
    await openSignIn();
    await fill('EMAIL ADDRESS', EMAIL);
    await pressButton(driver, 'Forgot password?');
    await waitForTitle('RESET PASSWORD');
    expect(await fieldValue(driver, 'EMAIL ADDRESS')).toBe(EMAIL);
    await pressButton(driver, 'SEND CODE');

    await page.waitForFunction(
      (email) => document.querySelector('.auth-subtitle')?.textContent === `We sent a 6-digit code to ${email}`,
      {},
      EMAIL,
    );
    await enterCode(await mailedCode(app.service, EMAIL, 'reset'));
    await page.waitForFunction(() => document.querySelector('.auth-subtitle')?.textContent === 'Enter your new password.');
    await fill('NEW PASSWORD', SECOND_PASSWORD);
    await fill('CONFIRM PASSWORD', SECOND_PASSWORD);
    await pressButton(driver, 'RESET PASSWORD');
    await page.waitForFunction(() => document.querySelector('.auth-success')?.textContent === 'Password reset successfully!');

    await waitForTitle('WELCOME BACK');
    // The old password is tried first to show that the reset replaced it. Waiting for the refusal
    // keeps the second attempt from starting before the first is answered.
    await fill('PASSWORD', FIRST_PASSWORD);
    await pressButton(driver, 'LOG IN');
    await page.waitForFunction(() => document.querySelector('.auth-error')?.textContent === 'Invalid email or password.');
    await fill('PASSWORD', SECOND_PASSWORD);
    await pressButton(driver, 'LOG IN');
    await waitSignedIn();
  });
});

describe('a failing service at sign-in', () => {
  /** Signs out and shows the login step again, with the demo account's address and password typed. */
  async function readyToSignIn(): Promise<void> {
    // The test before and each case below end signed in, so every case has to sign out first.
    await page.evaluate(() => api.logout());
    await page.reload();
    await openSignIn();
    await fill('EMAIL ADDRESS', DEMO_EMAIL_DEFAULT);
    await fill('PASSWORD', DEMO_PASSWORD_DEFAULT);
  }

  // `times: 1` limits the fault to one login request, which lets the second press of the button
  // reach the real answer. `fault` is spread last, so a case could override these defaults.
  async function setLoginFault(fault: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${app.service.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: '/api/auth/electron-token', times: 1, ...fault }),
    });
    // If the fault were not accepted, the login would succeed and the test would time out waiting
    // for an error text; this fails earlier and closer to the cause.
    expect(response.status).toBe(200);
  }

  // The third case reports success but carries HTML where a JSON answer is expected, so the status
  // alone doesn't reveal the failure.
  it.each<[string, Record<string, unknown>]>([
    ['a 500', { status: 500, json: { error: 'internal_error' } }],
    ['a 502 HTML page', { status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
    ['a 200 with an HTML body', { status: 200, text: '<html><body>maintenance</body></html>' }],
  ])('answered with %s shows the general failure text, and the next try signs in', async (_name, fault) => {
    await readyToSignIn();
    await setLoginFault(fault);
    await pressButton(driver, 'LOG IN');
    await page
      .waitForFunction(() => document.querySelector('.auth-error')?.textContent === 'Something went wrong. Please try again.')
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.querySelector('.auth-error')?.textContent);
        throw new Error(`waiting for the general failure text, the screen shows ${JSON.stringify(shown)}`, { cause: error });
      });
    // The form must still be on the login step with its fields filled: the next press types
    // nothing again and relies on the address and password entered before the failure.
    expect(await page.$eval('.auth-title', (element) => element.textContent)).toBe('WELCOME BACK');
    // The fault has lapsed: the same credentials now sign in.
    await pressButton(driver, 'LOG IN');
    await waitSignedIn();
  });
});
