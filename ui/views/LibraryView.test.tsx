/*
 * Drives the library view through the real shell and checks what a user could see on a card and
 * which bridge calls were recorded. A test scripts the fake `api` first, because the start-up
 * queries run inside `renderApp`, then clicks or emits progress and flushes before it reads the
 * page. Held calls stay pending until the test settles them, which is how the states in the middle
 * of an install or uninstall are pinned down. A changed status answer takes effect only at the
 * next status query, so tests swap it before the action that asks again.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PluginStatus } from '../../bridge/contract.ts';
import { CATALOG_POLL_MS } from '../shell/useCatalog.ts';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import type { FakeApi } from '../test/fakeApi.ts';
import { chooseLanguage, click, flush, makePlugin, makeSession, openView, renderApp } from '../test/render.tsx';

/**
 * With a session and no installation, `zipExists` alone decides between INSTALL here and COMING
 * SOON for MISSING.
 */
const INSTALLABLE: PluginStatus = { zipExists: true, isInstalled: false };
const INSTALLED: PluginStatus = { zipExists: true, isInstalled: true };
const MISSING: PluginStatus = { zipExists: false, isInstalled: false };
/**
 * Intact on purpose, so the newer archive is the only reason for a fix button and the card must
 * choose UPDATE.
 */
const OUTDATED: PluginStatus = { ...INSTALLED, updateAvailable: true, intact: true, installedVersion: '1.0.0' };
/**
 * The reverse of OUTDATED: no newer archive, only a damaged installation, so the card must choose
 * REPAIR.
 */
const DAMAGED: PluginStatus = { ...INSTALLED, updateAvailable: false, intact: false, installedVersion: '1.0.0' };

/**
 * Limits queries to one card, since several cards can show the same button or text at once.
 */
function card(id: string) {
  return within(screen.getByTestId(`card-${id}`));
}

/** What a card's action area shows: its text, and each button with whether it can be pressed. */
function actionArea(id: string) {
  // `textContent` joins neighbouring elements without a space, so the label INSTALLED followed by
  // the button UNINSTALL reads "INSTALLEDUNINSTALL". An error paragraph sits in this area too and
  // would become part of `text`, so the failure tests compare `buttons` and read the alert
  // separately.
  const area = screen.getByTestId(`card-${id}`).querySelector('.card-actions') as HTMLElement;
  return {
    text: area.textContent,
    buttons: within(area)
      .queryAllByRole('button')
      .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`),
    progress: within(area).queryByRole('progressbar')?.textContent ?? null,
  };
}

/**
 * Renders a catalogue holding only tape-echo. Without `signedIn` no session answer is set, and
 * without `status` the card can be installed.
 */
async function library(opts: { signedIn: boolean; status?: PluginStatus | 'pending'; setup?: (fake: FakeApi) => void }) {
  const fake = installFakeApi();
  fake.answer('getPlugins', async () => [makePlugin('tape-echo')]);
  if (opts.signedIn) {
    fake.answer('getSession', async () => makeSession());
  }
  // A held query leaves the card with no status entry at all, which `cardAction` receives as
  // undefined, unlike MISSING, which is a real answer.
  if (opts.status === 'pending') {
    fake.hold('getPluginStatus');
  } else {
    const status = opts.status ?? INSTALLABLE;
    fake.answer('getPluginStatus', async () => status);
  }
  // Runs after the default answers, so it can replace them, and before the render, so its changes
  // already hold for the start-up queries.
  opts.setup?.(fake);
  await renderApp();
  return fake;
}

describe('card action element', () => {
  // The rows walk through the branches of `cardAction` after the progress one. An installed
  // plug-in is recognised before the session is checked, so a signed-out user still sees
  // INSTALLED, but without the buttons that need a session. Signed out and not installed gives an
  // empty area, whatever the archive's state.
  it.each([
    ['signed out, installed', { signedIn: false, status: INSTALLED }, { text: 'INSTALLED', buttons: [], progress: null }],
    ['signed out, installable', { signedIn: false, status: INSTALLABLE }, { text: '', buttons: [], progress: null }],
    ['signed out, archive missing', { signedIn: false, status: MISSING }, { text: '', buttons: [], progress: null }],
    [
      'signed in, before the first status',
      { signedIn: true, status: 'pending' as const },
      { text: 'COMING SOON', buttons: ['COMING SOON (disabled)'], progress: null },
    ],
    [
      'signed in, archive missing',
      { signedIn: true, status: MISSING },
      { text: 'COMING SOON', buttons: ['COMING SOON (disabled)'], progress: null },
    ],
    ['signed in, installable', { signedIn: true, status: INSTALLABLE }, { text: 'INSTALL', buttons: ['INSTALL'], progress: null }],
    [
      'signed in, installed',
      { signedIn: true, status: INSTALLED },
      { text: 'INSTALLEDUNINSTALL', buttons: ['UNINSTALL'], progress: null },
    ],
    [
      'signed in, installed, newer archive',
      { signedIn: true, status: OUTDATED },
      { text: 'UPDATEINSTALLEDUNINSTALL', buttons: ['UPDATE', 'UNINSTALL'], progress: null },
    ],
    [
      'signed in, installed, a file missing',
      { signedIn: true, status: DAMAGED },
      { text: 'REPAIRINSTALLEDUNINSTALL', buttons: ['REPAIR', 'UNINSTALL'], progress: null },
    ],
    [
      'signed in, installed, newer archive and a file missing (the update restores it too)',
      { signedIn: true, status: { ...OUTDATED, intact: false } },
      { text: 'UPDATEINSTALLEDUNINSTALL', buttons: ['UPDATE', 'UNINSTALL'], progress: null },
    ],
    [
      'signed in, installed, a file missing, no archive to repair from',
      { signedIn: true, status: { ...DAMAGED, zipExists: false } },
      { text: 'INSTALLEDUNINSTALL', buttons: ['UNINSTALL'], progress: null },
    ],
    ['signed out, installed, newer archive', { signedIn: false, status: OUTDATED }, { text: 'INSTALLED', buttons: [], progress: null }],
    ['signed out, installed, a file missing', { signedIn: false, status: DAMAGED }, { text: 'INSTALLED', buttons: [], progress: null }],
  ])('%s', async (_name, opts, expected) => {
    await library(opts);
    // The whole object is compared, so an extra button or a stray progress bar fails the row as
    // well.
    expect(actionArea('tape-echo')).toEqual(expected);
  });

  it('installing shows only the progress display, from 0% on', async () => {
    // The install is never settled here, so the card stays in its first progress state. `void`
    // drops the list that `hold` returns, as `setup` returns nothing.
    const fake = await library({ signedIn: true, setup: (f) => void f.hold('installPlugin') });
    await click(card('tape-echo').getByRole('button', { name: 'INSTALL' }));
    // Progress comes first in `cardAction`, so no button is left beside it. 0% is shown before any
    // progress event has arrived.
    expect(actionArea('tape-echo')).toEqual({ text: '0%', buttons: [], progress: '0%' });
    // The arguments are the plug-in's id, its binary path and its archive file name.
    expect(fake.calls.installPlugin).toEqual([['tape-echo', 'tape-echo', 'tape-echo.zip']]);
  });

  it('uninstalling keeps INSTALLED with a disabled UNINSTALLING… button', async () => {
    const fake = await library({ signedIn: true, status: INSTALLED, setup: (f) => void f.hold('uninstallPlugin') });
    await click(card('tape-echo').getByRole('button', { name: 'UNINSTALL' }));
    // While the call is pending the status still says installed, so the label stays and only the
    // button changes to its busy form.
    expect(actionArea('tape-echo')).toEqual({
      text: 'INSTALLEDUNINSTALLING…',
      buttons: ['UNINSTALLING… (disabled)'],
      progress: null,
    });
    // Uninstalling passes the id and the installed file's name; the archive's path and name are
    // not needed.
    expect(fake.calls.uninstallPlugin).toEqual([['tape-echo', 'tape-echo.vst3']]);
  });
});

describe('card anatomy', () => {
  it.each([
    ['pre-alpha', true],
    ['alpha', false],
    ['beta', false],
    [undefined, false],
  ])('stage %j shows the badge: %s', async (stage, badge) => {
    const fake = installFakeApi();
    // For the undefined row the `stage` key is left out of the overrides instead of being passed
    // as undefined.
    fake.answer('getPlugins', async () => [makePlugin('grit', stage === undefined ? {} : { stage })]);
    await renderApp();
    expect(card('grit').queryByText('Pre-Alpha') !== null).toBe(badge);
  });

  // `previewArea` needs a string that is not empty, so both values take the same path as an image
  // that failed to load.
  it.each([null, ''])('a preview image %j shows the placeholder', async (previewImage) => {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => [makePlugin('grit', { previewImage })]);
    await renderApp();
    expect(card('grit').queryByRole('img')).toBeNull();
    expect(card('grit').getByText('[GUI: Grit]')).toBeTruthy();
  });

  it('shows the description in the current language and the signal bar only while installed', async () => {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => [makePlugin('grit'), makePlugin('tape-echo')]);
    // Answers by id, so one render holds an installed card and one that is not.
    fake.answer('getPluginStatus', async (id) => (id === 'grit' ? INSTALLED : INSTALLABLE));
    await renderApp();
    expect(card('grit').getByText('grit in English')).toBeTruthy();
    // The signal bar's element is drawn on both cards, so the `data-installed` attribute is what
    // tells them apart here.
    expect(screen.getByTestId('card-grit').dataset.installed).toBe('true');
    expect(screen.getByTestId('card-tape-echo').dataset.installed).toBe('false');
    // Choosing a language ends in the settings view, so the library must be reopened, by now under
    // its German label.
    await chooseLanguage('de');
    await openView('BIBLIOTHEK');
    expect(card('grit').getByText('grit auf Deutsch')).toBeTruthy();
  });
});

describe('install', () => {
  it('goes 0, 10, 100 and ends INSTALLED with UNINSTALL', async () => {
    const fake = await library({ signedIn: true });
    // The list is taken before the click and gains an entry when the call arrives, so `install[0]`
    // below is the call this click makes.
    const install = fake.hold('installPlugin');
    await click(card('tape-echo').getByRole('button', { name: 'INSTALL' }));
    expect(actionArea('tape-echo').progress).toBe('0%');
    // An event only changes state; the flush after it lets React commit before the percentage is
    // read.
    fake.emit('onInstallProgress', { pluginId: 'tape-echo', progress: 10 });
    await flush();
    expect(actionArea('tape-echo').progress).toBe('10%');
    fake.emit('onInstallProgress', { pluginId: 'tape-echo', progress: 100 });
    await flush();
    // Reaching 100 does not end the progress display. The card leaves it only after the install
    // call itself has been answered.
    expect(actionArea('tape-echo').progress).toBe('100%');

    // Must come before the resolve: a finished install makes the shell ask for the status again,
    // and the old answer would bring INSTALL back.
    fake.answer('getPluginStatus', async () => INSTALLED);
    install[0].resolve(true);
    await flush();
    expect(actionArea('tape-echo')).toEqual({ text: 'INSTALLEDUNINSTALL', buttons: ['UNINSTALL'], progress: null });
    expect(screen.getByTestId('card-tape-echo').dataset.installed).toBe('true');
    // The last status query is the one made after the install. It carries the installed file's
    // name as a fourth argument, which `installPlugin` does not get.
    expect(fake.calls.getPluginStatus.at(-1)).toEqual(['tape-echo', 'tape-echo', 'tape-echo.zip', 'tape-echo.vst3']);
  });

  it('passes the catalogue file names unchanged, an empty one included', async () => {
    const fake = installFakeApi();
    fake.answer('getSession', async () => makeSession());
    // One entry names its archive per platform in an object, the other has plain strings, so both
    // shapes go through the same calls.
    fake.answer('getPlugins', async () => [
      makePlugin('grit', { binary: { path: 'grit/', fileName: { linux: 'grit-linux.zip' }, vstName: 'Grit.vst3' } }),
      makePlugin('tape-echo', { binary: { path: 'tape', fileName: '', vstName: '' } }),
    ]);
    fake.answer('getPluginStatus', async () => INSTALLABLE);
    await renderApp();
    // Also fixes that start-up asks once per plug-in, in catalogue order, and that the slash in
    // "grit/" is kept.
    expect(fake.calls.getPluginStatus).toEqual([
      ['grit', 'grit/', { linux: 'grit-linux.zip' }, 'Grit.vst3'],
      ['tape-echo', 'tape', '', ''],
    ]);
    await click(card('grit').getByRole('button', { name: 'INSTALL' }));
    // The whole object is handed over; neither the card nor the shell picks the platform's file
    // name out of it.
    expect(fake.calls.installPlugin).toEqual([['grit', 'grit/', { linux: 'grit-linux.zip' }]]);
  });

  // Two codes have a text of their own, `zip_not_found` and `unauthorized`. The other codes in the
  // table share the general failure text, in both languages.
  it.each([
    ['zip_not_found', 'en', 'COMING SOON', 'INSTALL'],
    ['unauthorized', 'en', 'Please log in to manage this plugin.', 'INSTALL'],
    ['server_unavailable', 'en', 'Installation failed. Please try again.', 'INSTALL'],
    ['', 'en', 'Installation failed. Please try again.', 'INSTALL'],
    ['zip_not_found', 'de', 'BALD VERFÜGBAR', 'INSTALLIEREN'],
    ['unauthorized', 'de', 'Bitte melde dich an, um dieses Plugin zu verwalten.', 'INSTALLIEREN'],
    ['unsafe_archive', 'de', 'Installation fehlgeschlagen. Bitte versuche es erneut.', 'INSTALLIEREN'],
  ] as const)('a failure %j in %s shows %j beside %s', async (code, lang, text, button) => {
    const fake = await library({ signedIn: true });
    fake.answer('installPlugin', async () => {
      throw failure(code);
    });
    // The language has to change before the click, because the error text is fixed when the
    // failure arrives.
    if (lang === 'de') {
      await chooseLanguage('de');
      await openView('BIBLIOTHEK');
    }
    await click(card('tape-echo').getByRole('button', { name: button }));
    expect(card('tape-echo').getByRole('alert').textContent).toBe(text);
    // A failed install drops the progress entry and leaves the status alone, so the same button is
    // back for another try.
    expect(actionArea('tape-echo').buttons).toEqual([button]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps a shown error text when the language changes later, and clears it on the next try', async () => {
    const fake = await library({ signedIn: true });
    fake.answer('installPlugin', async () => {
      throw failure('unauthorized');
    });
    await click(card('tape-echo').getByRole('button', { name: 'INSTALL' }));
    await chooseLanguage('de');
    await openView('BIBLIOTHEK');
    // The error is kept as finished text, not as a translation key, so it stays English while the
    // button beside it is translated on each drawing.
    expect(card('tape-echo').getByRole('alert').textContent).toBe('Please log in to manage this plugin.');
    expect(actionArea('tape-echo').buttons).toEqual(['INSTALLIEREN']);

    // Held, so the second try is still running when the alert is checked: starting the install
    // clears the old error, not its result.
    fake.hold('installPlugin');
    await click(card('tape-echo').getByRole('button', { name: 'INSTALLIEREN' }));
    expect(card('tape-echo').queryByRole('alert')).toBeNull();
  });

  it('counts a failing status query after a successful install as a failure', async () => {
    const fake = await library({ signedIn: true });
    // Set after the start-up query was answered, so only the query that follows the install fails.
    fake.answer('getPluginStatus', async () => {
      throw failure('zip_not_found');
    });
    await click(card('tape-echo').getByRole('button', { name: 'INSTALL' }));
    // The code `zip_not_found` would read COMING SOON if the install itself had failed with it.
    // Coming from the status query, it gives the general text.
    expect(card('tape-echo').getByRole('alert').textContent).toBe('Installation failed. Please try again.');
    // The failed query stored nothing, so the card still goes by the status from start-up.
    expect(actionArea('tape-echo').buttons).toEqual(['INSTALL']);
  });

  it('takes the error text in the language of the moment the failure arrives', async () => {
    const fake = await library({ signedIn: true });
    const install = fake.hold('installPlugin');
    await click(card('tape-echo').getByRole('button', { name: 'INSTALL' }));
    // The library is left while the install runs, so the failure arrives with no card on screen
    // and must be kept by the shell until the view is opened again.
    await chooseLanguage('de');
    install[0].reject(failure('unauthorized'));
    await flush();
    await openView('BIBLIOTHEK');
    expect(card('tape-echo').getByRole('alert').textContent).toBe('Bitte melde dich an, um dieses Plugin zu verwalten.');
  });
});

describe('uninstall', () => {
  it('ends with the card offering INSTALL again', async () => {
    const fake = await library({ signedIn: true, status: INSTALLED });
    // Replaces the answer for the query after the uninstall; the card on screen was already drawn
    // as installed.
    fake.answer('getPluginStatus', async () => INSTALLABLE);
    await click(card('tape-echo').getByRole('button', { name: 'UNINSTALL' }));
    expect(actionArea('tape-echo')).toEqual({ text: 'INSTALL', buttons: ['INSTALL'], progress: null });
    expect(screen.getByTestId('card-tape-echo').dataset.installed).toBe('false');
  });

  it.each([
    ['unauthorized', 'Please log in to manage this plugin.'],
    ['invalid_vst_name', 'Uninstallation failed. Please try again.'],
  ])('a failure %j shows %j and keeps the installed card', async (code, text) => {
    const fake = await library({ signedIn: true, status: INSTALLED });
    fake.answer('uninstallPlugin', async () => {
      throw failure(code);
    });
    await click(card('tape-echo').getByRole('button', { name: 'UNINSTALL' }));
    expect(card('tape-echo').getByRole('alert').textContent).toBe(text);
    // The card keeps its old status after a failure, so UNINSTALL is enabled again and can be
    // retried.
    expect(actionArea('tape-echo').buttons).toEqual(['UNINSTALL']);
    // The signed-in user's name is still shown: a refused uninstall does not end the session, not
    // even with `unauthorized`.
    expect(screen.getByText('Anna Berg')).toBeTruthy();
  });

  it('counts a failing status query after it as a failure', async () => {
    const fake = await library({ signedIn: true, status: INSTALLED });
    // The uninstall call itself succeeds here; only the query after it fails, and the user sees
    // that as a failed uninstall.
    fake.answer('getPluginStatus', async () => {
      throw failure('EIO');
    });
    await click(card('tape-echo').getByRole('button', { name: 'UNINSTALL' }));
    expect(card('tape-echo').getByRole('alert').textContent).toBe('Uninstallation failed. Please try again.');
  });
});

describe('a burst of clicks on a card whose action finishes at once', () => {
  /** A plug-in whose install and uninstall answer at once and change what its status says. */
  async function quickCard(installed: boolean): Promise<FakeApi> {
    return library({
      signedIn: true,
      status: installed ? INSTALLED : INSTALLABLE,
      setup: (fake) => {
        // The status answer is swapped before the install returns, so the query that follows
        // already sees the new state. Both actions do this, so a card can go back and forth within
        // one test.
        fake.answer('installPlugin', async () => {
          fake.answer('getPluginStatus', async () => INSTALLED);
          return true as const;
        });
        fake.answer('uninstallPlugin', async () => {
          fake.answer('getPluginStatus', async () => INSTALLABLE);
          return true as const;
        });
      },
    });
  }

  /** Clicks the card's one button with the click count the browser gives it, and lets the answers arrive. */
  async function clickCardButton(detail: number): Promise<void> {
    // Finds the button anew on each call, so a second click lands on whatever button the first one
    // left there. `getByRole` throws when there is more than one, so the card must show exactly
    // one button. `detail` is the click count that `firstClickOnly` reads.
    fireEvent.click(within(screen.getByTestId('card-tape-echo').querySelector('.card-actions') as HTMLElement).getByRole('button'), {
      detail,
    });
    await flush();
  }

  it.each([
    ['INSTALL', false, 'INSTALLEDUNINSTALL', { installPlugin: 1, uninstallPlugin: 0 }],
    ['UNINSTALL', true, 'INSTALL', { installPlugin: 0, uninstallPlugin: 1 }],
  ] as const)('the second click of a double click on %s does not start the opposite action', async (_first, installed, shown, calls) => {
    const fake = await quickCard(installed);
    await clickCardButton(1);
    // The opposite button is under the pointer now; the double click's second click lands on it.
    await clickCardButton(2);
    expect(actionArea('tape-echo').text).toBe(shown);
    // The text alone could hide an action that ran and was undone, so the calls are counted too:
    // one for the first click, none for the opposite.
    expect({ installPlugin: fake.calls.installPlugin.length, uninstallPlugin: fake.calls.uninstallPlugin.length }).toEqual(calls);
  });

  it.each([
    ['a later single click', 1],
    ['a key press (no click count)', 0],
  ])('%s on the new button acts', async (_name, detail) => {
    const fake = await quickCard(false);
    await clickCardButton(1);
    // `firstClickOnly` drops only counts above 1, so both 1 and 0 reach the action, even right
    // after the first click.
    await clickCardButton(detail);
    // The install made the card UNINSTALL, and this click took it back to INSTALL.
    expect(actionArea('tape-echo').text).toBe('INSTALL');
    expect(fake.calls.uninstallPlugin).toEqual([['tape-echo', 'tape-echo.vst3']]);
  });
});

describe('update and repair', () => {
  it.each([
    ['UPDATE', OUTDATED],
    ['REPAIR', DAMAGED],
  ] as const)('%s reinstalls through installPlugin with its progress, and ends on the new status', async (button, status) => {
    const fake = await library({ signedIn: true, status });
    const install = fake.hold('installPlugin');
    await click(card('tape-echo').getByRole('button', { name: button }));
    // The progress display replaces the fix button and UNINSTALL together, so neither can be
    // pressed during a reinstall.
    expect(actionArea('tape-echo')).toEqual({ text: '0%', buttons: [], progress: '0%' });
    expect(fake.calls.installPlugin).toEqual([['tape-echo', 'tape-echo', 'tape-echo.zip']]);
    await openView('DOWNLOADS');
    // The downloads view reads the same running install; its text is the name "Tape Echo" and "0%"
    // joined without a space.
    expect(screen.getByTestId('download-tape-echo').textContent).toBe('Tape Echo0%');
    await openView('LIBRARY');

    // A healthy status with no newer archive leaves nothing to fix, so the UPDATE or REPAIR button
    // goes away.
    fake.answer('getPluginStatus', async () => ({ ...INSTALLED, updateAvailable: false, intact: true, installedVersion: '1.0.0' }));
    install[0].resolve(true);
    await flush();
    expect(actionArea('tape-echo')).toEqual({ text: 'INSTALLEDUNINSTALL', buttons: ['UNINSTALL'], progress: null });
  });

  it('shows a failed update on the card with the install texts, and offers UPDATE again', async () => {
    const fake = await library({ signedIn: true, status: OUTDATED });
    fake.answer('installPlugin', async () => {
      throw failure('unauthorized');
    });
    await click(card('tape-echo').getByRole('button', { name: 'UPDATE' }));
    expect(card('tape-echo').getByRole('alert').textContent).toBe('Please log in to manage this plugin.');
    // The status is still OUTDATED, so both buttons return, the fix button first.
    expect(actionArea('tape-echo').buttons).toEqual(['UPDATE', 'UNINSTALL']);
  });

  it('disables UPDATE while the card uninstalls', async () => {
    await library({ signedIn: true, status: OUTDATED, setup: (f) => void f.hold('uninstallPlugin') });
    await click(card('tape-echo').getByRole('button', { name: 'UNINSTALL' }));
    // Both buttons are disabled, so no reinstall can start during the uninstall, but only the
    // pressed one changes its label.
    expect(actionArea('tape-echo').buttons).toEqual(['UPDATE (disabled)', 'UNINSTALLING… (disabled)']);
  });

  it('offers the German texts in German', async () => {
    await library({ signedIn: true, status: DAMAGED });
    await chooseLanguage('de');
    await openView('BIBLIOTHEK');
    expect(actionArea('tape-echo').buttons).toEqual(['REPARIEREN', 'DEINSTALLIEREN']);
  });
});

describe('version line', () => {
  /** The line's items, joined by the separator the style sheet draws between them. */
  function meta(id: string): string | null {
    // Null means that no line was drawn, which an empty string would not tell apart from an empty
    // line. Items are collected in document order, so the two-line form for differing versions
    // also reads as one string.
    const line = screen.queryByTestId(`card-meta-${id}`);
    // The locale data may put a no-break space before a unit.
    return line === null ? null : Array.from(line.querySelectorAll('.card-meta-item'), (item) => item.textContent).join('·').replace(/\s/g, ' ');
  }

  // No session is set up, since the version line depends on the catalogue and the status and not
  // on being signed in.
  async function withCard(binary: Record<string, unknown>, status: PluginStatus = INSTALLABLE, lang: 'en' | 'de' = 'en') {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => [makePlugin('grit', { binary: { path: 'grit', ...binary } })]);
    fake.answer('getPluginStatus', async () => status);
    await renderApp();
    if (lang === 'de') {
      await chooseLanguage('de');
      await openView('BIBLIOTHEK');
    }
  }

  // Sizes use decimal units rounded to one place: 3248 bytes give 3.2 kB and 48,500,000 give 48.5
  // MB, where steps of 1024 would give about 46.3. Both versions appear only when the recorded one
  // differs from the catalogue's, as 1.1.0 does from 1.2.0; an equal or unrecorded one leaves the
  // single catalogue version.
  it.each<[string, Record<string, unknown>, PluginStatus, 'en' | 'de', string | null]>([
    ['version and one size', { version: '1.2.0', sizeBytes: 3248 }, INSTALLABLE, 'en', 'v1.2.0·3.2 kB'],
    ['the same in German', { version: '1.2.0', sizeBytes: 3248 }, INSTALLABLE, 'de', 'v1.2.0·3,2 kB'],
    ['megabytes', { version: '2.0.0', sizeBytes: 48_500_000 }, INSTALLABLE, 'en', 'v2.0.0·48.5 MB'],
    ['bytes', { version: '2.0.0', sizeBytes: 512 }, INSTALLABLE, 'en', 'v2.0.0·512 byte'],
    ['no size', { version: '1.2.0', sizeBytes: null }, INSTALLABLE, 'en', 'v1.2.0'],
    ['no version', { version: null, sizeBytes: 3248 }, INSTALLABLE, 'en', '3.2 kB'],
    ['neither', {}, INSTALLABLE, 'en', null],
    ['installed at this version', { version: '1.2.0' }, { ...INSTALLED, installedVersion: '1.2.0' }, 'en', 'v1.2.0'],
    [
      'installed at another version',
      { version: '1.2.0', sizeBytes: 3248 },
      { ...OUTDATED, installedVersion: '1.1.0' },
      'en',
      'Installed v1.1.0·Available v1.2.0·3.2 kB',
    ],
    [
      'installed at another version, in German',
      { version: '1.2.0' },
      { ...OUTDATED, installedVersion: '1.1.0' },
      'de',
      'Installiert v1.1.0·Verfügbar v1.2.0',
    ],
    ['installed with no recorded version', { version: '1.2.0' }, { ...INSTALLED, installedVersion: null }, 'en', 'v1.2.0'],
  ])('%s', async (_case, binary, status, lang, expected) => {
    await withCard(binary, status, lang);
    expect(meta('grit')).toBe(expected);
  });
});

it('shows a running install exactly as it was after leaving the library and coming back', async () => {
  const fake = await library({ signedIn: true });
  fake.hold('installPlugin');
  await click(card('tape-echo').getByRole('button', { name: 'INSTALL' }));
  // No flush is needed here, as `openView` flushes after its click.
  fake.emit('onInstallProgress', { pluginId: 'tape-echo', progress: 10 });
  await openView('NEWS');
  await openView('LIBRARY');
  // The percentage survives because it belongs to the shell's state and not to the view that was
  // left.
  expect(actionArea('tape-echo').progress).toBe('10%');
});

describe('a long catalogue', () => {
  // Long enough to reach past the cards drawn in full at first. At a window height of 768,
  // `cardsNearTop` gives (7 + 1) * 4 = 32, so echo-149 starts as an outline.
  const LONG = Array.from({ length: 150 }, (_, i) => makePlugin(`echo-${i}`));

  /** What a card shows now: its title, whether its description is there, and its action area's text. */
  function shape(id: string) {
    const article = screen.getByTestId(`card-${id}`);
    return {
      title: article.querySelector('.card-title')?.textContent,
      description: article.querySelector('.card-description')?.textContent ?? null,
      actions: article.querySelector('.card-actions')?.textContent,
    };
  }

  it('draws every card with its title and status at once, and the ones far below in full by the next frame', async () => {
    const fake = installFakeApi();
    fake.answer('getSession', async () => makeSession());
    fake.answer('getPlugins', async () => LONG);
    fake.answer('getPluginStatus', async () => INSTALLED);
    await renderApp();
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(LONG.length);
    expect(shape('echo-0')).toEqual({ title: 'Echo 0', description: 'echo-0 in English', actions: 'INSTALLEDUNINSTALL' });
    // The description is left out of the comparison, because an outline card has none yet; title
    // and actions must be there from the first drawing.
    expect(shape('echo-149')).toMatchObject({ title: 'Echo 149', actions: 'INSTALLEDUNINSTALL' });

    // Moves the clock past the next animation frame, whose callback starts the drawing in full.
    await flush(50);
    for (const id of ['echo-0', 'echo-149']) {
      // The title is derived from the id: "echo-149" becomes "Echo-149" and then "Echo 149".
      expect(shape(id)).toEqual({ title: id.replace('echo', 'Echo').replace('-', ' '), description: `${id} in English`, actions: 'INSTALLEDUNINSTALL' });
    }
  });

  it('holds the cards in groups of twelve, in catalogue order, with the rest in the last group', async () => {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => LONG);
    await renderApp();
    // Takes only direct children of the grid, which leaves out the header and any card placed
    // outside a group.
    const groups = [...document.querySelectorAll('.library-grid > .card-group')];
    // 150 cards make twelve groups of 12, which hold 144, and a last one of 6.
    expect(groups.map((group) => group.children.length)).toEqual([...Array.from({ length: 12 }, () => 12), 6]);
    const order = groups.flatMap((group) => [...group.children].map((card) => card.getAttribute('data-testid')));
    expect(order).toEqual(LONG.map((plugin) => `card-${plugin.id}`));
  });

  it('draws a catalogue that grows later in full at once, as the view may be scrolled anywhere by then', async () => {
    const fake = installFakeApi();
    // The answer reads this variable on each call, so assigning it later changes what the next
    // poll returns.
    let answer = LONG.slice(0, 3);
    fake.answer('getPlugins', async () => answer);
    await renderApp();
    // Lets the frame after the short catalogue pass, which marks the view as drawn in full.
    // Without this step the new cards could still come as outlines.
    await flush(50);
    answer = LONG;
    // Up to the poll and no further, so no frame has passed since its answer was drawn.
    await flush(CATALOG_POLL_MS - 50);
    // The start-up query and exactly one poll: the 50 ms already spent and the rest of the
    // interval add up to one `CATALOG_POLL_MS`.
    expect(fake.calls.getPlugins).toHaveLength(2);
    expect(shape('echo-149').description).toBe('echo-149 in English');
  });
});
