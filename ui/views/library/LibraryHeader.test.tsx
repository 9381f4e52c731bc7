/*
 * Renders the whole app against a fake service and checks the library's search field and its
 * button for updating all plug-ins by what the page then shows. Answers for the catalogue, the
 * session and the plug-in statuses are set on the fake before the app renders. The update tests
 * also hold the installs open, so a test decides when each one ends and can look at the page in
 * between. They swap the status answer during a run, because the button's count follows from the
 * statuses.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PluginStatus } from '../../../bridge/contract.ts';
import { failure, installFakeApi } from '../../test/fakeApi.ts';
import type { FakeApi } from '../../test/fakeApi.ts';
import { chooseLanguage, click, flush, makePlugin, makeSession, openView, renderApp } from '../../test/render.tsx';

const INSTALLABLE: PluginStatus = { zipExists: true, isInstalled: false };
const CURRENT: PluginStatus = { zipExists: true, isInstalled: true, updateAvailable: false, intact: true, installedVersion: '1.0.0' };
/**
 * Differs from CURRENT in one flag only: the archive exists and the files are intact, so the card
 * offers an update and not a repair.
 */
const OUTDATED: PluginStatus = { ...CURRENT, updateAvailable: true };

/**
 * The texts are picked for the queries below. "tape" occurs only in Driftline's English
 * description and "bandecho" only in its German one, so a hit shows which language was searched.
 */
const CATALOGUE = [
  makePlugin('aurora-verb', { name: 'Aurora Verb', category: 'Reverb', description: { en: 'A lush hall.', de: 'Ein üppiger Hall.' } }),
  makePlugin('driftline', { name: 'Driftline', category: 'Delay', description: { en: 'Warm tape echo.', de: 'Warmes Bandecho.' } }),
  makePlugin('kestrel-comp', { name: 'Kestrel', category: 'Dynamics', description: { en: 'A fast compressor.', de: 'Ein schneller Kompressor.' } }),
];

/**
 * The statuses are keyed by plug-in id, and an id left out counts as INSTALLABLE. With `{}` no
 * plug-in is installed, so none has an update. The answers must be in place before `renderApp`.
 */
async function library(statuses: Record<string, PluginStatus>, signedIn = true): Promise<FakeApi> {
  const fake = installFakeApi();
  fake.answer('getPlugins', async () => CATALOGUE);
  if (signedIn) {
    fake.answer('getSession', async () => makeSession());
  }
  fake.answer('getPluginStatus', async (id) => statuses[id] ?? INSTALLABLE);
  await renderApp();
  return fake;
}

/**
 * The lookahead drops test ids that begin with "card-meta", which would otherwise be counted as
 * cards. With no card on the page this gives an empty list instead of throwing.
 */
const shownCards = (): string[] => screen.queryAllByTestId(/^card-(?!meta)/).map((card) => card.dataset.testid ?? '');
const searchField = (): HTMLInputElement => screen.getByRole('searchbox') as HTMLInputElement;

/**
 * Replaces the field's whole value in one change event: "dela" after "d" searches for "dela", not
 * "ddela".
 */
async function type(text: string): Promise<void> {
  fireEvent.change(searchField(), { target: { value: text } });
  await flush();
}

describe('the search field', () => {
  it('narrows the cards as the user types, and shows them all again when cleared', async () => {
    await library({});
    expect(screen.getByRole('searchbox', { name: 'Search plugins' })).toBe(searchField());
    await type('d');
    // "d" is in "Driftline" and in Kestrel's category "Dynamics", but nowhere in Aurora Verb's
    // English texts.
    expect(shownCards()).toEqual(['card-driftline', 'card-kestrel-comp']);
    await type('dela');
    expect(shownCards()).toEqual(['card-driftline']);
    await click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField().value).toBe('');
    // The clear button is drawn only while there is a query, so clicking it removes it; the focus
    // has to move to the field or it would be lost.
    expect(document.activeElement).toBe(searchField());
    expect(shownCards()).toEqual(['card-aurora-verb', 'card-driftline', 'card-kestrel-comp']);
  });

  it('says so when nothing matches, and Escape clears the field', async () => {
    await library({});
    await type('granular');
    expect(shownCards()).toEqual([]);
    expect(screen.getByText('No plugins match your search.')).toBeTruthy();
    fireEvent.keyDown(searchField(), { key: 'Escape' });
    await flush();
    expect(searchField().value).toBe('');
    expect(shownCards()).toHaveLength(3);
    expect(screen.queryByText('No plugins match your search.')).toBeNull();
  });

  it('searches the descriptions in the language shown', async () => {
    await library({});
    await chooseLanguage('de');
    // The navigation is translated too, so the view is opened by its German name.
    await openView('BIBLIOTHEK');
    expect(screen.getByRole('searchbox', { name: 'Plugins durchsuchen' }).getAttribute('placeholder')).toBe('Plugins durchsuchen…');
    await type('bandecho');
    expect(shownCards()).toEqual(['card-driftline']);
    await type('tape');
    expect(screen.getByText('Keine Plugins passen zu deiner Suche.')).toBeTruthy();
  });

  it('is not there while the catalogue is empty', async () => {
    installFakeApi();
    await renderApp();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });
});

describe('UPDATE ALL', () => {
  // The pattern is anchored and asks for "UPDATE ALL", so a card's plain "UPDATE" button does not
  // match. A missing button gives null, which the tests rely on.
  const updateAll = () => screen.queryByRole('button', { name: /^(UPDATE ALL|UPDATING|ALLE AKTUALISIEREN)/ });

  // The last column is the button's exact text, or null where no button may be drawn. The last row
  // has an update waiting and still expects null, because being signed out alone hides it.
  it.each([
    ['signed out', {}, false, null],
    ['no update waiting', { 'aurora-verb': CURRENT }, true, null],
    ['two updates waiting', { 'aurora-verb': OUTDATED, 'kestrel-comp': OUTDATED, driftline: CURRENT }, true, 'UPDATE ALL (2)'],
    ['updates waiting, signed out', { 'aurora-verb': OUTDATED }, false, null],
  ])('%s: %j', async (_case, statuses, signedIn, label) => {
    await library(statuses as Record<string, PluginStatus>, signedIn);
    expect(updateAll()?.textContent ?? null).toBe(label);
  });

  it('runs the updates one after another, each with its card\'s progress and its downloads row, then goes away', async () => {
    const fake = await library({ 'aurora-verb': OUTDATED, 'kestrel-comp': OUTDATED, driftline: CURRENT });
    // Each install from here on stays pending until the test settles it; `installs` lists them in
    // the order of the calls.
    const installs = fake.hold('installPlugin');
    await click(updateAll()!);

    expect(fake.calls.installPlugin).toEqual([['aurora-verb', 'aurora-verb', 'aurora-verb.zip']]);
    expect(updateAll()?.textContent).toBe('UPDATING 1/2…');
    expect((updateAll() as HTMLButtonElement).disabled).toBe(true);
    expect(within(screen.getByTestId('card-aurora-verb')).getByRole('progressbar').textContent).toBe('0%');
    // Kestrel is only waiting for its turn. It does not count as installing yet, so its card still
    // offers UPDATE.
    expect(within(screen.getByTestId('card-kestrel-comp')).getByRole('button', { name: 'UPDATE' })).toBeTruthy();
    await openView('DOWNLOADS');
    expect(screen.getAllByTestId(/^download-/).map((row) => row.dataset.testid)).toEqual(['download-aurora-verb']);

    // Swapped before the first install ends, so that statuses read afterwards say CURRENT. With
    // the old answer both plug-ins would still count as updatable, and the button could not be
    // gone at the end.
    fake.answer('getPluginStatus', async () => CURRENT);
    installs[0].resolve(true);
    await flush();
    // The second install starts while the downloads view is open, so the run does not depend on
    // the library being shown.
    expect(fake.calls.installPlugin.map(([id]) => id)).toEqual(['aurora-verb', 'kestrel-comp']);
    expect(screen.getAllByTestId(/^download-/).map((row) => row.dataset.testid)).toEqual(['download-kestrel-comp']);
    await openView('LIBRARY');
    expect(updateAll()?.textContent).toBe('UPDATING 2/2…');

    installs[1].resolve(true);
    await flush();
    expect(updateAll()).toBeNull();
    expect(fake.calls.installPlugin).toHaveLength(2);
  });

  it('goes on after a failed update, which shows on its card, and skips one updated by hand meanwhile', async () => {
    const plugins = { 'aurora-verb': OUTDATED, driftline: OUTDATED, 'kestrel-comp': OUTDATED };
    const fake = await library(plugins);
    const installs = fake.hold('installPlugin');
    await click(updateAll()!);
    expect(updateAll()?.textContent).toBe('UPDATING 1/3…');

    // The user updates the last one by hand while the first runs.
    await click(within(screen.getByTestId('card-kestrel-comp')).getByRole('button', { name: 'UPDATE' }));
    // An install started by hand does not wait for the run. It is therefore the second call, and
    // `installs[1]` is Kestrel's, not that of the run's second plug-in, Driftline.
    expect(fake.calls.installPlugin.map(([id]) => id)).toEqual(['aurora-verb', 'kestrel-comp']);
    // Only Kestrel becomes current here. The run was started with all three plug-ins, so it has to
    // notice this by itself when it comes to Kestrel.
    fake.answer('getPluginStatus', async (id) => (id === 'kestrel-comp' ? CURRENT : OUTDATED));
    installs[1].resolve(true);
    await flush();

    installs[0].reject(failure('server_unavailable'));
    await flush();
    expect(within(screen.getByTestId('card-aurora-verb')).getByRole('alert').textContent).toBe('Installation failed. Please try again.');
    // The rejected install does not end the run: Driftline, next in catalogue order, is asked for
    // as the third call.
    expect(fake.calls.installPlugin.map(([id]) => id)).toEqual(['aurora-verb', 'kestrel-comp', 'driftline']);

    // Aurora Verb stays outdated because its install failed, which leaves the count of 1 expected
    // at the end.
    fake.answer('getPluginStatus', async (id) => (id === 'aurora-verb' ? OUTDATED : CURRENT));
    installs[2].resolve(true);
    await flush();
    // Still three calls after the run: Kestrel was not installed a second time.
    expect(fake.calls.installPlugin.map(([id]) => id)).toEqual(['aurora-verb', 'kestrel-comp', 'driftline']);
    // The failed one still waits for its update.
    expect(updateAll()?.textContent).toBe('UPDATE ALL (1)');
  });

  it('reads in German', async () => {
    await library({ 'aurora-verb': OUTDATED });
    await chooseLanguage('de');
    await openView('BIBLIOTHEK');
    expect(updateAll()?.textContent).toBe('ALLE AKTUALISIEREN (1)');
  });
});
