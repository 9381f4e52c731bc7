// Service documents of the wrong shape reach the page: every field is drawn as text or left
// out, the sound records still draw, and the shell stays usable.
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { NewsItem, Plugin } from '../../bridge/contract.ts';
import { installFakeApi } from '../test/fakeApi.ts';
import { flush, makePlugin, makeSession, openView, renderApp } from '../test/render.tsx';
import { CATALOG_POLL_MS } from './useCatalog.ts';

/** A record as a faulty service might send it; the bridge types it, the data does not follow. */
function odd(id: string, fields: Record<string, unknown>): Plugin {
  // The given fields are spread last, so they override the sound defaults of makePlugin.
  return { ...makePlugin(id), ...fields } as Plugin;
}

/**
 * Titles come in document order, and a card without a usable name still contributes an empty text,
 * so the list shows both order and gaps.
 */
const cardTitles = () => [...document.querySelectorAll('.card-title')].map((title) => title.textContent);

describe('a catalogue of the wrong shape', () => {
  it('draws the sound cards and the fields that are texts, and leaves out the rest', async () => {
    const fake = installFakeApi();
    // Nine entries go in and five cards come out: null, 7 and the record without an id are
    // dropped, and the second 'sound-one' loses to the first.
    fake.answer('getPlugins', async () =>
      [
        makePlugin('sound-one'),
        null,
        odd('named-by-object', { name: { en: 'X' }, description: { en: { text: 'x' }, de: 3 } }),
        7,
        odd('odd-description', { description: 'plain', stage: { x: 1 }, previewImage: 42 }),
        { name: 'no id' },
        odd('odd-binary', { binary: { path: ['x'] } }),
        makePlugin('sound-one', { name: 'Repeated' }),
        makePlugin('sound-two'),
      ] as unknown as Plugin[],
    );
    await renderApp();

    // The empty second title belongs to 'named-by-object': a name that is an object is drawn as
    // nothing, and the card stays.
    expect(cardTitles()).toEqual(['Sound One', '', 'Odd Description', 'Odd Binary', 'Sound Two']);
    const oddCard = within(screen.getByTestId('card-named-by-object'));
    expect(oddCard.getByText('[GUI: ]')).toBeTruthy();
    // Neither language of this description holds a text, one being an object and the other a
    // number, so the element is there but empty.
    expect(screen.getByTestId('card-named-by-object').querySelector('.card-description')?.textContent).toBe('');
    // Only text payload-folder names reach the back end.
    expect(fake.calls.getPluginStatus.map((args) => args[1])).toEqual(['sound-one', 'named-by-object', 'odd-description', '', 'sound-two']);
    expect(screen.getByRole('navigation')).toBeTruthy();
  });

  // Each answer is something other than a list, for which catalogRecords returns null. That counts
  // as a failed call, unlike an empty list, which is a valid answer.
  it.each<[string, unknown]>([
    ['an object', { plugins: [] }],
    ['null', null],
    ['a text', 'plugins'],
  ])('keeps the cards it had when a poll answers %s', async (_label, answer) => {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => [makePlugin('tape-echo')]);
    await renderApp();
    // The answer is swapped only after the first render, so the page already holds a good card
    // when the poll brings the bad one.
    fake.answer('getPlugins', async () => answer as Plugin[]);
    await flush(CATALOG_POLL_MS);
    // Two calls prove that the poll really ran; without this check, unchanged titles could simply
    // mean that nothing was asked again.
    expect(fake.calls.getPlugins).toHaveLength(2);
    expect(cardTitles()).toEqual(['Tape Echo']);
  });

  it('names an install in the downloads view by its id when the catalogue name is no text', async () => {
    const fake = installFakeApi();
    fake.answer('getSession', async () => makeSession());
    fake.answer('getPlugins', async () => [odd('tape-echo', { name: { en: 'Tape' } })]);
    await renderApp();
    // The progress event arrives before the downloads view is opened, so the row has to come from
    // state kept outside that view.
    fake.emit('onInstallProgress', { pluginId: 'tape-echo', progress: 40 });
    await openView('DOWNLOADS');
    // With no text for a name, resolvePluginName turns 'tape-echo' into TAPE ECHO; the percentage
    // follows directly because textContent joins the elements without a space.
    expect(screen.getByTestId('download-tape-echo').textContent).toBe('TAPE ECHO40%');
  });
});

describe('news of the wrong shape', () => {
  const sound: NewsItem = {
    id: 'a',
    date: '2026-03-14',
    category: 'Release',
    title: { en: 'Sound', de: 'Gut' },
    body: { en: 'Body', de: 'Text' },
  };

  it('draws every item it can and each field only when it is a text', async () => {
    const fake = installFakeApi();
    // News is filtered more loosely than the catalogue: null and 'c' go because they are no
    // objects, but an item whose id is an object stays and is drawn by its title.
    fake.answer('getNews', async () =>
      [
        null,
        sound,
        { id: 'b', date: { at: 1 }, category: 5, title: { en: { text: 'x' } }, body: 'plain' },
        'c',
        { id: { x: 1 }, title: { en: 'No id' } },
      ] as unknown as NewsItem[],
    );
    await renderApp();
    await openView('NEWS');

    const items = [...document.querySelectorAll('.news-item')];
    expect(items.map((item) => item.querySelector('.news-title')?.textContent)).toEqual(['Sound', '', 'No id']);
    // A category that is no text removes the tag element altogether, whereas the title and body
    // elements remain and are empty.
    expect(items[1].querySelector('.news-tag')).toBeNull();
    expect(items[1].querySelector('.news-body')?.textContent).toBe('');
    expect(screen.getByRole('navigation')).toBeTruthy();
  });

  it('keeps the news it had when a load answers something that is no list', async () => {
    const fake = installFakeApi();
    fake.answer('getNews', async () => [sound]);
    await renderApp();
    // The sound item was loaded while the page rendered; from here on the service answers an
    // object, which newsRecords turns into null.
    fake.answer('getNews', async () => ({ items: [] }) as unknown as NewsItem[]);
    await openView('NEWS');
    // Opening the view asks a second time, so the heading below has outlived a bad answer and is
    // not merely left from a single load.
    expect(fake.calls.getNews).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Sound' })).toBeTruthy();
  });
});
