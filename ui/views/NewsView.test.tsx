/*
 * Drives the news view through the whole rendered app against a fake bridge. Each test installs
 * the fake, replaces or holds the getNews answer where it needs to, renders the app and then moves
 * between views. The fake has to be in place before rendering, because the app already loads the
 * news at start. The checks cover what is drawn for incomplete items and how many getNews calls
 * build up as views change and time is flushed forward.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { NewsItem } from '../../bridge/contract.ts';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import { chooseLanguage, flush, openView, renderApp } from '../test/render.tsx';

const DATE = '2026-03-14T09:30:00Z';
/**
 * Formatted in the runtime's default locale and time zone, so the expectation is not tied to one
 * machine's date layout.
 */
const shortDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date(DATE));

/**
 * Leaves the category key out altogether when none is passed, so item('a') has no such property
 * while item('b', '') carries an empty one.
 */
function item(id: string, category?: string): NewsItem {
  return {
    id,
    date: DATE,
    ...(category === undefined ? {} : { category }),
    title: { en: `Title ${id}`, de: `Titel ${id}` },
    body: { en: `Body ${id}`, de: `Text ${id}` },
  };
}

describe('news view', () => {
  it('says so when there is no news', async () => {
    installFakeApi();
    await renderApp();
    await openView('NEWS');
    expect(screen.getByRole('heading', { name: 'LATEST NEWS' })).toBeTruthy();
    expect(screen.getByText('No new updates at this time.')).toBeTruthy();
  });

  it('shows the category upper-cased beside the date, and the date alone without one', async () => {
    const fake = installFakeApi();
    fake.answer('getNews', async () => [item('a'), item('b', ''), item('c', 'release')]);
    await renderApp();
    await openView('NEWS');
    const metas = screen.getAllByTestId('news-meta');
    // textContent joins tag and date without a space, hence RELEASE directly before the date. The
    // empty category of b must draw no tag.
    expect(metas.map((meta) => meta.textContent)).toEqual([shortDate, shortDate, `RELEASE${shortDate}`]);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Title a',
      'Title b',
      'Title c',
    ]);
  });

  it('shows a date it cannot read as given', async () => {
    const fake = installFakeApi();
    fake.answer('getNews', async () => [{ ...item('a'), date: 'spring' }]);
    await renderApp();
    await openView('NEWS');
    expect(screen.getByTestId('news-meta').textContent).toBe('spring');
  });

  it('follows a language switch without loading the news again', async () => {
    const fake = installFakeApi();
    fake.answer('getNews', async () => [item('a'), item('b')]);
    await renderApp();
    // Every later load fails, so what shows after the switch is the list already held.
    fake.answer('getNews', async () => {
      throw failure('fetch failed');
    });
    await chooseLanguage('de');
    await openView('NEWS');
    expect(screen.getByRole('heading', { name: 'NEUIGKEITEN' })).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Titel a', 'Titel b']);
    expect(screen.getByText('Text a')).toBeTruthy();
  });

  it('loads once at start and once at every change of view, wherever it leads', async () => {
    const fake = installFakeApi();
    await renderApp();
    expect(fake.calls.getNews).toHaveLength(1);
    await openView('SETTINGS');
    expect(fake.calls.getNews).toHaveLength(2);
    await flush(180_000);
    // Three minutes outside the news view add no call, so polling is tied to that view being open.
    expect(fake.calls.getNews).toHaveLength(2);
  });

  it('polls every minute while open, counting anew at each opening', async () => {
    const fake = installFakeApi();
    await renderApp();
    await openView('NEWS');
    expect(fake.calls.getNews).toHaveLength(2);
    await flush(120_000);
    // One call at start and one on opening make two; two full minutes add two polls, giving four.
    expect(fake.calls.getNews).toHaveLength(4);

    await flush(50_000);
    await openView('LIBRARY');
    await openView('NEWS');
    // Leaving and returning are two view changes, so 4 + 2 = 6. The 50 seconds already waited must
    // not count towards the next poll, which the following lines expect exactly 60,000 ms after
    // reopening.
    expect(fake.calls.getNews).toHaveLength(6);
    await flush(59_999);
    expect(fake.calls.getNews).toHaveLength(6);
    await flush(1);
    expect(fake.calls.getNews).toHaveLength(7);
  });

  it('keeps the last list when a load fails', async () => {
    const fake = installFakeApi();
    fake.answer('getNews', async () => [item('a')]);
    await renderApp();
    fake.answer('getNews', async () => {
      throw failure('fetch failed');
    });
    await openView('NEWS');
    // Both the load on opening and the first poll fail here, and neither may clear the list loaded
    // at start.
    await flush(60_000);
    expect(screen.getByRole('heading', { name: 'Title a' })).toBeTruthy();
  });

  it('applies a load that answers after the view has changed', async () => {
    const fake = installFakeApi();
    const pending = fake.hold('getNews');
    await renderApp();
    await openView('DOWNLOADS');
    // The first held call is the load made at start; its answer arrives one view later and must
    // still be used.
    pending[0].resolve([item('late')]);
    await openView('NEWS');
    expect(screen.getByRole('heading', { name: 'Title late' })).toBeTruthy();
  });
});
