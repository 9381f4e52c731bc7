/*
 * Tests the downloads list through the whole rendered app, with a fake api answering its calls.
 * The fake goes in before renderApp; installs then start from a click on a card or from a progress
 * event alone, and the tests read the list back as row text.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeApi } from '../test/fakeApi.ts';
import { click, flush, makePlugin, makeSession, openView, renderApp } from '../test/render.tsx';

/**
 * The bar between name and percentage has no text, so Grit at 10 reads 'Grit10%'. The rows come in
 * document order, which the tests compare.
 */
function rows() {
  return [...document.querySelectorAll('.download-row')].map((row) => row.textContent);
}

describe('downloads view', () => {
  it('says so when no install runs', async () => {
    installFakeApi();
    await renderApp();
    await openView('DOWNLOADS');
    expect(screen.getByRole('heading', { name: 'DOWNLOADS' })).toBeTruthy();
    expect(screen.getByText('Your download history and active downloads will appear here.')).toBeTruthy();
  });

  it('runs two installs side by side, each with its own progress and row, in the order they started', async () => {
    const fake = installFakeApi();
    fake.answer('getSession', async () => makeSession());
    fake.answer('getPlugins', async () => [makePlugin('grit'), makePlugin('tape-echo')]);
    fake.answer('getPluginStatus', async () => ({ zipExists: true, isInstalled: false }));
    const installs = fake.hold('installPlugin');
    await renderApp();

    // Tape Echo is started first although the catalogue lists Grit first, so the expected row
    // order can only come from the start order.
    await click(within(screen.getByTestId('card-tape-echo')).getByRole('button', { name: 'INSTALL' }));
    await click(within(screen.getByTestId('card-grit')).getByRole('button', { name: 'INSTALL' }));
    fake.emit('onInstallProgress', { pluginId: 'grit', progress: 10 });
    await flush();
    const progressOf = (id: string) => within(screen.getByTestId(`card-${id}`)).getByRole('progressbar').textContent;
    expect(progressOf('tape-echo')).toBe('0%');
    expect(progressOf('grit')).toBe('10%');

    await openView('DOWNLOADS');
    expect(rows()).toEqual(['Tape Echo0%', 'Grit10%']);
    fake.emit('onInstallProgress', { pluginId: 'tape-echo', progress: 60 });
    await flush();
    expect(rows()).toEqual(['Tape Echo60%', 'Grit10%']);

    // The held calls are indexed in the order they were made: 1 is Grit, 0 is Tape Echo. One
    // succeeds and the other fails, as both outcomes must remove the row.
    installs[1].resolve(true);
    await flush();
    expect(rows()).toEqual(['Tape Echo60%']);
    installs[0].reject(new Error('unsafe_archive'));
    await flush();
    expect(rows()).toEqual([]);
    expect(screen.getByText('Your download history and active downloads will appear here.')).toBeTruthy();
  });

  it('lists progress for a plug-in the catalogue does not know under a name made from its id', async () => {
    const fake = installFakeApi();
    await renderApp();
    fake.emit('onInstallProgress', { pluginId: 'a-b', progress: 10 });
    await openView('DOWNLOADS');
    expect(rows()).toEqual(['A B10%']);
  });
});
