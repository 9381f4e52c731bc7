// What a test does to the app's page, through a driver: the same in this process and in a
// spawned app. Each step waits for its named condition and clicks and types as a person does.
import type { Driver } from './drivenApp.ts';

export function callSource<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

/** Runs `fn` in the page with `args` and answers its (JSON) result. */
export async function inPage<A extends unknown[], R>(
  driver: Driver,
  fn: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<R> {
  return (await driver.evaluateSource(callSource(fn, ...args))) as R;
}

/** Waits until `fn`, run in the page with `args`, answers something truthy. */
export function until<A extends unknown[]>(
  driver: Driver,
  what: string,
  fn: (...args: A) => unknown,
  ...args: A
): Promise<void> {
  return driver.waitForSource(callSource(fn, ...args), what);
}

/** Waits until the element for the selector shows exactly this text (white space trimmed). */
export function untilText(driver: Driver, selector: string, text: string): Promise<void> {
  return until(
    driver,
    `${selector} shows "${text}"`,
    (sel, expected) => document.querySelector(sel)?.textContent?.trim() === expected,
    selector,
    text,
  );
}

/** Clicks the enabled button whose whole text is exactly `text`, once it exists. */
export async function pressButton(driver: Driver, text: string, within = 'body'): Promise<void> {
  await until(
    driver,
    `an enabled button "${text}"`,
    (label, scope) =>
      Array.from(document.querySelector(scope)?.querySelectorAll('button') ?? []).some(
        (button) => button.textContent?.trim() === label && !button.disabled,
      ),
    text,
    within,
  );
  // Marks the very button, so the click goes to it through the real mouse path.
  await inPage(
    driver,
    (label, scope) => {
      for (const old of document.querySelectorAll('[data-e2e-target]')) {
        old.removeAttribute('data-e2e-target');
      }
      const button = Array.from(document.querySelector(scope)?.querySelectorAll('button') ?? []).find(
        (candidate) => candidate.textContent?.trim() === label && !candidate.disabled,
      );
      button?.setAttribute('data-e2e-target', '');
    },
    text,
    within,
  );
  await driver.click('[data-e2e-target]');
}

/** Opens a view of the main screen through its navigation entry. */
export async function openView(driver: Driver, label: string): Promise<void> {
  await pressButton(driver, label, '.sidebar-nav');
  await until(
    driver,
    `the ${label} entry current`,
    (text) => document.querySelector('.nav-item[aria-current="page"]')?.textContent === text,
    label,
  );
}

/** Types into the field whose visible label is exactly `label`, as a person finds it. */
export async function typeInto(driver: Driver, label: string, text: string): Promise<void> {
  await until(
    driver,
    `a field labelled "${label}"`,
    (name) => {
      for (const old of document.querySelectorAll('[data-e2e-field]')) {
        old.removeAttribute('data-e2e-field');
      }
      const tag = Array.from(document.querySelectorAll('label')).find((candidate) => candidate.textContent?.trim() === name);
      const field = tag?.htmlFor ? document.getElementById(tag.htmlFor) : null;
      field?.setAttribute('data-e2e-field', '');
      return field !== null;
    },
    label,
  );
  await driver.type('[data-e2e-field]', text);
}

/** The value of the field whose visible label is exactly `label`, or null when there is none. */
export function fieldValue(driver: Driver, label: string): Promise<string | null> {
  return inPage(
    driver,
    (name) => {
      const tag = Array.from(document.querySelectorAll('label')).find((candidate) => candidate.textContent?.trim() === name);
      const field = tag?.htmlFor ? (document.getElementById(tag.htmlFor) as HTMLInputElement | null) : null;
      return field?.value ?? null;
    },
    label,
  );
}

/** Waits until the sign-in screen shows this step. */
export function untilStep(driver: Driver, step: string): Promise<void> {
  return until(
    driver,
    `the sign-in step "${step}"`,
    (expected) => document.querySelector('.auth-screen')?.getAttribute('data-step') === expected,
    step,
  );
}

/** Signs in through the sign-in screen, from the main screen while signed out. */
export async function signInByHand(driver: Driver, email: string, password: string, remember: boolean): Promise<void> {
  await driver.click('.account-entry');
  await untilStep(driver, 'login');
  await typeInto(driver, 'EMAIL ADDRESS', email);
  await typeInto(driver, 'PASSWORD', password);
  if (remember) {
    await driver.click('.auth-remember input[type="checkbox"]');
    await until(driver, 'Remember me ticked', () => (document.querySelector('.auth-remember input') as HTMLInputElement | null)?.checked === true);
  }
  await pressButton(driver, 'LOG IN');
  // A manual sign-in lands on the account view.
  await until(driver, 'the account view', () => document.querySelector('.account-view') !== null);
}
