// A view that fails while it draws: only that view shows a notice, the rest of the window works.
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '../test/fakeApi.ts';
import { chooseLanguage, click, openView, renderApp } from '../test/render.tsx';
import type * as NewsViewModule from '../views/NewsView.tsx';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early. The tests switch the failure on and off through this shared object.
 */
const broken = vi.hoisted(() => ({ news: false }));

vi.mock('../views/NewsView.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof NewsViewModule>();
  return {
    NewsView() {
      // Read on each render, so flipping the flag takes effect the next time the view is drawn,
      // without loading the module again.
      if (broken.news) {
        throw new Error('the news view cannot draw');
      }
      return original.NewsView();
    },
  };
});

beforeEach(() => {
  // Each test starts with a failing view, whatever the one before left behind.
  broken.news = true;
  // React reports the caught failure on the console; it is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a view that cannot draw', () => {
  it('shows a notice in its place while the sidebar and the other views keep working', async () => {
    installFakeApi();
    await renderApp();
    await openView('NEWS');

    // textContent joins the notice and the button's label without a space.
    expect(screen.getByRole('alert').textContent).toBe('This view could not be shown.TRY AGAIN');
    expect(screen.getByRole('button', { name: 'NEWS' }).getAttribute('aria-current')).toBe('page');
    await openView('DOWNLOADS');
    expect(screen.getByRole('heading', { name: 'DOWNLOADS' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await openView('LIBRARY');
    expect(document.querySelector('.library-grid')).not.toBeNull();
  });

  it('draws the view again on TRY AGAIN, and on coming back to it, once it can', async () => {
    installFakeApi();
    await renderApp();
    await openView('NEWS');
    await click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    // A retry while the view still fails ends in the notice again.
    expect(screen.getByRole('alert')).toBeTruthy();

    broken.news = false;
    await click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(screen.getByRole('heading', { name: 'LATEST NEWS' })).toBeTruthy();

    // Setting the flag draws nothing by itself. Leaving for the library and returning mounts the
    // view anew, so it fails again, and after the next round trip it recovers without the button.
    broken.news = true;
    await openView('LIBRARY');
    await openView('NEWS');
    expect(screen.getByRole('alert')).toBeTruthy();
    broken.news = false;
    await openView('LIBRARY');
    await openView('NEWS');
    expect(screen.getByRole('heading', { name: 'LATEST NEWS' })).toBeTruthy();
  });

  it('says so in German', async () => {
    installFakeApi();
    await renderApp();
    await chooseLanguage('de');
    await openView('NEWS');
    expect(screen.getByRole('alert').textContent).toBe('Diese Ansicht konnte nicht angezeigt werden.ERNEUT VERSUCHEN');
  });
});
