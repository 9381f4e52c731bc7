/*
 * Runs the rendered app against a fake back end and checks what the user sees and which calls the
 * app makes. A test installs the fake first, sets its answers or holds requests open, and then
 * renders, because the app starts calling as soon as it is on screen. Held requests collect in a
 * list in the order they were made, and the test settles them by index. Calling flush lets pending
 * work finish, and with a number it also moves time on by that many milliseconds, which drives the
 * retries and the 30 second catalogue poll.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Plugin, PluginStatus } from '../bridge/contract.ts';
import { failure, installFakeApi } from './test/fakeApi.ts';
import { click, flush, makePlugin, makeSession, openView, renderApp } from './test/render.tsx';

/**
 * Looks the element up anew on each call, so an assertion after a re-render reads the current one.
 * The cast hides a null: if the footer had no such entry, the test would fail on the property
 * access that follows.
 */
const accountEntry = () => screen.getByRole('contentinfo').querySelector('.account-entry') as HTMLElement;

describe('start-up', () => {
  it('starts the background work in order, with the session restore last', async () => {
    const fake = installFakeApi();
    await renderApp();
    // The log is compared entry by entry, so adding, dropping or moving a call at start-up means
    // changing this list and the index checked below it.
    expect(fake.log.slice(0, 10)).toEqual([
      'getPlugins',
      'getNews',
      'onInstallProgress',
      'getTheme',
      'getAppVersion',
      'getAutoUpdateSetting',
      'onUpdateAvailable',
      'onUpdateDownloadProgress',
      'onUpdateDownloaded',
      'onUpdateError',
    ]);
    expect(fake.log[10]).toBe('getSession');
  });
});

describe('session restore', () => {
  it('without a remembered session shows black until the answer, then the library signed out', async () => {
    const fake = installFakeApi();
    // While the request is held, the app has neither a session nor a failure to act on, which is
    // the state the first assertions need.
    const pending = fake.hold('getSession');
    await renderApp();
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    // No text at all may show here, not even a loading message.
    expect(document.body.textContent).toBe('');

    // A null answer means that nobody is signed in. Unlike a rejection, it is a valid result.
    pending[0].resolve(null);
    await flush();
    expect(screen.queryByTestId('startup-screen')).toBeNull();
    expect(accountEntry().textContent).toBe('Login');
    expect(screen.getByRole('button', { name: 'LIBRARY' }).getAttribute('aria-current')).toBe('page');
  });

  it('ends the black screen at the first failure and retries after 2, 4, 8, 16, 30, 30 s', async () => {
    const fake = installFakeApi();
    const pending = fake.hold('getSession');
    await renderApp();
    pending[0].reject(failure('session_unavailable'));
    await flush();
    expect(screen.queryByTestId('startup-screen')).toBeNull();
    expect(accountEntry().textContent).toBe('Login');

    // The wait doubles up to a ceiling of 30 s, and the second 30000 proves that it stays there.
    // In the first round one call has been made: after 1999 ms the count is still 1, and one
    // millisecond later it is 2.
    for (const delay of [2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = fake.calls.getSession.length;
      await flush(delay - 1);
      expect(fake.calls.getSession).toHaveLength(before);
      await flush(1);
      expect(fake.calls.getSession).toHaveLength(before + 1);
      // Fails the request that was just made, so that the next round has a new wait to measure.
      pending[pending.length - 1].reject(failure('session_unavailable'));
      await flush();
    }
  });

  it('signs the user in late without moving the current view', async () => {
    const fake = installFakeApi();
    const pending = fake.hold('getSession');
    await renderApp();
    pending[0].reject(failure('session_unavailable'));
    await flush();
    // Leaves the library before the retry is due, so a jump back to a default view would be
    // noticed.
    await openView('NEWS');
    // The first retry comes after 2000 ms, and only then does pending[1] exist.
    await flush(2000);
    pending[1].resolve(makeSession('Anna Berg'));
    await flush();

    expect(accountEntry().textContent).toBe('Anna Berg');
    expect(screen.getByRole('heading', { name: 'LATEST NEWS' })).toBeTruthy();
    // Two minutes is far beyond the longest wait of 30 s, so a count that stays at 2 shows that
    // success ended the retries.
    await flush(120_000);
    expect(fake.calls.getSession).toHaveLength(2);
  });

  it('stops the chain at teardown and ignores an answer that comes after it', async () => {
    const fake = installFakeApi();
    const pending = fake.hold('getSession');
    const view = await renderApp();
    pending[0].reject(failure('session_unavailable'));
    await flush(2000);
    expect(fake.calls.getSession).toHaveLength(2);
    // The second request is still open at this point. Its failure arrives after the unmount, and a
    // chain still alive would ask again 4 s later, well within the 300 s that follow.
    view.unmount();
    pending[1].reject(failure('session_unavailable'));
    await flush(300_000);
    expect(fake.calls.getSession).toHaveLength(2);
  });
});

describe('catalogue polling', () => {
  // The tests fire the image's error event themselves, so the result does not depend on loading
  // this address.
  const withImage = (plugin: Plugin) => ({ ...plugin, previewImage: 'http://127.0.0.1:9/preview.png' });

  it('leaves an unchanged catalogue alone: no status queries, failed images stay replaced', async () => {
    const fake = installFakeApi();
    const catalogue = [withImage(makePlugin('tape-echo'))];
    // The clone gives each poll new objects with equal content, so the app has to compare
    // catalogues by content. A comparison by identity would see a change every time and query the
    // statuses again.
    fake.answer('getPlugins', async () => structuredClone(catalogue));
    await renderApp();
    expect(fake.calls.getPluginStatus).toHaveLength(1);

    fireEvent.error(screen.getByRole('img', { name: 'Tape Echo' }));
    await flush();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('[GUI: Tape Echo]')).toBeTruthy();

    await flush(30_000);
    await flush(30_000);
    // One request at start and one for each of the two 30 s polls.
    expect(fake.calls.getPlugins).toHaveLength(3);
    expect(fake.calls.getPluginStatus).toHaveLength(1);
    expect(screen.getByText('[GUI: Tape Echo]')).toBeTruthy();
  });

  it('accepts a changed catalogue: every failed image tries again and statuses reload', async () => {
    const fake = installFakeApi();
    let catalogue = [withImage(makePlugin('tape-echo')), withImage(makePlugin('grit'))];
    fake.answer('getPlugins', async () => structuredClone(catalogue));
    await renderApp();
    fireEvent.error(screen.getByRole('img', { name: 'Tape Echo' }));
    fireEvent.error(screen.getByRole('img', { name: 'Grit' }));
    await flush();
    expect(screen.queryAllByRole('img')).toHaveLength(0);

    // Only the second entry changes, yet the first image must come back too: accepting a catalogue
    // resets the failed images as a whole, not per entry.
    catalogue = [catalogue[0], { ...catalogue[1], name: 'Grit 2' }];
    await flush(30_000);
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['Tape Echo', 'Grit 2']);
    // Two plugins queried at start and the same two again after the change make four.
    expect(fake.calls.getPluginStatus).toHaveLength(4);
  });

  it('keeps the whole old status map when one status query fails', async () => {
    const fake = installFakeApi();
    let catalogue = [makePlugin('a'), makePlugin('b')];
    let statuses: Record<string, PluginStatus | 'fail'> = {
      a: { zipExists: true, isInstalled: true },
      b: { zipExists: true, isInstalled: true },
    };
    // Both answers read the variables at call time, so reassigning catalogue and statuses later
    // changes what the next poll receives.
    fake.answer('getPlugins', async () => structuredClone(catalogue));
    fake.answer('getPluginStatus', async (id) => {
      const status = statuses[id];
      // An id without an entry fails as well, so a query the test did not plan for cannot pass as
      // a status.
      if (status === 'fail' || status === undefined) {
        throw failure('EACCES: permission denied');
      }
      return status;
    });
    await renderApp();
    const cardText = (id: string) => screen.getByTestId(`card-${id}`).querySelector('.card-actions')!.textContent;
    expect(cardText('a')).toBe('INSTALLED');
    expect(cardText('b')).toBe('INSTALLED');

    catalogue = [makePlugin('a'), makePlugin('b'), makePlugin('c')];
    // The query for b fails, so the new answers for a and c must be dropped with it. Card a would
    // otherwise lose its INSTALLED label.
    statuses = { a: { zipExists: true, isInstalled: false }, b: 'fail', c: { zipExists: true, isInstalled: true } };
    await flush(30_000);
    expect(screen.getByTestId('card-c')).toBeTruthy();
    expect(cardText('a')).toBe('INSTALLED');
    expect(cardText('b')).toBe('INSTALLED');
    // The new catalogue was accepted, so the card is there, but the old status map has no entry
    // for c and its action area stays empty.
    expect(cardText('c')).toBe('');
  });

  it('keeps the last catalogue on screen when a poll fails', async () => {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => [makePlugin('tape-echo')]);
    await renderApp();
    // Replaces the answer after the first load, so just the later polls fail.
    fake.answer('getPlugins', async () => {
      throw failure('fetch failed');
    });
    await flush(30_000);
    expect(screen.getByRole('heading', { name: 'Tape Echo' })).toBeTruthy();
  });
});

describe('sidebar', () => {
  // The meta element sits in the document head, outside the rendered app. Left behind, it would
  // give the next test a service base and defeat its check of the fallback. The optional call
  // covers tests that added none.
  afterEach(() => {
    document.head.querySelector('meta[name="corvane-api-base"]')?.remove();
  });

  it('opens the legal pages on the service base the back end wrote into the document', async () => {
    const meta = document.createElement('meta');
    meta.name = 'corvane-api-base';
    meta.content = 'http://127.0.0.1:4010';
    document.head.append(meta);
    const fake = installFakeApi();
    await renderApp();
    for (const label of ['Terms & Conditions', 'Privacy Policy', 'Imprint']) {
      await click(screen.getByRole('button', { name: label }));
    }
    // Each recorded call is the list of its arguments, hence the nested arrays.
    expect(fake.calls.openExternal).toEqual([
      ['http://127.0.0.1:4010/legal/terms'],
      ['http://127.0.0.1:4010/legal/privacy'],
      ['http://127.0.0.1:4010/legal/imprint'],
    ]);
    // The pages open outside the app, so the current view must not move.
    expect(screen.getByRole('button', { name: 'LIBRARY' }).getAttribute('aria-current')).toBe('page');
  });

  it('falls back to the built-in service base when the document names none', async () => {
    const fake = installFakeApi();
    await renderApp();
    await click(screen.getByRole('button', { name: 'Imprint' }));
    expect(fake.calls.openExternal).toEqual([['https://api.zelvik.example/legal/imprint']]);
  });

  // The label is the name, then the email address, then a fixed word. The last row uses empty
  // strings rather than null, so a fallback that reacts to null alone would leave the entry blank.
  it.each([
    [makeSession('Anna Berg', 'anna@example.org'), 'Anna Berg'],
    [makeSession(null, 'anna@example.org'), 'anna@example.org'],
    [makeSession('', ''), 'Account'],
  ])('labels the account entry of a signed-in user: %j', async (session, label) => {
    const fake = installFakeApi();
    fake.answer('getSession', async () => session);
    await renderApp();
    expect(accountEntry().textContent).toBe(label);
    await click(accountEntry());
    expect(screen.getByRole('heading', { name: 'OVERVIEW' })).toBeTruthy();
    const nav = screen.getByRole('navigation');
    // The account view belongs to no navigation button, so none may be marked as current while it
    // is open.
    expect(within(nav).queryAllByRole('button').filter((b) => b.getAttribute('aria-current'))).toHaveLength(0);
  });

  it('replaces the whole main screen by the sign-in screen for a signed-out user', async () => {
    installFakeApi();
    await renderApp();
    await click(accountEntry());
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('theme and update events', () => {
  it('applies the stored theme, dark until it has answered', async () => {
    const fake = installFakeApi();
    const pending = fake.hold('getTheme');
    await renderApp();
    // The request is still open here, so this is the theme used before the stored one is known.
    expect(document.documentElement.dataset.theme).toBe('dark');
    pending[0].resolve('light');
    await flush();
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('keeps the dark theme when the stored one cannot be read', async () => {
    const fake = installFakeApi();
    fake.answer('getTheme', async () => {
      throw failure('EIO');
    });
    await renderApp();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('follows the update events and lets go of them at teardown', async () => {
    const fake = installFakeApi();
    const view = await renderApp();
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Update available');
    // Zero percent already counts as a running download. A check for a truthy percentage would
    // miss this first event.
    fake.emit('onUpdateDownloadProgress', { percent: 0 });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Downloading update…');
    // A failed download falls back to the offer instead of showing the error, and the downloaded
    // event that follows is still accepted.
    fake.emit('onUpdateError', { message: 'sha512 mismatch' });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Update available');
    fake.emit('onUpdateDownloaded', { version: '2.0.0' });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Update ready');

    view.unmount();
    // These are the subscriptions the start-up test lists. One that survived the unmount would
    // keep calling into an app that is gone.
    for (const name of ['onInstallProgress', 'onUpdateAvailable', 'onUpdateDownloadProgress', 'onUpdateDownloaded', 'onUpdateError'] as const) {
      expect(fake.listenerCount(name)).toBe(0);
    }
  });
});

describe('sign-out', () => {
  it.each(['answers', 'fails'] as const)(
    'waits for the back end, then shows the library signed out when logout %s',
    async (outcome) => {
      const fake = installFakeApi();
      fake.answer('getSession', async () => makeSession('Anna Berg'));
      const logout = fake.hold('logout');
      await renderApp();
      await click(accountEntry());
      await click(screen.getByRole('button', { name: 'Sign Out' }));
      // Logout is still open, so the account view and the name must stay until it settles.
      expect(screen.getByRole('heading', { name: 'OVERVIEW' })).toBeTruthy();
      expect(accountEntry().textContent).toBe('Anna Berg');

      if (outcome === 'answers') {
        logout[0].resolve(undefined);
      } else {
        // A failed logout must end in the same signed-out screen, so both outcomes share the
        // assertions below.
        logout[0].reject(failure('fetch failed'));
      }
      await flush();
      expect(accountEntry().textContent).toBe('Login');
      expect(screen.getByRole('button', { name: 'LIBRARY' }).getAttribute('aria-current')).toBe('page');
    },
  );
});

describe('sign-in by hand', () => {
  it('opens the account view and drops a restore answer that arrives after it', async () => {
    const fake = installFakeApi();
    // Three requests collect here: 0 is the restore at start, 1 its retry after 2 s, which stays
    // open during the sign-in, and 2 the one made after logging in.
    const sessions = fake.hold('getSession');
    fake.answer('login', async (email) => ({ id: 'u2', name: 'Ben', email }));
    await renderApp();
    sessions[0].reject(failure('session_unavailable'));
    await flush(2000);
    expect(sessions).toHaveLength(2);

    await click(accountEntry());
    fireEvent.change(screen.getByLabelText('EMAIL ADDRESS'), { target: { value: 'ben@example.org' } });
    fireEvent.change(screen.getByLabelText('PASSWORD'), { target: { value: 'correct horse' } });
    await click(screen.getByRole('button', { name: /^LOG IN/ }));
    // The sign-in screen fetches the orders of the new session itself.
    sessions[2].resolve({ user: { id: 'u2', name: 'Ben', email: 'ben@example.org' }, orders: [] });
    await flush();
    // The name may appear in several places, and a query for a single match would throw on more
    // than one.
    expect(screen.getAllByText('Ben').length).toBeGreaterThan(0);
    expect(accountEntry().getAttribute('aria-current')).toBe('page');

    // The old retry now answers with another user. Applying it would replace the person who just
    // signed in, so the answer must be ignored. The two minutes leave room for any further retry
    // to show itself.
    sessions[1].resolve(makeSession('Anna Berg'));
    await flush(120_000);
    expect(accountEntry().textContent).toBe('Ben');
    expect(screen.queryByText('Anna Berg')).toBeNull();
  });
});
