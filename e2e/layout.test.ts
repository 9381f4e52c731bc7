// Layout of the real page in narrow and ordinary windows, with long texts: nothing leaves its
// box, nothing is squeezed to nothing, and the window keeps a size in which that holds.
// Screenshots of every stop go to e2e/artifacts/layout-*.png for people to look at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { REMOTE_ONLY_ENTRY } from '../service/catalog.ts';
import { MAIN_WINDOW } from '../backend/platform/mainWindow.ts';
import { deleteRecordedFile, recordAsOutdated } from './installStates.ts';
import { canShowWindow, inPage, openView, outbox, pressButton, ROOT, signInByHand, startApp, until, untilText, type Driver, type E2EApp } from './support/index.ts';

/**
 * One app serves the whole document of tests, so window size, language, theme and sign-in carry
 * over from test to test. Some tests build on that: the order table test opens the account view
 * without signing in, because the block before it leaves the demo account signed in. Running a
 * test alone or moving it can break it.
 */
let app: E2EApp;
let driver: Driver;
let session: CDPSession;
let windowId: number;

/**
 * The hyphen gives the name one more place to wrap, while the mail address built from the local
 * part below has only a dot. The two accounts therefore strain the account columns in different
 * ways.
 */
const LONG_NAME = 'Maximiliane Konstantinopolitanische-Dudelsackpfeiferin';
const LONG_LOCAL_PART = 'konstantinopolitanische.dudelsackpfeiferin';
const PASSWORD = 'quiet-room-42';
/** A card with the Pre-Alpha badge, no image and a name long enough to fill the preview area. */
const LONG_CARD = {
  ...REMOTE_ONLY_ENTRY,
  id: 'spectral-granular-resonator',
  name: 'Spectral Granular Resonator Workstation',
  stage: 'pre-alpha',
  previewImage: null,
};

/** Registers and confirms an account on the stand-in service. */
async function register(email: string, name: string | null): Promise<void> {
  // Checking the answer here makes a refused registration fail with its path and status, instead
  // of as a timeout later when the sign-in finds no account.
  const post = async (path: string, body: unknown): Promise<void> => {
    const response = await fetch(`${app.service.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.ok, `${path} answered ${response.status}`).toBe(true);
  };
  // For null the name key is left out of the body altogether, rather than sent as null. That is
  // the account which has only its e-mail address to show.
  await post('/api/register', { email, password: PASSWORD, ...(name === null ? {} : { name }) });
  const mail = await outbox(app.service, email);
  // The last message held for the address supplies the code. Without any mail the code is
  // undefined, JSON leaves the key out, and the check in post reports the failure if the service
  // refuses the request.
  await post('/api/verify', { email, code: mail.at(-1)?.code });
}

/** Gives the window this outer size and waits until the page has been laid out in it. */
async function resize(width: number, height: number): Promise<void> {
  // The state goes back to normal in a call of its own, because the browser does not take a new
  // size for a maximised or minimised window.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  // The match is exact, so this only ends for sizes the window accepts. A size under the minimum
  // is corrected by the window and the wait would time out, which is why the minimum size test
  // sends its bounds directly.
  await until(
    driver,
    `a ${width}x${height} window`,
    (w, h) => window.outerWidth === w && window.outerHeight === h && window.innerWidth > 0,
    width,
    height,
  );
}

/** Picks an option of one of the settings dropdowns (0 theme, 1 language) by its leading text. */
async function choose(dropdown: number, option: string): Promise<void> {
  // Clicks go by selector, and a selector cannot ask for the second match in the whole page, so
  // the wanted button gets a temporary attribute to be clicked by.
  await inPage(driver, (index) => {
    document.querySelectorAll('.settings-dropdown-button')[index]?.setAttribute('data-layout-target', '');
  }, dropdown);
  await driver.click('[data-layout-target]');
  // The mark has to come off before an option gets the same one. Otherwise two elements would
  // match the selector and the next click could land on the dropdown button again.
  await inPage(driver, () => document.querySelector('[data-layout-target]')?.removeAttribute('data-layout-target'));
  await until(driver, 'an open dropdown', () => document.querySelector('.settings-dropdown-list') !== null);
  // Comparing only the start lets an option match when more text follows its label. If no option
  // fits, nothing is marked and the click that follows has no target.
  await inPage(driver, (text) => {
    const found = Array.from(document.querySelectorAll('.settings-dropdown-option')).find((element) =>
      element.textContent?.startsWith(text),
    );
    found?.setAttribute('data-layout-target', '');
  }, option);
  await driver.click('[data-layout-target]');
  await until(driver, 'the dropdown closed', () => document.querySelector('.settings-dropdown-list') === null);
}

/** Sets theme and language through the settings view, as a person would. */
async function preferences(theme: 'dark' | 'light', lang: 'en' | 'de'): Promise<void> {
  // The fourth navigation entry is read instead of assumed, since the page may be in either
  // language. Its text both opens the view and tells which language the theme names are in now.
  const settings = await inPage(driver, () => document.querySelectorAll('.nav-item')[3]?.textContent ?? '');
  await openView(driver, settings);
  // Theme comes before language because the label read above describes the language before the
  // switch. From a German page, preferences('light', 'en') reads EINSTELLUNGEN, picks "Hell", then
  // "English", and ends when the fourth entry reads SETTINGS. The other way round, "Hell" would be
  // looked for in an English list.
  await choose(0, theme === 'dark' ? (settings === 'SETTINGS' ? 'Dark' : 'Dunkel') : settings === 'SETTINGS' ? 'Light' : 'Hell');
  await until(driver, `the ${theme} palette`, (value) => document.documentElement.dataset.theme === value, theme);
  await choose(1, lang === 'en' ? 'English' : 'Deutsch');
  await until(
    driver,
    `the ${lang} texts`,
    (expected) => document.querySelectorAll('.nav-item')[3]?.textContent === expected,
    lang === 'en' ? 'SETTINGS' : 'EINSTELLUNGEN',
  );
}

/**
 * What leaves its box on the screen now: every text must lie inside the nearest element that
 * draws a box (a border, a background or a clip), and every such box inside its own nearest box.
 * Vertical scrollers may hold taller content; sideways only those named. Text that its own box
 * cuts with an ellipsis is cut by design. Plain source: it runs in the page as it stands.
 */
const ESCAPES = `((sideways) => {
  const isBox = (el) => {
    const s = getComputedStyle(el);
    const border = ['Top', 'Right', 'Bottom', 'Left'].some(
      (side) => parseFloat(s['border' + side + 'Width']) > 0 && s['border' + side + 'Style'] !== 'none',
    );
    const ground = s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent';
    return border || ground || s.overflowX !== 'visible' || s.overflowY !== 'visible';
  };
  const boxOf = (el) => {
    let parent = el.parentElement;
    while (parent !== null && !isBox(parent)) parent = parent.parentElement;
    return parent;
  };
  const name = (el) =>
    el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className.trim() !== '' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  const inside = (r, box) => {
    const s = getComputedStyle(box);
    const scrollY = s.overflowY === 'auto' || s.overflowY === 'scroll';
    const scrollX = box.matches(sideways) && (s.overflowX === 'auto' || s.overflowX === 'scroll');
    const b = box.getBoundingClientRect();
    const outX = !scrollX && (r.left < b.left - 0.5 || r.right > b.right + 0.5);
    const outY = !scrollY && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5);
    return !outX && !outY;
  };
  const root = document.querySelector('.main-screen') || document.querySelector('.auth-screen');
  const findings = [];
  if (root === null) return findings;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (text === '' || el === null) continue;
    const box = isBox(el) ? el : boxOf(el);
    if (box === null || getComputedStyle(box).textOverflow === 'ellipsis') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
    if (rects.some((r) => !inside(r, box))) findings.push('text "' + text.slice(0, 40) + '" of ' + name(el) + ' leaves ' + name(box));
  }
  for (const el of root.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || !isBox(el)) continue;
    const box = boxOf(el);
    if (box !== null && root.contains(box) && !inside(r, box)) findings.push(name(el) + ' leaves ' + name(box));
  }
  return findings;
})`;

/** Sideways scrollers by design: the order table in a narrow window. */
const SIDEWAYS = '.order-scroll';

/**
 * Answers one line of text per finding, naming the element and the box it leaves, with half a
 * pixel of tolerance for rounding. An empty list means that everything fits, but it is also the
 * answer when neither the main screen nor the sign-in screen is in the page, so callers first wait
 * for the view they want measured.
 */
async function escapes(): Promise<string[]> {
  // Measured once colours and sizes have settled.
  await until(driver, 'no transition running', () =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // ESCAPES is the source of a function in brackets, so appending the quoted selector in brackets
  // makes it a call: (…)(".order-scroll"). It is a string and not a function, so inPage cannot
  // take it.
  return (await driver.evaluateSource(`${ESCAPES}(${JSON.stringify(SIDEWAYS)})`)) as string[];
}

/**
 * Works in either state: a failed logout is swallowed, and the page is loaded anew in any case.
 * Tests call it before signInByHand, which needs the signed-out entry in order to reach the login
 * step.
 */
async function signOutIfSignedIn(): Promise<void> {
  await inPage(driver, () => api.logout().catch(() => false));
  // Reloading destroys the page context that should answer this call, so a rejection is expected
  // here and ignored.
  await inPage(driver, () => {
    location.reload();
  }).catch(() => {});
  // Both labels count because the page may be in German at this point. While someone is signed in,
  // the same entry shows the user instead.
  await until(driver, 'a fresh signed-out page', () => {
    const label = document.querySelector('.account-entry')?.textContent;
    return label === 'Login' || label === 'Anmelden';
  });
}

/**
 * Only for the type checker: the logout callback is sent to the page as source text, and the name
 * is looked up among the globals there. Nothing by this name exists in the test process.
 */
declare const api: { logout(): Promise<boolean> };

beforeAll(async () => {
  // A real window on a (virtual) display: a headless one reports an 800x600 screen.
  app = await startApp({}, { headed: canShowWindow() });
  driver = app.driver;
  // Window bounds belong to the browser's debugging protocol and not to the page, so a raw session
  // is opened. It addresses windows by id, which is found through the id of the page's target.
  session = await app.page.createCDPSession();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  windowId = (await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).windowId;
  // The long card is added to the shipped list and does not replace it, since later tests need the
  // real cards aurora-verb and driftline. The list is served through the fault switch as an
  // ordinary 200 answer.
  const shipped = JSON.parse(readFileSync(join(ROOT, 'resources', 'zelvik-corvane-vst', 'plugins.json'), 'utf8')) as unknown[];
  app.service.faults.set({ method: 'GET', path: '/plugins.json', status: 200, json: [...shipped, LONG_CARD] });
  await register('long.name@example.org', LONG_NAME);
  await register(`${LONG_LOCAL_PART}@example.org`, null);
  // The app was started before the plugin list was swapped. This reload makes the page start again
  // with the new list in place, and the wait below proves that the long card arrived.
  await signOutIfSignedIn();
  await until(driver, 'the long card', (id) => document.querySelector(`[data-testid="card-${id}"]`) !== null, LONG_CARD.id);
});

afterAll(async () => {
  // The set-up may have failed before either variable was assigned, hence the optional calls. A
  // failing detach is ignored so that the app is still stopped.
  await session?.detach().catch(() => {});
  await app?.stop();
});

describe('the window', () => {
  // The rows cover both sides too small, only the width too small and only the height too small.
  it.each([
    [700, 450],
    [880, 800],
    [1200, 500],
  ])('made %dx%d, takes its minimum size back', async (width, height) => {
    await resize(1200, 800);
    // Sent directly and not through resize, which would wait for exactly the size that the window
    // is meant to refuse.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await until(
      driver,
      'the minimum size kept',
      (min) => window.outerWidth >= min.width && window.outerHeight >= min.height,
      MAIN_WINDOW.minimumSize,
    );
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    // Each side is judged by itself: a side below its minimum must come back as the minimum, and a
    // side above it must stay as asked. In the row 1200x500 the width has to remain 1200 while the
    // height grows.
    expect({ width: bounds.width, height: bounds.height }).toEqual({
      width: Math.max(width, MAIN_WINDOW.minimumSize.width),
      height: Math.max(height, MAIN_WINDOW.minimumSize.height),
    });
  });
});

describe('every view', () => {
  it('the sign-in screen keeps its texts inside their boxes at 900x600 and 1200x800 in both languages', async () => {
    // Findings are gathered over all rounds and compared once at the end, so one run lists every
    // problem with its size and language and still takes all the screenshots.
    const findings: string[] = [];
    for (const [width, height] of [
      [900, 600],
      [1200, 800],
    ] as const) {
      await resize(width, height);
      for (const lang of ['en', 'de'] as const) {
        await preferences('dark', lang);
        await driver.click('.account-entry');
        for (const step of ['login', 'register']) {
          await until(driver, `the ${step} step`, (name) => document.querySelector('.auth-screen')?.getAttribute('data-step') === name, step);
          findings.push(...(await escapes()).map((finding) => `${width}x${height}-${lang} ${step}: ${finding}`));
          await driver.screenshot(`layout-${width}x${height}-${lang}-signin-${step}`);
          // The footer leads from login to register, so it is clicked only after the first step.
          // After the second, the back button leaves the screen, and the next round needs the main
          // screen because preferences works through its navigation.
          if (step === 'login') {
            await driver.click('.auth-footer');
          }
        }
        await driver.click('.auth-back');
        await until(driver, 'the main screen', () => document.querySelector('.main-screen') !== null);
      }
    }
    // Put back before the expectation, so that a failure there does not leave German behind for
    // later tests that look for English labels.
    await preferences('dark', 'en');
    expect(findings).toEqual([]);
  });

  it('keeps its texts and boxes inside their boxes at 900x600 and 1200x800, both themes and languages', async () => {
    await signInByHand(driver, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    const findings: string[] = [];
    // Two sizes, two themes and two languages make 8 rounds. Each visits 4 views and 3 account
    // parts, so 56 screens are measured and photographed, which explains the long time limit.
    for (const [width, height] of [
      [900, 600],
      [1200, 800],
    ] as const) {
      await resize(width, height);
      for (const theme of ['dark', 'light'] as const) {
        for (const lang of ['en', 'de'] as const) {
          await preferences(theme, lang);
          const at = `${width}x${height}-${theme}-${lang}`;
          for (const index of [1, 0, 2, 3]) {
            // Labels change with the language, so each is read by its position when needed.
            // Screenshot names come from a fixed English list, which keeps them the same in both
            // languages.
            const label = await inPage(driver, (i) => document.querySelectorAll('.nav-item')[i]?.textContent ?? '', index);
            await openView(driver, label);
            if (index === 1) {
              await until(driver, 'the cards', () => document.querySelectorAll('.plugin-card').length > 0);
            }
            findings.push(...(await escapes()).map((finding) => `${at} ${label}: ${finding}`));
            await driver.screenshot(`layout-${at}-${['news', 'library', 'downloads', 'settings'][index]}`);
          }
          await driver.click('.account-entry');
          for (const part of [0, 1, 2]) {
            await inPage(driver, (i) => document.querySelectorAll('.account-nav-btn')[i]?.setAttribute('data-layout-target', ''), part);
            await driver.click('[data-layout-target]');
            // The mark is removed inside the condition, which may run several times without harm.
            // It must be gone before the next part is marked, or the click would find two buttons.
            await until(driver, 'the part open', (i) => {
              const button = document.querySelectorAll('.account-nav-btn')[i];
              button?.removeAttribute('data-layout-target');
              return button?.getAttribute('aria-current') === 'page';
            }, part);
            findings.push(...(await escapes()).map((finding) => `${at} account ${part}: ${finding}`));
            await driver.screenshot(`layout-${at}-account-${['overview', 'orders', 'security'][part]}`);
          }
        }
      }
    }
    await preferences('dark', 'en');
    expect(findings).toEqual([]);
  }, 240_000);
});

describe('the library with updates waiting', () => {
  it('keeps UPDATE ALL, the search, UPDATE, REPAIR and the version lines inside their boxes at 900x600 and 1200x800, both themes and languages', async () => {
    await resize(1200, 800);
    // The test before this one leaves the demo account signed in, and signInByHand can only start
    // from the signed-out screen.
    await signOutIfSignedIn();
    await signInByHand(driver, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    await openView(driver, 'LIBRARY');
    for (const id of ['aurora-verb', 'driftline']) {
      await pressButton(driver, 'INSTALL', `[data-testid="card-${id}"]`);
      await untilText(driver, `[data-testid="card-${id}"] .card-installed-label`, 'INSTALLED');
    }
    const userData = app.environment.userDataPath;
    // Both plugins were installed properly just above. Now one gets an older recorded version and
    // the other loses a recorded file, so that one card offers UPDATE and the other REPAIR.
    await recordAsOutdated(userData, 'AuroraVerb.vst3', '1.1.0');
    await deleteRecordedFile(userData, join(app.environment.homePath, '.vst3'), 'Driftline.vst3');
    // Statuses are loaded when the page starts.
    await inPage(driver, () => {
      location.reload();
    }).catch(() => {});
    await until(driver, 'UPDATE and REPAIR', () => document.querySelectorAll('.card-button-fix').length === 2);

    const findings: string[] = [];
    for (const [width, height] of [
      [900, 600],
      [1200, 800],
    ] as const) {
      await resize(width, height);
      for (const theme of ['dark', 'light'] as const) {
        for (const lang of ['en', 'de'] as const) {
          await preferences(theme, lang);
          await openView(driver, lang === 'en' ? 'LIBRARY' : 'BIBLIOTHEK');
          const at = `${width}x${height}-${theme}-${lang}`;
          // A range gives a rectangle for each line of text, so counting the distinct rounded tops
          // counts the lines: a label wrapped once gives 2 and fails. A missing button fails
          // oneLine, and a missing header fails oneRow.
          const placed = await inPage(driver, () => {
            const header = document.querySelector('.library-header')?.getBoundingClientRect();
            const button = document.querySelector('.library-update-all');
            const range = document.createRange();
            if (button !== null) {
              range.selectNodeContents(button);
            }
            return {
              // The button's text on one line, and the field beside it, not above it.
              oneLine: button !== null && new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size === 1,
              oneRow: header !== undefined && header.height <= 40,
            };
          });
          expect(placed, at).toEqual({ oneLine: true, oneRow: true });
          findings.push(...(await escapes()).map((finding) => `${at} library with updates: ${finding}`));
          await driver.screenshot(`layout-${at}-library-updates`);
        }
      }
    }
    await preferences('dark', 'en');
    await openView(driver, 'LIBRARY');
    // Leaves both cards uninstalled again, as the last test of the document starts by installing
    // aurora-verb. The whole text of the actions must be INSTALL, so no other button may remain.
    for (const id of ['aurora-verb', 'driftline']) {
      await pressButton(driver, 'UNINSTALL', `[data-testid="card-${id}"]`);
      await untilText(driver, `[data-testid="card-${id}"] .card-actions`, 'INSTALL');
    }
    expect(findings).toEqual([]);
  }, 120_000);
});

describe('narrow windows and long texts', () => {
  it('the order table keeps every column readable at 900x600 and scrolls sideways instead', async () => {
    await resize(900, 600);
    await driver.click('.account-entry');
    await pressButton(driver, 'Orders', '.account-nav');
    // Waiting for at least one row matters for the check below, because every() on an empty list
    // is true.
    await until(driver, 'the orders', () => document.querySelectorAll('[data-testid="order-row"]').length > 0);
    const columns = await inPage(driver, () =>
      Array.from(document.querySelectorAll('[data-testid="order-row"]')).map((row) => {
        const product = row.querySelector('.order-product') as HTMLElement;
        const name = row.querySelector('.order-name') as HTMLElement;
        const badge = row.querySelector('.status-badge') as HTMLElement;
        const rowBox = row.getBoundingClientRect();
        const badgeBox = badge.getBoundingClientRect();
        // A name counts as whole when its content is no wider than its box, so an ellipsis fails.
        // The badge is compared with its own row, which moves along with it, so the scroll
        // position makes no difference.
        return {
          orderColumnWide: product.getBoundingClientRect().width >= 160,
          nameWhole: name.clientWidth > 0 && name.scrollWidth <= name.clientWidth,
          badgeInRow: badgeBox.width > 0 && badgeBox.right <= rowBox.right && badgeBox.left >= rowBox.left,
        };
      }),
    );
    expect(columns.every((column) => column.orderColumnWide && column.nameWhole && column.badgeInRow), JSON.stringify(columns)).toBe(true);
    // Content wider than the element shows that the table really overflows here. A tab index of 0
    // lets the keyboard reach the scroller.
    const scroller = await inPage(driver, () => {
      const element = document.querySelector('.order-scroll');
      return element === null ? null : { scrolls: element.scrollWidth > element.clientWidth, focusable: (element as HTMLElement).tabIndex === 0 };
    });
    expect(scroller).toEqual({ scrolls: true, focusable: true });
  });

  it('the navigation highlight moves at once, without a fade', async () => {
    await resize(1200, 800);
    await openView(driver, 'LIBRARY');
    // The click and the look at the animations happen in one task: no frame can pass between them.
    const fading = await inPage(driver, async () => {
      const news = document.querySelectorAll('.nav-item')[0] as HTMLElement;
      news.click();
      // Gives way to microtasks only, so updates that the click queued there are done before the
      // entries are read, and still no frame is drawn.
      await Promise.resolve();
      const entries = Array.from(document.querySelectorAll('.nav-item'));
      return entries.flatMap((entry) =>
        entry.getAnimations({ subtree: true }).map((animation) => `${entry.textContent}: ${(animation as CSSTransition).transitionProperty}`),
      );
    });
    expect(fading).toEqual([]);
  });

  it('the settings view keeps its 720 px measure in a wide window', async () => {
    await resize(1200, 800);
    await openView(driver, 'SETTINGS');
    const width = await inPage(driver, () => document.querySelector('.settings-body')?.getBoundingClientRect().width ?? 0);
    // A missing settings body is measured as 0, which would pass the upper limit, so this line is
    // what proves that it was there.
    expect(width).toBeGreaterThan(0);
    expect(width).toBeLessThanOrEqual(720);
  });

  it('the Pre-Alpha badge leaves a long placeholder readable', async () => {
    await resize(900, 600);
    await openView(driver, 'LIBRARY');
    const overlap = await inPage(driver, (id) => {
      const card = document.querySelector(`[data-testid="card-${id}"]`);
      const badge = card?.querySelector('.card-stage-badge')?.getBoundingClientRect();
      const placeholder = card?.querySelector('.card-preview-placeholder');
      if (!badge || !placeholder) {
        return 'no badge or no placeholder';
      }
      const range = document.createRange();
      range.selectNodeContents(placeholder);
      // Two rectangles overlap only if all four comparisons hold: a line starting at 32 below a
      // badge that ends at 30 fails the third. The lines of text are tested and not the
      // placeholder's box, which may reach under the badge where it has no text.
      const hit = Array.from(range.getClientRects()).some(
        (r) => r.left < badge.right && r.right > badge.left && r.top < badge.bottom && r.bottom > badge.top,
      );
      return hit ? 'the badge covers the placeholder' : null;
    }, LONG_CARD.id);
    expect(overlap).toBeNull();
  });

  it.each([
    ['a long name', 'long.name@example.org'],
    ['only an e-mail address', `${LONG_LOCAL_PART}@example.org`],
  ])('a user with %s stays inside both 260 px columns, the person icon at full size', async (_case, email) => {
    await resize(900, 600);
    await signOutIfSignedIn();
    await signInByHand(driver, email, PASSWORD, false);
    const measures = await inPage(driver, () => {
      // Looks only at left and right, and at the text itself, because text can stick out of an
      // element whose own box fits. A missing element or column counts as a failure.
      const within = (selector: string, column: string): boolean => {
        const box = document.querySelector(column)?.getBoundingClientRect();
        const element = document.querySelector(selector);
        if (!box || !element) {
          return false;
        }
        const range = document.createRange();
        range.selectNodeContents(element);
        return Array.from(range.getClientRects()).every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
      };
      const icon = document.querySelector('.account-entry svg')?.getBoundingClientRect();
      return {
        name: within('.account-name', '.account-sidebar'),
        email: within('.account-email', '.account-sidebar'),
        entry: ((): boolean => {
          // The label may cut its text with an ellipsis; its box stays in the column.
          const box = document.querySelector('.sidebar')?.getBoundingClientRect();
          const label = document.querySelector('.account-entry-label')?.getBoundingClientRect();
          return box !== undefined && label !== undefined && label.right <= box.right && label.left >= box.left;
        })(),
        icon: icon === undefined ? 0 : Math.round(icon.width),
      };
    });
    // An icon squeezed by the long text beside it would come out narrower than 16, and a missing
    // one as 0.
    expect(measures).toEqual({ name: true, email: true, entry: true, icon: 16 });
    expect(await escapes()).toEqual([]);
    await driver.screenshot(`layout-long-user-${email.split('@')[0]}`);
    await signOutIfSignedIn();
  });

  it('the German update banner keeps each button on one line inside it', async () => {
    await resize(900, 600);
    await signOutIfSignedIn();
    await fetch(`${app.service.url}/__dev/updates`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.9.9' }),
    });
    await preferences('dark', 'de');
    // This button is on the settings view, where preferences has just left the page, so no view
    // needs opening first.
    await pressButton(driver, 'JETZT PRÜFEN');
    await untilText(driver, '.update-panel-title', 'Update verfügbar');
    const buttons = await inPage(driver, () => {
      const panel = document.querySelector('.update-panel')?.getBoundingClientRect();
      return Array.from(document.querySelectorAll('.update-panel-actions button')).map((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
        const box = button.getBoundingClientRect();
        // The right edge must stay at least one pixel short of the panel's, so a button that
        // touches the edge fails as well.
        return { text: button.textContent, lines, inside: panel !== undefined && box.right <= panel.right - 1 && box.left >= panel.left };
      });
    });
    expect(buttons).toEqual([
      { text: 'JETZT AKTUALISIEREN', lines: 1, inside: true },
      { text: 'SPÄTER', lines: 1, inside: true },
    ]);
    await driver.screenshot('layout-banner-de');
    await pressButton(driver, 'SPÄTER', '.update-panel');
    await preferences('dark', 'en');
  });

  // Nothing is put back afterwards: the page stays light and German, and the session check stays
  // blocked. A test added after this one would start from that state.
  it('"DEINSTALLIERE…" stays inside its card', async () => {
    await resize(900, 600);
    await signOutIfSignedIn();
    await signInByHand(driver, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    await preferences('light', 'de');
    await openView(driver, 'BIBLIOTHEK');
    const card = '[data-testid="card-aurora-verb"]';
    await pressButton(driver, 'INSTALLIEREN', card);
    // The installation has to be finished before the session check is made to hang, so that only
    // the uninstall is held up and its label stays on screen long enough to measure.
    await untilText(driver, `${card} .card-installed-label`, 'INSTALLIERT');
    // The uninstall waits for the service's session check, which does not answer meanwhile.
    app.service.faults.set({ method: 'GET', path: '/api/user/me', hang: true });
    await pressButton(driver, 'DEINSTALLIEREN', card);
    await untilText(driver, `${card} .card-button-quiet`, 'DEINSTALLIERE…');
    // Inside the card's content box: the card clips what passes its border, so clipping is no proof.
    const placed = await inPage(driver, (selector) => {
      const cardElement = document.querySelector(selector);
      const button = document.querySelector(`${selector} .card-button-quiet`);
      if (!cardElement || !button) {
        return null;
      }
      const box = cardElement.getBoundingClientRect();
      const style = getComputedStyle(cardElement);
      const left = box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
      const right = box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
      const range = document.createRange();
      range.selectNodeContents(button);
      // The button's own box and each line of its text are tested together, since a long word can
      // run out of a button that itself fits.
      return [button.getBoundingClientRect(), ...Array.from(range.getClientRects())].every(
        (r) => r.left >= left - 0.5 && r.right <= right + 0.5,
      );
    }, card);
    // Taken before the expectation, so a failing run leaves a picture too.
    await driver.screenshot('layout-uninstalling-de');
    expect(placed).toBe(true);
  });
});
