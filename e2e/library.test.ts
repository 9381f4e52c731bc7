// The library in the real app: the install journey, update and repair, the search, its look
// in both themes, and the palette rules in a real browser.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { Api } from '../bridge/contract.ts';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { REMOTE_ONLY_ENTRY, remoteCatalog } from '../service/catalog.ts';
import { ARTIFACTS, pressButton, startApp, untilText, type E2EApp } from './support/index.ts';

// The functions handed to page.evaluate run in the page, where the bridge has placed `api`.
declare const api: Api;

/**
 * One running app serves every test in the file, so state carries over: the signed-in account, the
 * theme and the plug-ins on disk. Each install test therefore uninstalls at its end, because the
 * next one starts by waiting for a card that reads INSTALL with no bundle present.
 */
let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // If startApp rejected, app is still undefined here, and the optional call keeps the teardown
  // from adding an error of its own.
  await app?.stop();
});

/** Waits until the library shows every card of the catalogue with its status. */
async function libraryShown(): Promise<number> {
  // The catalogue is fetched through the bridge on every poll and compared with the cards drawn.
  // An empty catalogue does not count, otherwise 0 cards against 0 records would pass before
  // anything had loaded.
  await app.page.waitForFunction(async () => {
    const catalogue = await api.getPlugins();
    return catalogue.length > 0 && document.querySelectorAll('.plugin-card').length === catalogue.length;
  });
  return app.page.evaluate(() => document.querySelectorAll('.plugin-card').length);
}

/**
 * The theme is set through the bridge and the page then reloaded, so what gets tested is a page
 * that starts in that theme rather than one that switched to it. The choice outlasts the calling
 * test.
 */
async function openWithTheme(theme: 'dark' | 'light'): Promise<void> {
  await app.page.evaluate((value) => api.setTheme(value), theme);
  await app.page.reload();
  await app.page.waitForFunction((value) => document.documentElement.dataset.theme === value, {}, theme);
}

describe('install journey', () => {
  const CARD = '[data-testid="card-aurora-verb"]';

  it('installs a plug-in from its card and uninstalls it again', async () => {
    const bundle = join(app.environment.homePath, '.vst3', 'AuroraVerb.vst3');
    // Signed in the way a remembered session comes back: the page finds it at start.
    await app.page.evaluate(
      (email, password) => api.login(email, password, false),
      DEMO_EMAIL_DEFAULT,
      DEMO_PASSWORD_DEFAULT,
    );
    await app.page.reload();
    await app.page.waitForFunction(() => document.querySelector('.account-entry')?.textContent !== 'Login');
    await libraryShown();
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALL');

    // Every percentage the card shows, in order, whatever the view in between.
    await app.page.evaluate((card) => {
      // The array is shared by reference with window, so later pushes show up when the test reads
      // seenProgress. A reload would lose both the array and the observer, so none may happen
      // before that read.
      const seen: string[] = [];
      Object.assign(window, { seenProgress: seen });
      const record = () => {
        const text = document.querySelector(`${card} .card-progress-value`)?.textContent;
        // Missing or empty text is skipped and repeats are folded, because the observer fires for
        // changes anywhere in the page: renders showing 0%, 0%, 10% are recorded as 0%, 10%.
        if (text && seen.at(-1) !== text) {
          seen.push(text);
        }
      };
      // The whole body is observed and the card looked up afresh each time, because going to
      // DOWNLOADS and back may replace the card's element. characterData catches a percentage
      // rewritten inside an existing text node.
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, CARD);

    // The session check before the install is held back a little, so the downloads
    // view can be seen while the install runs.
    app.service.faults.set({ method: 'GET', path: '/api/user/me', delayMs: 4000, times: 1 });
    await pressButton(app.driver, 'INSTALL', CARD);
    // The steps from here to the return to the library have to fit inside the 4000 ms delay set
    // above, while the progress still stands at 0%.
    await untilText(app.driver, `${CARD} .card-progress-value`, '0%');
    await pressButton(app.driver, 'DOWNLOADS');
    await untilText(app.driver, '[data-testid="download-aurora-verb"]', 'Aurora Verb0%');
    await pressButton(app.driver, 'LIBRARY');

    // The text of neighbouring elements is joined without spaces: this is the INSTALLED label
    // followed by the UNINSTALL button, the resting state of an installed plug-in.
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALLEDUNINSTALL');
    // 0% is held on screen by the slow session check; 10% and 100% may reach the page in
    // the same render as the answer, so only their order is certain.
    const seen = await app.page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    expect(seen[0]).toBe('0%');
    // Filtering the known list gives the recorded values in their proper order, so equality holds
    // only for an ordered subset. [0%, 100%] passes; [0%, 100%, 10%] fails, and so would a value
    // outside the list or one that came back later.
    expect(['0%', '10%', '100%'].filter((value) => seen.includes(value))).toEqual(seen);
    // Polled rather than read once, since the opacity may still be changing when the card's text
    // is already final.
    await app.page.waitForFunction((card) => getComputedStyle(document.querySelector(`${card} .card-signal`)!).opacity === '1', {}, CARD);
    // The card's word is checked against the disk here and again after the uninstall, so a card
    // that merely changes its text cannot pass.
    expect(existsSync(bundle)).toBe(true);
    await pressButton(app.driver, 'DOWNLOADS');
    await untilText(app.driver, '.view-empty', 'Your download history and active downloads will appear here.');
    await pressButton(app.driver, 'LIBRARY');

    await pressButton(app.driver, 'UNINSTALL', CARD);
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALL');
    await app.page.waitForFunction((card) => getComputedStyle(document.querySelector(`${card} .card-signal`)!).opacity === '0', {}, CARD);
    expect(existsSync(bundle)).toBe(false);
  });
});

describe('a double click on INSTALL', () => {
  const CARD = '[data-testid="card-aurora-verb"]';

  it('installs the plug-in and leaves it installed', async () => {
    const bundle = join(app.environment.homePath, '.vst3', 'AuroraVerb.vst3');
    await app.page.evaluate(
      (email, password) => api.login(email, password, false),
      DEMO_EMAIL_DEFAULT,
      DEMO_PASSWORD_DEFAULT,
    );
    // The reload also discards any recorder an earlier test left in the page, along with its
    // observer.
    await app.page.reload();
    await app.page.waitForFunction(() => document.querySelector('.account-entry')?.textContent !== 'Login');
    await libraryShown();
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALL');
    expect(existsSync(bundle)).toBe(false);

    // Every text the card's action area shows from here on.
    await app.page.evaluate((card) => {
      const seen: string[] = [];
      Object.assign(window, { seenActions: seen });
      const record = () => {
        const text = document.querySelector(`${card} .card-actions`)?.textContent ?? '';
        // Unlike the progress recorder above, this one keeps empty text too, so a moment in which
        // the card or its action area is gone leaves a trace in the list.
        if (seen.at(-1) !== text) {
          seen.push(text);
        }
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, CARD);

    // Near INSTALL's right end, where UNINSTALL takes its place.
    const box = await (await app.page.$(`${CARD} .card-button-accent`))!.boundingBox();
    // A spot 12 pixels inside the right edge at mid height: a box at x 100, y 200, 80 wide and 30
    // high gives (168, 215). It is worked out before the click, because the button it was measured
    // from is gone once the install ends.
    const point = { x: box!.x + box!.width - 12, y: box!.y + box!.height / 2 };
    await app.page.mouse.click(point.x, point.y);
    // Hit-tests the spot itself instead of looking for the button by name: UNINSTALL must be drawn
    // and topmost exactly there. closest covers the case where the topmost element is a child of
    // the button.
    await app.page.waitForFunction(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() === 'UNINSTALL',
      {},
      point,
    );
    // The double click's second click, arriving once UNINSTALL is under the pointer: the
    // browser counts it as the second click of the pair, as it does for a person's double click.
    await app.page.mouse.down({ clickCount: 2 });
    // Neither call moves the mouse, so the press and release land where the first click left the
    // pointer. The release is what completes the click.
    await app.page.mouse.up({ clickCount: 2 });

    const seen = await app.page.evaluate(() => (window as unknown as { seenActions: string[] }).seenActions);
    // The recorder would hold this text even if an uninstall had begun only briefly, which a look
    // at the final state alone could miss.
    expect(seen).not.toContain('INSTALLEDUNINSTALLING…');
    expect(seen.at(-1)).toBe('INSTALLEDUNINSTALL');
    expect(existsSync(bundle)).toBe(true);

    // A click of its own still uninstalls.
    await pressButton(app.driver, 'UNINSTALL', CARD);
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALL');
    expect(existsSync(bundle)).toBe(false);
  });
});

/** Signs in the way a remembered session comes back (the page finds it at start) and waits for the cards. */
async function signedInLibrary(): Promise<void> {
  await app.page.evaluate(
    (email, password) => api.login(email, password, false),
    DEMO_EMAIL_DEFAULT,
    DEMO_PASSWORD_DEFAULT,
  );
  await app.page.reload();
  await app.page.waitForFunction(() => document.querySelector('.account-entry')?.textContent !== 'Login');
  await libraryShown();
}

/** Every file beneath a folder, by its "/"-separated path relative to it. */
async function filesBeneath(folder: string): Promise<string[]> {
  // Folders are dropped, so an empty one goes unnoticed. The cut removes the folder and one
  // separator: with /h/A.vst3, the file /h/A.vst3/Contents/a.txt becomes Contents/a.txt. The
  // folder must therefore come without a trailing slash, or the first letter of each path is lost
  // too. Sorting makes two listings comparable with toEqual.
  return (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((item) => item.isFile())
    .map((item) => join(item.parentPath, item.name).slice(folder.length + 1).split('\\').join('/'))
    .sort();
}

/**
 * Builds the whole archive in memory and writes it in one go, replacing a file already at the
 * path. The map's keys become the entry names, so they have to be relative and separated by "/".
 */
async function writeZip(path: string, files: Map<string, Buffer>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of files) {
    // The mode marks the entry as a regular file, readable by everyone and writable by its owner.
    zip.addBuffer(bytes, name, { mode: 0o100644 });
  }
  // Tells yazl that no more entries follow. Without it the output stream would never end and the
  // loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  await writeFile(path, Buffer.concat(chunks));
}

describe('update and repair from the card', () => {
  const CARD = '[data-testid="card-aurora-verb"]';
  let savedResources: string;
  let resources: string;

  // The payload as an installed app has it, in a folder of this test's own, so that an app
  // update can be played by replacing an archive in it.
  beforeAll(async () => {
    // The running app's shared settings are changed in place, so the original path is kept for
    // afterAll to put back.
    savedResources = app.shared.resourcesPath;
    resources = await mkdtemp(join(tmpdir(), 'corvane-e2e-resources-'));
    await cp(savedResources, resources, { recursive: true });
    // Switched only once the copy is complete, so the app is never pointed at a half-filled
    // folder.
    app.shared.resourcesPath = resources;
  });

  afterAll(async () => {
    // The path goes back before the folder is deleted, so the app does not point at a missing
    // payload. Clearing the faults removes the altered plugins.json answer, which later tests
    // would otherwise receive.
    app.shared.resourcesPath = savedResources;
    app.service.faults.clear();
    await rm(resources, { recursive: true, force: true });
  });

  it('offers UPDATE once a newer archive is in the payload; after it the bundle holds the new files and not the removed ones', async () => {
    const bundle = join(app.environment.homePath, '.vst3', 'AuroraVerb.vst3');
    await signedInLibrary();
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALL');
    await pressButton(app.driver, 'INSTALL', CARD);
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALLEDUNINSTALL');
    const installed = await filesBeneath(bundle);
    // Proves that the preset is there to begin with; without this, its absence after the update
    // would show nothing.
    expect(installed).toContain('Contents/Resources/Presets/Init.vstpreset.txt');

    // The app update: version 1.3.0 drops the Init preset, brings a Shimmer preset and a new binary.
    const dropped = 'Contents/Resources/Presets/Init.vstpreset.txt';
    const added = 'Contents/Resources/Presets/Shimmer.vstpreset.txt';
    const binary = 'Contents/x86_64-linux/AuroraVerb.so';
    const newer = new Map<string, Buffer>();
    // The new archive is derived from what was just installed: everything but the dropped preset
    // is carried over byte for byte, and only the binary gets a line appended. The keys regain the
    // bundle folder's name, which filesBeneath leaves out.
    for (const path of installed.filter((file) => file !== dropped)) {
      const bytes = await readFile(join(bundle, path));
      newer.set(`AuroraVerb.vst3/${path}`, path === binary ? Buffer.concat([bytes, Buffer.from('\nversion 1.3.0\n')]) : bytes);
    }
    newer.set(`AuroraVerb.vst3/${added}`, Buffer.from('shimmer preset of 1.3.0'));
    const payload = join(resources, 'zelvik-corvane-vst');
    await writeZip(join(payload, 'aurora-verb', 'AuroraVerb.zip'), newer);
    // Returns new records with only the aurora-verb version changed; its other binary fields stay.
    // It is used on both the payload's own plugins.json and the service's catalogue, so the two
    // agree on 1.3.0.
    const withVersion = (records: unknown[]) =>
      (records as { id: string; binary: Record<string, unknown> }[]).map((record) =>
        record.id === 'aurora-verb' ? { ...record, binary: { ...record.binary, version: '1.3.0' } } : record,
      );
    await writeFile(join(payload, 'plugins.json'), JSON.stringify(withVersion(JSON.parse(await readFile(join(payload, 'plugins.json'), 'utf8')) as unknown[])));
    // The service announces the new version as well.
    app.service.faults.set({ method: 'GET', path: '/plugins.json', status: 200, json: withVersion(remoteCatalog(app.service.url)) });

    // The app starts again after its update.
    await app.page.reload();
    await libraryShown();
    await untilText(app.driver, `${CARD} .card-actions`, 'UPDATEINSTALLEDUNINSTALL');
    // While the versions differ the card names both, installed and available. After the update the
    // same area shrinks to a single version and the size, as checked further down.
    expect(await app.page.$eval(`${CARD} .card-meta`, (meta) => Array.from(meta.querySelectorAll('.card-meta-item'), (item) => item.textContent))).toEqual([
      'Installed v1.2.0',
      'Available v1.3.0',
      '3.2 kB',
    ]);
    // The 1 is the number of plug-ins with an update waiting: only one record was raised to a
    // newer version.
    await untilText(app.driver, '.library-update-all', 'UPDATE ALL (1)');

    await pressButton(app.driver, 'UPDATE', CARD);
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALLEDUNINSTALL');
    // Comparing the full listing catches both a new file that is missing and an old one left
    // behind. Cutting the prefix turns AuroraVerb.vst3/Contents/x into Contents/x, the form
    // filesBeneath returns.
    expect(await filesBeneath(bundle)).toEqual([...newer.keys()].map((name) => name.slice('AuroraVerb.vst3/'.length)).sort());
    expect(existsSync(join(bundle, dropped))).toBe(false);
    expect(await readFile(join(bundle, added), 'utf8')).toBe('shimmer preset of 1.3.0');
    expect(await readFile(join(bundle, binary), 'utf8')).toContain('version 1.3.0');
    expect(await app.page.$eval(`${CARD} .card-meta`, (meta) => meta.textContent)).toBe('v1.3.0' + '3.2 kB');
    expect(await app.page.$('.library-update-all')).toBeNull();

    // A file deleted by hand: the card offers REPAIR, which puts it back.
    await rm(join(bundle, added));
    await app.page.reload();
    await libraryShown();
    await untilText(app.driver, `${CARD} .card-actions`, 'REPAIRINSTALLEDUNINSTALL');
    await pressButton(app.driver, 'REPAIR', CARD);
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALLEDUNINSTALL');
    // This text exists only in the archive written above, so a match shows that the repair
    // restored the 1.3.0 content.
    expect(await readFile(join(bundle, added), 'utf8')).toBe('shimmer preset of 1.3.0');

    await pressButton(app.driver, 'UNINSTALL', CARD);
    await untilText(app.driver, `${CARD} .card-actions`, 'INSTALL');
    expect(existsSync(bundle)).toBe(false);
  });
});

describe('the search field', () => {
  /** The ids of the cards shown now. */
  const shown = (): Promise<string[]> =>
    app.page.evaluate(() => Array.from(document.querySelectorAll('.plugin-card'), (card) => card.getAttribute('data-testid')?.slice(5) ?? ''));

  it('narrows the grid as the user types and shows every card again when cleared', async () => {
    // The full count is taken before anything is typed and serves as the yardstick once the search
    // is cleared.
    const all = await libraryShown();
    await app.page.click('.library-search-field');
    // "rev" is in Aurora Verb's category and in Ember Synth's description ("preview").
    await app.page.keyboard.type('rev');
    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 2);
    expect(await shown()).toEqual(['aurora-verb', 'ember']);
    // Typing goes on in the same field, which now reads "reverb". That still matches Aurora Verb,
    // while the "preview" in Ember Synth's description no longer does.
    await app.page.keyboard.type('erb');
    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 1);
    expect(await shown()).toEqual(['aurora-verb']);
    // Six presses empty the field, so the next search starts from nothing instead of adding to
    // "reverb".
    for (let i = 0; i < 'reverb'.length; i++) {
      await app.page.keyboard.press('Backspace');
    }
    await app.page.keyboard.type('tape');
    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 1);
    expect(await shown()).toEqual(['driftline']);
    await app.page.keyboard.type(' granular');
    await untilText(app.driver, '.library-no-match', 'No plugins match your search.');

    await app.page.click('.library-search-clear');
    // The count is handed over as an argument because the function runs in the page and cannot see
    // the test's variables.
    await app.page.waitForFunction((count) => document.querySelectorAll('.plugin-card').length === count, {}, all);
    expect(await app.page.$eval('.library-search-field', (field) => (field as HTMLInputElement).value)).toBe('');
    // Clearing has to leave the focus in the field, so the user can type the next search straight
    // away.
    expect(await app.page.evaluate(() => document.activeElement?.className)).toBe('library-search-field');
  });
});

describe('library', () => {
  it.each(['dark', 'light'] as const)('shows every catalogue card in the %s theme', async (theme) => {
    await openWithTheme(theme);
    expect(await libraryShown()).toBeGreaterThan(0);
    // Let the images load and the buttons' colour changes finish before the picture is taken.
    await app.page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.card-preview-image')).every((img) => img.complete) &&
        document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await app.page.screenshot({ path: join(ARTIFACTS, `library-${theme}.png`) });
    const background = await app.page.evaluate(() => getComputedStyle(document.querySelector('.main-screen')!).backgroundColor);
    expect(background).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
  });
});

describe('palette', () => {
  it('gives the light values only for "light", and keeps the accent in both', async () => {
    await openWithTheme('dark');
    const seen = await app.page.evaluate(() => {
      const root = document.documentElement;
      // Resolved through an element, so the answer is a colour rather than the token's spelling.
      const probe = document.createElement('span');
      // The probe has to be in the document, since a detached element has no computed colour to
      // read.
      document.body.append(probe);
      const read = () =>
        ['--bg-app', '--accent-primary', '--accent-hover'].map((token) => {
          probe.style.color = `var(${token})`;
          return getComputedStyle(probe).color;
        });
      const out: Record<string, string[]> = {};
      // "Light" and "sepia" pin down that the match is exact and case-sensitive: anything other
      // than "light" falls back to the dark values.
      for (const value of ['light', 'dark', 'Light', 'sepia', '']) {
        root.dataset.theme = value;
        out[value] = read();
      }
      // Removes the attribute altogether, to cover a page on which no theme has been set.
      // Afterwards "dark" is put back by hand, because these steps altered only the page and not
      // the saved theme.
      delete root.dataset.theme;
      out.none = read();
      root.dataset.theme = 'dark';
      probe.remove();
      return out;
    });
    // In the order of the tokens read: background, accent, accent hover. The accent is the same in
    // both themes, while the hover shade differs: 51, 119, 255 in dark and 0, 71, 214 in light.
    const dark = ['rgb(0, 0, 0)', 'rgb(0, 87, 255)', 'rgb(51, 119, 255)'];
    expect(seen).toEqual({
      light: ['rgb(255, 255, 255)', 'rgb(0, 87, 255)', 'rgb(0, 71, 214)'],
      dark,
      Light: dark,
      sepia: dark,
      '': dark,
      none: dark,
    });
  });

  it('cross-fades a theme switch in two offset phases', async () => {
    await openWithTheme('dark');
    await libraryShown();
    try {
      await pressButton(app.driver, 'SETTINGS');
      // The button carrying the current theme's name opens the choice; the Light button clicked
      // below is one of its options.
      await pressButton(app.driver, 'Dark');
      // The click and the sampling share one call into the page, because the fades last under half
      // a second and a round trip between the two could miss them.
      const phases = await app.page.evaluate(async () => {
        Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Light')!.click();
        // The transition's pseudo-elements exist once the new frame has been captured.
        for (let frame = 0; frame < 30; frame++) {
          const fades = document
            .getAnimations()
            .filter((a) => /view-transition-(old|new)/.test((a.effect as KeyframeEffect | null)?.pseudoElement ?? ''));
          // Both halves must exist before anything is read, or the result could hold only one of
          // the two phases.
          if (fades.length >= 2) {
            return fades
              .map((a) => {
                const effect = a.effect as KeyframeEffect;
                // Delay and duration come from the effect's timing. The easing is read from the
                // computed style instead, because a CSS animation applies its timing function
                // between keyframes and the effect itself reports linear.
                const timing = effect.getTiming();
                const keyframes = effect.getKeyframes();
                return {
                  pseudo: effect.pseudoElement,
                  delay: timing.delay,
                  duration: timing.duration,
                  easing: getComputedStyle(document.documentElement, effect.pseudoElement).animationTimingFunction,
                  from: [keyframes[0].opacity, keyframes[0].filter],
                  to: [keyframes.at(-1)!.opacity, keyframes.at(-1)!.filter],
                };
              })
              .sort((a, b) => String(a.pseudo).localeCompare(String(b.pseudo)));
          }
          await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        }
        return [];
      });
      // The old picture fades out from 0 to 220 ms and the new one fades in from 170 to 470 ms, so
      // they overlap for 50 ms. Sorting by pseudo-element name puts "new" ahead of "old", which is
      // why the later phase is listed first.
      expect(phases).toEqual([
        {
          pseudo: '::view-transition-new(root)',
          delay: 170,
          duration: 300,
          easing: 'cubic-bezier(0, 0, 0.2, 1)',
          from: ['0', 'blur(4px)'],
          to: ['1', 'blur(0px)'],
        },
        {
          pseudo: '::view-transition-old(root)',
          delay: 0,
          duration: 220,
          easing: 'cubic-bezier(0.4, 0, 1, 1)',
          from: ['1', 'blur(0px)'],
          to: ['0', 'blur(4px)'],
        },
      ]);
      // Lets the switch to light arrive before the cleanup asks for dark, so the two changes do
      // not overlap.
      await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    } finally {
      await app.page.evaluate(() => api.setTheme('dark'));
    }
  });

  it('switches every colour in one frame when reduced motion is asked for', async () => {
    await openWithTheme('dark');
    await libraryShown();
    // The emulation belongs to the page and stays on until it is reset, so the finally block
    // undoes it even when an assertion fails.
    await app.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    try {
      await app.page.evaluate(() => {
        Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'SETTINGS')!.click();
      });
      await app.page.waitForFunction(() =>
        Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.trim() === 'Dark'),
      );
      await app.page.evaluate(() => {
        Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Dark')!.click();
      });
      await app.page.waitForFunction(() =>
        Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.trim() === 'Light'),
      );
      const afterOneFrame = await app.page.evaluate(async () => {
        const watched = ['.main-screen', '.sidebar', '.sidebar-logo', '.nav-item', '.legal-link', '.view-title'];
        // Flattens three colours from each of the six elements into 18 strings, so two moments can
        // be compared with one toEqual. Every selector has to match something, as getComputedStyle
        // throws on null.
        const colours = () =>
          watched.flatMap((selector) => {
            const style = getComputedStyle(document.querySelector(selector)!);
            return [style.color, style.backgroundColor, style.borderRightColor];
          });
        // Taken in the same call as the click, so nothing else the test does can change the
        // colours between the two readings.
        const before = colours();
        Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Light')!.click();
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const next = colours();
        // Reading the colours above applied the switch: any transition it set off exists now.
        const moving = document.getAnimations().length;
        // Settled: every animation the switch may have started has finished.
        await Promise.all(document.getAnimations().map((animation) => animation.finished));
        return { before, next, moving, settled: colours() };
      });
      // The three checks depend on each other: nothing is animating, the colours one frame later
      // are already the final ones, and they differ from those before. Without the last, a click
      // that did nothing would pass the other two.
      expect(afterOneFrame.moving).toBe(0);
      expect(afterOneFrame.next).toEqual(afterOneFrame.settled);
      expect(afterOneFrame.next).not.toEqual(afterOneFrame.before);
      expect(await app.page.evaluate(() => getComputedStyle(document.querySelector('.main-screen')!).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
    } finally {
      await app.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'no-preference' }]);
      await app.page.evaluate(() => api.setTheme('dark'));
    }
  });
});

describe('a long catalogue', () => {
  const COUNT = 80;
  // complete alone is not enough: it is also true for an image without a src and for one that
  // failed to load. A natural width above 0 shows that a picture really arrived.
  const previewLoaded = (selector: string): Promise<unknown> =>
    app.page.waitForFunction((card) => {
      const image = document.querySelector(`${card} .card-preview-image`);
      return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
    }, {}, selector);

  it('keeps every card in the page and in order, and asks for a preview only once its card comes near', async () => {
    const entries = Array.from({ length: COUNT }, (_, i) => ({
      ...REMOTE_ONLY_ENTRY,
      id: `long-${i}`,
      name: `Long Entry ${i}`,
      // One address per card, so no card's image is another's from the cache.
      previewImage: `${app.service.url}/images/kestrel-comp.png?card=${i}`,
    }));
    // With 80 entries numbered from 0 this is card-long-79, far enough down the grid to start well
    // outside the visible part.
    const last = `[data-testid="card-long-${COUNT - 1}"]`;
    app.service.faults.set({ method: 'GET', path: '/plugins.json', status: 200, json: entries });
    try {
      await app.page.reload();
      await app.page.waitForFunction((count) => document.querySelectorAll('.plugin-card').length === count, {}, COUNT);
      // The first preview has to be loaded before the last card is examined. Otherwise a missing
      // src there might only mean that no preview had been requested yet.
      await previewLoaded('[data-testid="card-long-0"]');
      const shown = await app.page.evaluate((card) => ({
        order: Array.from(document.querySelectorAll('.plugin-card')).map((element) => element.getAttribute('data-testid')),
        lastAskedFor: document.querySelector(`${card} .card-preview-image`)?.hasAttribute('src'),
      }), last);
      // lastAskedFor has to be exactly false: the image element exists but has no src yet. If the
      // element were missing the value would be undefined, and the comparison would fail.
      expect(shown).toEqual({ order: entries.map((entry) => `card-${entry.id}`), lastAskedFor: false });

      // Scrolling is the only thing that changes between the two checks, so the preview that loads
      // next is due to the card coming into view.
      await app.page.evaluate((card) => document.querySelector(card)?.scrollIntoView(), last);
      await previewLoaded(last);
    } finally {
      // The fault must be cleared before the reload, or the page would fetch the 80 made-up
      // entries again. Waiting for the library leaves the shared app showing its usual catalogue.
      app.service.faults.clear();
      await app.page.reload();
      await libraryShown();
    }
  });
});
