// Accessibility of the real app: an automated checker on every screen in both themes, and
// keyboard reachability with a visible focus on the main screen.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Api, Theme } from '../bridge/contract.ts';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { deleteRecordedFile, recordAsOutdated } from './installStates.ts';
import {
  inPage,
  launchApp,
  mailedCode,
  openView,
  openWorld,
  pressButton,
  setFault,
  signInByHand,
  typeInto,
  until,
  untilStep,
  untilText,
  type DrivenApp,
  type World,
} from './support/index.ts';

// The functions handed to the page run there, where the bridge has placed `api`.
declare const api: Api;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}
interface AxeGlobal {
  run(
    context: Document,
    options: Record<string, unknown>,
  ): Promise<{ violations: AxeViolation[]; incomplete: AxeViolation[] }>;
}

/**
 * Known shortfalls of contrast that come from colours with a fixed meaning in the palette (the
 * accent, the status colours), not from a free choice of token: they need a palette decision,
 * so they are listed here with the reason instead of being hidden. Every other finding fails.
 */
const PALETTE_LIMITS: readonly { selector: string; theme: Theme; reason: string }[] = [
  { selector: '.news-tag', theme: 'light', reason: 'the light success green #16A34A on the light card: 3.1:1 at 9 px' },
  {
    selector: '.status-badge',
    theme: 'light',
    reason: "the light status colours of the order list's badges: below 4.5:1 at their size",
  },
  {
    selector: '.card-installed-label',
    theme: 'light',
    reason: 'the light success green #16A34A on the light card: 3.1:1, 2.8:1 on a hovered card',
  },
];

/**
 * The contrast of an element's text as the page's computed styles give it: its colour over its
 * own and its ancestors' backgrounds, down to the window's black ground, with their opacities.
 * For what the checker leaves "incomplete" (text over the star canvas, above all), the canvas
 * is taken as that black ground. Null when a background image stands behind the text.
 */
function contrastFromStyles(selector: string): { ratio: number; needed: number } | null {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const rgb = /^rgba?\(([^)]+)\)$/.exec(value);
    if (rgb) {
      const [r, g, b, a] = rgb[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a ?? 1];
    }
    const srgb = /^color\(srgb ([^)]+)\)$/.exec(value);
    if (srgb) {
      const [r, g, b, a] = srgb[1].split(/[\s/]+/).filter(Boolean).map(Number);
      return [r * 255, g * 255, b * 255, a ?? 1];
    }
    return null;
  };
  const over = (top: Rgba, below: Rgba): Rgba => [
    top[0] * top[3] + below[0] * (1 - top[3]),
    top[1] * top[3] + below[1] * (1 - top[3]),
    top[2] * top[3] + below[2] * (1 - top[3]),
    1,
  ];
  const luminance = ([r, g, b]: Rgba): number => {
    const [lr, lg, lb] = [r, g, b].map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const element = document.querySelector(selector);
  if (element === null) {
    return null;
  }
  const chain: Element[] = [];
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    chain.push(node);
  }
  let ground: Rgba = [0, 0, 0, 1];
  let opacity = 1;
  for (const node of chain.reverse()) {
    const style = getComputedStyle(node);
    if (style.backgroundImage !== 'none') {
      return null;
    }
    opacity *= Number(style.opacity);
    const layer = parse(style.backgroundColor);
    if (layer === null) {
      return null;
    }
    ground = over([layer[0], layer[1], layer[2], layer[3] * opacity], ground);
  }
  const style = getComputedStyle(element);
  const ink = parse(style.color);
  if (ink === null) {
    return null;
  }
  const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
  const [light, dark] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
  const size = parseFloat(style.fontSize);
  const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
  return { ratio: (light + 0.05) / (dark + 0.05), needed: large ? 3 : 4.5 };
}

// The checker goes in through the DevTools protocol: the page's own policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let world: World;
let app: DrivenApp;

/** Sets the version the update feed announces. */
async function announce(version: string): Promise<void> {
  const response = await fetch(`${world.service.url}/__dev/updates`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version }),
  });
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  world = await openWorld();
  // No release at start, so the banner shows only where a case asks for it.
  await announce('0.1.0');
  app = await launchApp(world);
});

afterAll(async () => {
  await app?.quit();
  await world?.close();
});

/** The checker's reason for one element, without its "Fix any of the following" lead. */
function detail(summary: string | undefined): string {
  return (summary ?? '').split('\n').slice(1).map((line) => line.trim()).join(' ');
}

/** Serious and critical findings of the checker on what the window shows now, one line each. */
async function audit(screen: string, hovered?: string): Promise<string[]> {
  // Out of the way, so no control is checked in its hover colours; or on the element named.
  const point = hovered === undefined ? null : await inPage(app, (selector) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return box === undefined ? null : [box.left + box.width / 2, box.top + box.height / 2];
  }, hovered);
  if (hovered !== undefined && point === null) {
    throw new Error(`Nothing to point at: ${hovered}`);
  }
  await app.moveMouse(point?.[0] ?? 1, point?.[1] ?? 1);
  await inPage(app, () => document.fonts.ready.then(() => true));
  // Colours are judged once they have settled, not half-way through a transition.
  await until(app, 'no transition running', () =>
    document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running'),
  );
  const loaded = await inPage(app, () => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) {
    await app.evaluateSource(`${AXE_SOURCE}\n;true`);
  }
  const theme = await inPage(app, () => (document.documentElement.dataset.theme === 'light' ? 'light' : 'dark'));
  const limits = PALETTE_LIMITS.filter((limit) => limit.theme === theme).map((limit) => limit.selector);
  const check = async (limited: string[], contrast: typeof contrastFromStyles) => {
    const axe = (window as unknown as { axe: AxeGlobal }).axe;
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    // A contrast the checker could not decide is no pass: the test works it out from the
    // computed styles, and what it cannot work out, or finds too low, counts as a violation.
    const undecided = result.incomplete.find((entry) => entry.id === 'color-contrast');
    if (undecided !== undefined) {
      const failing = undecided.nodes.flatMap((node) => {
        const measured = contrast(String(node.target[0]));
        if (measured !== null && measured.ratio >= measured.needed) {
          return [];
        }
        const found = measured === null ? 'not computable' : `${measured.ratio.toFixed(2)}:1, needs ${measured.needed}:1`;
        return [{ ...node, failureSummary: `Incomplete for the checker\n${found}` }];
      });
      if (failing.length > 0) {
        result.violations.push({ ...undecided, impact: 'serious', nodes: failing });
      }
    }
    // Elements whose colours are fixed by the palette's meaning are judged elsewhere (see PALETTE_LIMITS).
    for (const violation of result.violations) {
      if (violation.id === 'color-contrast') {
        violation.nodes = violation.nodes.filter(
          (node) => !limited.some((selector) => document.querySelector(String(node.target[0]))?.matches(selector)),
        );
      }
    }
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target.map(String), failureSummary: node.failureSummary })),
    }));
  };
  // The measuring function goes into the page as source, beside the check that calls it.
  const violations = (await app.evaluateSource(
    `(${check.toString()})(${JSON.stringify(limits)}, ${contrastFromStyles.toString()})`,
  )) as Awaited<ReturnType<typeof check>>;
  return violations
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${screen}: ${violation.id} (${violation.impact}) ${violation.help} at ${violation.nodes
          .map((node) => `${node.target.join(' ')} [${detail(node.failureSummary)}]`)
          .join(', ')}`,
    );
}

/** Signs out, stores the theme and reloads the page, as a signed-out start with that theme would show it. */
async function startSignedOut(theme: Theme): Promise<void> {
  await inPage(
    app,
    async (value) => {
      await api.logout().catch(() => false);
      await api.setTheme(value);
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
      setTimeout(() => location.reload(), 0);
    },
    theme,
  );
  await until(
    app,
    `a fresh page in the ${theme} theme`,
    (value) =>
      !(window as unknown as { beforeReload?: boolean }).beforeReload &&
      document.documentElement.dataset.theme === value &&
      document.querySelector('.account-entry')?.textContent === 'Login',
    theme,
  );
}

async function auditMainViews(prefix: string): Promise<string[]> {
  const findings: string[] = [];
  await openView(app, 'LIBRARY');
  await until(app, 'the library cards', () => document.querySelectorAll('.plugin-card').length > 0);
  findings.push(...(await audit(`${prefix} library`)));
  await openView(app, 'NEWS');
  await until(app, 'the news', () => document.querySelectorAll('.news-item').length > 0);
  findings.push(...(await audit(`${prefix} news`)));
  await openView(app, 'DOWNLOADS');
  findings.push(...(await audit(`${prefix} downloads`)));
  await openView(app, 'SETTINGS');
  findings.push(...(await audit(`${prefix} settings`)));
  // The dropdown's open list too.
  await app.click('.settings-dropdown-button');
  await until(app, 'an open dropdown', () => document.querySelector('.settings-dropdown-list') !== null);
  findings.push(...(await audit(`${prefix} settings with an open dropdown`)));
  await app.press('Escape');
  await openView(app, 'LIBRARY');
  return findings;
}

describe.each<Theme>(['dark', 'light'])('every screen in the %s theme', (theme) => {
  it('has no serious or critical findings, signed out and signed in', async () => {
    await startSignedOut(theme);
    const findings: string[] = [];

    // Signed out: the main views and every step of the sign-in screen.
    findings.push(...(await auditMainViews(`${theme}, signed out:`)));
    await app.click('.account-entry');
    await untilStep(app, 'login');
    findings.push(...(await audit(`${theme} sign-in: login`)));
    await pressButton(app, 'New here? Create an account');
    await untilStep(app, 'register');
    findings.push(...(await audit(`${theme} sign-in: register`)));
    const email = `ada.${theme}@example.org`;
    await typeInto(app, 'USERNAME', 'Ada Keys');
    await typeInto(app, 'EMAIL ADDRESS', email);
    await typeInto(app, 'PASSWORD', 'quiet-room-42');
    await pressButton(app, 'CREATE ACCOUNT');
    await untilStep(app, 'verify');
    findings.push(...(await audit(`${theme} sign-in: verify`)));
    await app.type('.code-box', await mailedCode(world.service, email, 'verify'));
    await until(app, 'the confirmation', () => document.querySelector('.auth-success') !== null);
    findings.push(...(await audit(`${theme} sign-in: verified`)));

    // The screen returns to the login step by itself; from there the forgotten-password steps.
    await untilStep(app, 'login');
    await pressButton(app, 'Forgot password?');
    await untilStep(app, 'reset-email');
    findings.push(...(await audit(`${theme} sign-in: forgot password`)));
    await pressButton(app, 'SEND CODE');
    await untilStep(app, 'reset-code');
    findings.push(...(await audit(`${theme} sign-in: reset code`)));
    await app.type('.code-box', await mailedCode(world.service, email, 'reset'));
    await untilStep(app, 'reset-password');
    findings.push(...(await audit(`${theme} sign-in: new password`)));
    await app.click('.auth-back');
    await until(app, 'the main screen', () => document.querySelector('.main-screen') !== null);

    // Signed in: the main views and each part of the account view.
    await signInByHand(app, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    for (const [label, heading] of [
      ['OVERVIEW', 'ACCOUNT OVERVIEW'],
      ['Orders', null],
      ['Security', null],
    ] as const) {
      await pressButton(app, label, '.account-nav');
      await until(
        app,
        `the ${label} part`,
        (text) => document.querySelector('.account-nav-btn[aria-current="page"]')?.textContent?.trim() === text,
        label,
      );
      if (heading !== null) {
        await until(app, 'the account heading', () => document.querySelector('.account-heading') !== null);
      }
      findings.push(...(await audit(`${theme}, signed in: account ${label}`)));
    }
    findings.push(...(await auditMainViews(`${theme}, signed in:`)));
    await app.screenshot(`a11y-${theme}`);
    expect(findings).toEqual([]);
  }, 120_000);
});

describe.each<Theme>(['dark', 'light'])('the update banner in the %s theme', (theme) => {
  it('has no serious or critical findings when it offers a release and when it is ready', async () => {
    await startSignedOut(theme);
    await announce('0.2.0');
    await openView(app, 'SETTINGS');
    await pressButton(app, 'CHECK NOW');
    await untilText(app, '.update-panel-title', 'Update available');
    const findings = await audit(`${theme} banner: available`);
    await pressButton(app, 'UPDATE NOW', '.update-panel');
    await untilText(app, '.update-panel-title', 'Update ready');
    findings.push(...(await audit(`${theme} banner: ready`)));
    await pressButton(app, 'LATER', '.update-panel');
    await until(app, 'the banner gone', () => document.querySelector('.update-panel') === null);
    expect(findings).toEqual([]);
  });
});

describe.each<Theme>(['dark', 'light'])('states a user reaches by acting, in the %s theme', (theme) => {
  it('have no serious or critical findings', async () => {
    await startSignedOut(theme);
    const findings: string[] = [];
    // A fresh account: no orders yet, and a password to change.
    const email = `bea.${theme}@example.org`;
    const password = 'quiet-room-42';
    for (const [path, body] of [
      ['/api/register', { email, password, name: 'Bea Tone' }],
      ['/api/verify', { email }],
    ] as const) {
      const code = path === '/api/verify' ? await mailedCode(world.service, email, 'verify') : undefined;
      const response = await fetch(`${world.service.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, code }),
      });
      expect(response.ok).toBe(true);
    }
    await signInByHand(app, email, password, false);
    await pressButton(app, 'Orders', '.account-nav');
    await until(app, 'the empty order line', () => document.querySelector('.order-empty') !== null);
    findings.push(...(await audit(`${theme}: no orders`)));

    await pressButton(app, 'Security', '.account-nav');
    for (const [current, box] of [
      ['not-the-password', '.form-box[data-tone="error"]'],
      [password, '.form-box[data-tone="success"]'],
    ] as const) {
      await typeInto(app, 'Current Password', current);
      await typeInto(app, 'New Password', 'louder-room-43');
      await typeInto(app, 'Confirm New Password', 'louder-room-43');
      await pressButton(app, 'Update Password');
      await until(app, box, (selector) => document.querySelector(selector) !== null, box);
      findings.push(...(await audit(`${theme}: password form with ${box}`)));
      if (box.includes('error')) {
        // Typing again appends: clear the three fields as a person would.
        for (const label of ['Current Password', 'New Password', 'Confirm New Password']) {
          await inPage(app, (name) => {
            const tag = Array.from(document.querySelectorAll('label')).find((candidate) => candidate.textContent?.trim() === name);
            const field = tag?.htmlFor ? (document.getElementById(tag.htmlFor) as HTMLInputElement | null) : null;
            field?.focus();
            field?.select();
          }, label);
          await app.press('Backspace');
        }
      }
    }

    // The language list with its sub-labels.
    await openView(app, 'SETTINGS');
    await inPage(app, () => document.querySelectorAll('.settings-dropdown-button')[1]?.setAttribute('data-a11y-target', ''));
    await app.click('[data-a11y-target]');
    await until(app, 'the language list', () => document.querySelector('.settings-lang-label') !== null);
    findings.push(...(await audit(`${theme}: the language list`)));
    await app.press('Escape');

    // A card's error line, on the card under the pointer.
    await openView(app, 'LIBRARY');
    await setFault(world.service, { method: 'GET', path: '/api/user/me', status: 401, json: { error: 'unauthorized' }, times: 1 });
    await pressButton(app, 'INSTALL', '[data-testid="card-aurora-verb"]');
    await until(app, 'the card error line', () => document.querySelector('[data-testid="card-aurora-verb"] .card-error') !== null);
    findings.push(...(await audit(`${theme}: a card with an error line`, '[data-testid="card-aurora-verb"]')));
    findings.push(...(await audit(`${theme}: a coming-soon card under the pointer`, '[data-testid="card-quartz-limiter"]')));
    expect(findings).toEqual([]);
  }, 120_000);
});

describe('the library with updates waiting, a damaged install and a search', () => {
  const AURORA = '[data-testid="card-aurora-verb"]';
  const DRIFTLINE = '[data-testid="card-driftline"]';
  let deleted = '';

  /** Reloads the page signed in, in this theme and language, and opens the library. */
  async function libraryIn(theme: Theme, lang: 'en' | 'de'): Promise<void> {
    await inPage(
      app,
      async (value) => {
        await api.setTheme(value);
        (window as unknown as { beforeReload?: boolean }).beforeReload = true;
        setTimeout(() => location.reload(), 0);
      },
      theme,
    );
    await until(
      app,
      `a fresh signed-in page in the ${theme} theme`,
      (value) =>
        !(window as unknown as { beforeReload?: boolean }).beforeReload &&
        document.documentElement.dataset.theme === value &&
        document.querySelector('.account-entry')?.textContent === 'Demo Musician',
      theme,
    );
    if (lang === 'de') {
      await openView(app, 'SETTINGS');
      await inPage(app, () => document.querySelectorAll('.settings-dropdown-button')[1]?.setAttribute('data-a11y-target', ''));
      await app.click('[data-a11y-target]');
      await app.click('::-p-text(Deutsch)');
      await until(app, 'the German texts', () => document.querySelectorAll('.nav-item')[1]?.textContent === 'BIBLIOTHEK');
    }
    await openView(app, lang === 'de' ? 'BIBLIOTHEK' : 'LIBRARY');
    await until(app, 'UPDATE, REPAIR and UPDATE ALL', () => document.querySelectorAll('.card-button-fix').length === 2 && document.querySelector('.library-update-all') !== null);
  }

  it('reaches UPDATE and REPAIR: one install from an older archive, one with a file deleted', async () => {
    await startSignedOut('dark');
    await signInByHand(app, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    await openView(app, 'LIBRARY');
    for (const card of [AURORA, DRIFTLINE]) {
      await pressButton(app, 'INSTALL', card);
      await untilText(app, `${card} .card-installed-label`, 'INSTALLED');
    }
    await recordAsOutdated(world.userData, 'AuroraVerb.vst3', '1.1.0');
    deleted = await deleteRecordedFile(world.userData, join(world.home, '.vst3'), 'Driftline.vst3');
    await libraryIn('dark', 'en');
    await untilText(app, `${AURORA} .card-button-fix`, 'UPDATE');
    await untilText(app, `${DRIFTLINE} .card-button-fix`, 'REPAIR');
  });

  it.each<[Theme, 'en' | 'de']>([
    ['dark', 'en'],
    ['dark', 'de'],
    ['light', 'en'],
    ['light', 'de'],
  ])('has no serious or critical findings in the %s theme, in %s', async (theme, lang) => {
    await libraryIn(theme, lang);
    const at = `${theme} ${lang}`;
    const findings = await audit(`${at}: library with updates`);
    findings.push(...(await audit(`${at}: the card to update under the pointer`, AURORA)));
    findings.push(...(await audit(`${at}: UPDATE ALL under the pointer`, '.library-update-all')));
    findings.push(...(await audit(`${at}: UPDATE under the pointer`, `${AURORA} .card-button-fix`)));
    findings.push(...(await audit(`${at}: REPAIR under the pointer`, `${DRIFTLINE} .card-button-fix`)));
    await app.type('.library-search-field', 'granular');
    await until(app, 'the no-match line', () => document.querySelector('.library-no-match') !== null);
    findings.push(...(await audit(`${at}: a search that keeps no card`)));
    await app.click('.library-search-clear');
    await until(app, 'every card back', () => document.querySelector('.library-no-match') === null);
    await app.screenshot(`a11y-library-updates-${theme}-${lang}`);
    expect(findings).toEqual([]);
  }, 60_000);

  it('are reached with a visible focus and act from the keyboard', async () => {
    await libraryIn('dark', 'en');
    // One round of Tab over the page: every new control is a stop, with a visible focus.
    const targets = ['.library-search-field', '.library-update-all', `${AURORA} .card-button-fix`, `${DRIFTLINE} .card-button-fix`];
    await inPage(app, (selectors) => selectors.forEach((selector, i) => document.querySelector(selector)?.setAttribute('data-keyboard-new', String(i))), targets);
    const reached = new Map<string, boolean>();
    for (let presses = 0; presses < 150 && reached.size < targets.length; presses += 1) {
      await app.press('Tab');
      const stop = await inPage(app, () => {
        const element = document.activeElement as HTMLElement | null;
        const mark = element?.getAttribute('data-keyboard-new');
        if (element === null || mark === null || mark === undefined) {
          return null;
        }
        const style = getComputedStyle(element);
        const visible = element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        return { mark, visible };
      });
      if (stop !== null) {
        reached.set(targets[Number(stop.mark)], stop.visible);
      }
    }
    expect(Object.fromEntries(reached)).toEqual(Object.fromEntries(targets.map((target) => [target, true])));

    // The search from the keyboard: typing narrows, Tab reaches the clear button, Enter clears.
    await inPage(app, () => (document.querySelector('.library-search-field') as HTMLElement | null)?.focus());
    await app.type(':focus', 'driftline');
    await until(app, 'one card', () => document.querySelectorAll('.plugin-card').length === 1);
    await app.press('Tab');
    await until(app, 'the clear button focused', () => document.activeElement?.classList.contains('library-search-clear') === true);
    await app.press('Enter');
    await until(app, 'every card back, the field focused and empty', () =>
      document.querySelectorAll('.plugin-card').length > 1 &&
      document.activeElement?.classList.contains('library-search-field') === true &&
      (document.activeElement as HTMLInputElement).value === '',
    );

    // REPAIR with Enter puts the file back; UPDATE ALL with Space updates the other card.
    await inPage(app, (card) => (document.querySelector(`${card} .card-button-fix`) as HTMLElement | null)?.focus(), DRIFTLINE);
    await app.press('Enter');
    await untilText(app, `${DRIFTLINE} .card-actions`, 'INSTALLEDUNINSTALL');
    expect(existsSync(deleted)).toBe(true);
    await inPage(app, () => (document.querySelector('.library-update-all') as HTMLElement | null)?.focus());
    await app.press('Space');
    await untilText(app, `${AURORA} .card-actions`, 'INSTALLEDUNINSTALL');
    await until(app, 'UPDATE ALL gone', () => document.querySelector('.library-update-all') === null);

    // Back to the state the other checks start from.
    for (const card of [AURORA, DRIFTLINE]) {
      await pressButton(app, 'UNINSTALL', card);
      await untilText(app, `${card} .card-actions`, 'INSTALL');
    }
  });
});

interface Stop {
  /** The element's class and text, with its place among the expected stops when it is one. */
  name: string;
  /** Reached once already: the round is complete. */
  again: boolean;
  focusVisible: boolean;
}

describe('keyboard', () => {
  beforeEach(() => startSignedOut('dark'));

  it('reaches every navigation entry, the account entry, the legal links, the search field and the card buttons with a visible focus', async () => {
    await signInByHand(app, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    await openView(app, 'LIBRARY');
    await until(app, 'card buttons', () => document.querySelectorAll('.plugin-card .card-actions button:not([disabled])').length > 0);
    // Each control that must be reachable gets its own mark, so two buttons with the same text count twice.
    const expected = await inPage(app, () => {
      const controls = document.querySelectorAll(
        '.sidebar-nav .nav-item, .account-entry, .legal-link, .library-search-field, .library-update-all, .plugin-card .card-actions button:not([disabled])',
      );
      return Array.from(controls).map((element, index) => {
        element.setAttribute('data-keyboard-stop', String(index));
        return `${index} ${element.className}: ${element.textContent?.trim() ?? ''}`;
      });
    });
    expect(expected.length).toBeGreaterThanOrEqual(9);

    const stops: Stop[] = [];
    // One full round: until the focus comes back to a control it has been on, with a bound on the count.
    for (let presses = 0; presses < 150; presses += 1) {
      await app.press('Tab');
      const stop = await inPage(app, () => {
        const element = document.activeElement as HTMLElement | null;
        if (element === null || element === document.body) {
          return null;
        }
        const again = element.dataset.keyboardSeen === 'yes';
        element.dataset.keyboardSeen = 'yes';
        const style = getComputedStyle(element);
        const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        const shadow = style.boxShadow !== 'none' && style.boxShadow !== '';
        const place = element.getAttribute('data-keyboard-stop');
        return {
          name: `${place === null ? '-' : place} ${element.className}: ${element.textContent?.trim() ?? ''}`,
          again,
          focusVisible: element.matches(':focus-visible') && (outline || shadow),
        };
      });
      if (stop === null) {
        continue;
      }
      if (stop.again) {
        break;
      }
      stops.push(stop);
    }
    const reached = stops.map((stop) => stop.name);
    expect(expected.filter((name) => !reached.includes(name))).toEqual([]);
    expect(stops.filter((stop) => !stop.focusVisible).map((stop) => stop.name)).toEqual([]);

    // Reached is not enough: the keys act on what has the focus.
    await inPage(app, () => (document.querySelector('.nav-item') as HTMLElement | null)?.focus());
    await app.press('Enter');
    await untilText(app, '.view-title', 'LATEST NEWS');
    await inPage(app, () => (document.querySelector('.account-entry') as HTMLElement | null)?.focus());
    await app.press('Space');
    await until(app, 'the account view', () => document.querySelector('.account-view') !== null);
  });

  it('signs in from the keyboard alone', async () => {
    await inPage(app, () => (document.querySelector('.account-entry') as HTMLElement | null)?.focus());
    await app.press('Enter');
    await untilStep(app, 'login');
    // From the e-mail field on, only keys.
    await typeInto(app, 'EMAIL ADDRESS', DEMO_EMAIL_DEFAULT);
    await app.press('Tab');
    await until(app, 'the password field focused', () => (document.activeElement as HTMLInputElement | null)?.type === 'password');
    await app.type(':focus', DEMO_PASSWORD_DEFAULT);
    await app.press('Enter');
    await untilText(app, '.account-entry', 'Demo Musician');
  });
});
