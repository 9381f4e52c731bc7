/*
 * Renders the whole app on a fake bridge and checks what the update banner shows for different
 * sequences of updater events. A test emits events on the fake, awaits flush, then reads the page
 * through form, bar or alertText and compares it with the shared texts in available, downloading
 * and ready. Clicks travel the other way: they reach the fake's calls, where a test can count them
 * or make them fail. The last block needs no app and tests the rounding in barPercent alone.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import { chooseLanguage, click, flush, renderApp } from '../test/render.tsx';
import { barPercent } from './UpdateBanner.tsx';

/**
 * Looks the panel up afresh on each call, so a test never holds on to an element that a later
 * render has removed. Null means that no form is showing.
 */
function banner(): HTMLElement | null {
  return document.querySelector('.update-panel');
}

/** The banner as a reader sees it: title, body text and button labels. */
function form(): { title: string; body: string; buttons: string[] } | null {
  const panel = banner();
  if (!panel) {
    return null;
  }
  // A missing paragraph reads as an empty text, which is how the downloading form gets its empty
  // body. The refusal alert has another class and is left out, so form() still equals ready while
  // that alert is showing.
  return {
    title: panel.querySelector('.update-panel-title')?.textContent ?? '',
    body: panel.querySelector('.update-panel-body')?.textContent ?? '',
    buttons: within(panel)
      .queryAllByRole('button')
      .map((button) => button.textContent ?? ''),
  };
}

/**
 * Needs the downloading form on screen, since getByRole throws without a progress bar. It reads
 * the announced value and the drawn width together, so a test notices when the two disagree.
 */
function bar(): { now: string | null; width: string } {
  const progress = within(banner()!).getByRole('progressbar');
  return { now: progress.getAttribute('aria-valuenow'), width: (progress.firstElementChild as HTMLElement).style.width };
}

const available = {
  title: 'Update available',
  body: 'Version 2.0.0 is available. Update now?',
  buttons: ['UPDATE NOW', 'LATER'],
};
/**
 * This form has neither a body paragraph nor buttons; its progress is checked through bar()
 * instead.
 */
const downloading = { title: 'Downloading update…', body: '', buttons: [] };
const ready = {
  title: 'Update ready',
  body: 'Version 2.0.0 has been downloaded. Restart to apply it.',
  buttons: ['RESTART NOW', 'LATER'],
};

describe('update banner', () => {
  it('is absent without a release', async () => {
    // The fake goes in before the app renders, here and in the other rendering tests, so that the
    // app finds it from its first render on.
    installFakeApi();
    await renderApp();
    expect(banner()).toBeNull();
  });

  it('announces a release, downloads it after UPDATE NOW with an empty bar first, then offers the restart', async () => {
    const fake = installFakeApi();
    // The download call itself is made to fail. The downloading form must still stand after the
    // click, so a rejected call alone does not bring the available form back.
    fake.answer('downloadUpdate', async () => {
      throw failure('no_update');
    });
    await renderApp();
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    await flush();
    expect(form()).toEqual(available);

    await click(within(banner()!).getByRole('button', { name: 'UPDATE NOW' }));
    expect(fake.calls.downloadUpdate).toHaveLength(1);
    expect(form()).toEqual(downloading);
    // No progress event has arrived yet, so the bar has to start from zero by itself.
    expect(bar()).toEqual({ now: '0', width: '0%' });

    fake.emit('onUpdateDownloadProgress', { percent: 42.5 });
    await flush();
    // The half is rounded up: 42.5 + 0.5 is 43, for the value and the width alike.
    expect(bar()).toEqual({ now: '43', width: '43%' });

    fake.emit('onUpdateDownloaded', { version: '2.0.0' });
    await flush();
    expect(form()).toEqual(ready);
    await click(within(banner()!).getByRole('button', { name: 'RESTART NOW' }));
    expect(fake.calls.quitAndInstallUpdate).toHaveLength(1);
  });

  it('replaces the available form by the ready form when a download completes', async () => {
    const fake = installFakeApi();
    await renderApp();
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    // No click on UPDATE NOW comes before this, so the finished download has to replace the
    // available form directly.
    fake.emit('onUpdateDownloaded', { version: '2.0.0' });
    await flush();
    expect(form()).toEqual(ready);
  });

  it('shows the ready form ahead of later progress', async () => {
    const fake = installFakeApi();
    await renderApp();
    fake.emit('onUpdateDownloaded', { version: '2.0.0' });
    // Progress that arrives after the finished download must not take the banner back to the
    // downloading form.
    fake.emit('onUpdateDownloadProgress', { percent: 10 });
    await flush();
    expect(form()).toEqual(ready);
  });

  it('brings the available form back when the download after UPDATE NOW fails', async () => {
    const fake = installFakeApi();
    await renderApp();
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    await flush();
    await click(within(banner()!).getByRole('button', { name: 'UPDATE NOW' }));
    fake.emit('onUpdateDownloadProgress', { percent: 30 });
    // The release was announced before the download, so after the failure there is an offer to
    // return to.
    fake.emit('onUpdateError', { message: 'sha512 checksum mismatch' });
    await flush();
    expect(form()).toEqual(available);
    // The raw error message stays out of the banner.
    expect(banner()!.textContent).not.toContain('sha512');
  });

  it('starts with the downloading form for an automatic download and is gone when it fails', async () => {
    const fake = installFakeApi();
    await renderApp();
    // No release has been announced here, so the progress event alone opens the form, even at 0
    // percent. For the same reason the error below leaves nothing to fall back on, and the banner
    // goes.
    fake.emit('onUpdateDownloadProgress', { percent: 0 });
    await flush();
    expect(form()).toEqual(downloading);
    expect(bar()).toEqual({ now: '0', width: '0%' });
    fake.emit('onUpdateError', { message: 'net::ERR_CONNECTION_RESET' });
    await flush();
    expect(banner()).toBeNull();
  });

  it('hides on LATER until the release is announced again; LATER on the ready form hides it for good', async () => {
    const fake = installFakeApi();
    await renderApp();
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    await flush();
    await click(within(banner()!).getByRole('button', { name: 'LATER' }));
    expect(banner()).toBeNull();
    // The different version shows that the text comes from the new announcement and not from the
    // one that was dismissed.
    fake.emit('onUpdateAvailable', { version: '2.0.1' });
    await flush();
    expect(form()?.body).toBe('Version 2.0.1 is available. Update now?');

    fake.emit('onUpdateDownloaded', { version: '2.0.1' });
    await flush();
    await click(within(banner()!).getByRole('button', { name: 'LATER' }));
    expect(banner()).toBeNull();
    // Putting the restart off must not install anything.
    expect(fake.calls.quitAndInstallUpdate).toHaveLength(0);
  });

  it('re-renders its texts in the new language with the same version', async () => {
    const fake = installFakeApi();
    await renderApp();
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    await flush();
    // No event follows the change of language, so the banner has to build its texts again from the
    // version it already holds.
    await chooseLanguage('de');
    expect(form()).toEqual({
      title: 'Update verfügbar',
      body: 'Version 2.0.0 ist verfügbar. Jetzt aktualisieren?',
      buttons: ['JETZT AKTUALISIEREN', 'SPÄTER'],
    });
  });

  it('stays off the sign-in screen and shows what arrived meanwhile once the main screen is back', async () => {
    const fake = installFakeApi();
    await renderApp();
    await click(screen.getByRole('contentinfo').querySelector('.account-entry')!);
    // The event arrives while the banner is not on the page. It must be kept, because nothing
    // announces the release again after Back.
    fake.emit('onUpdateAvailable', { version: '2.0.0' });
    await flush();
    expect(banner()).toBeNull();
    await click(screen.getByRole('button', { name: 'Back' }));
    expect(form()).toEqual(available);
  });

  describe('when RESTART NOW is refused', () => {
    const refused = 'The update could not be applied, so this version keeps running. The log says why.';
    // Null stands both for a banner without an alert and for no banner at all, so a null here does
    // not prove that the banner is showing.
    const alertText = (): string | null => banner()?.querySelector('[role="alert"]')?.textContent ?? null;

    it.each([
      ['with an update error event (a copy that cannot be updated)', 'event'],
      ['with a failed call', 'call'],
    ] as const)('says so in the ready form %s, and the next attempt clears it', async (_case, how) => {
      const fake = installFakeApi();
      let attempts = 0;
      // The first attempt is refused and later ones succeed. In the call case the promise rejects;
      // in the event case it resolves to true, and only the error event emitted before the answer
      // tells of the refusal.
      fake.answer('quitAndInstallUpdate', async (): Promise<true> => {
        attempts += 1;
        if (attempts > 1) {
          return true;
        }
        if (how === 'call') {
          throw failure('bridge_gone');
        }
        fake.emit('onUpdateError', { message: 'This copy runs from /checkout, which is not an installed release' });
        return true;
      });
      await renderApp();
      fake.emit('onUpdateDownloaded', { version: '2.0.0' });
      await flush();
      expect(alertText()).toBeNull();

      await click(within(banner()!).getByRole('button', { name: 'RESTART NOW' }));
      await flush();
      // The ready form keeps its buttons after a refusal, which makes the second attempt below
      // possible.
      expect(form()).toEqual(ready);
      expect(alertText()).toBe(refused);
      expect(banner()!.textContent).not.toContain('/checkout');

      await click(within(banner()!).getByRole('button', { name: 'RESTART NOW' }));
      await flush();
      expect(alertText()).toBeNull();
    });

    it('says nothing for an update error that no restart asked for', async () => {
      const fake = installFakeApi();
      await renderApp();
      fake.emit('onUpdateDownloaded', { version: '2.0.0' });
      // The same event as in the refused restart, but without a click on RESTART NOW before it, so
      // the ready form stays as it was.
      fake.emit('onUpdateError', { message: 'a later download failed' });
      await flush();
      expect(form()).toEqual(ready);
      expect(alertText()).toBeNull();
    });

    it('says so in German too', async () => {
      const fake = installFakeApi();
      fake.answer('quitAndInstallUpdate', async (): Promise<true> => {
        fake.emit('onUpdateError', { message: 'not an installed release' });
        return true;
      });
      await renderApp();
      await chooseLanguage('de');
      fake.emit('onUpdateDownloaded', { version: '2.0.0' });
      await flush();
      await click(within(banner()!).getByRole('button', { name: 'JETZT NEU STARTEN' }));
      await flush();
      expect(alertText()).toBe('Das Update konnte nicht angewendet werden, diese Version läuft weiter. Das Protokoll nennt den Grund.');
    });
  });

  it('fills in only the first {version}, as given', async () => {
    const fake = installFakeApi();
    await renderApp();
    // A version that catches careless substitution. As a plain replacement string, $& would turn
    // into the matched placeholder, and replacing every {version} would also fill the one inside
    // the version itself.
    fake.emit('onUpdateAvailable', { version: '$&-{version}' });
    await flush();
    expect(form()?.body).toBe('Version $&-{version} is available. Update now?');
  });
});

describe('bar percent', () => {
  // The rows cover both sides of a half, the two ends, values beyond them and a value that is no
  // number. For example, 42.49 + 0.5 is 42.99, which is cut to 42.
  it.each([
    [42.5, 43],
    [42.49, 42],
    [0, 0],
    [0.5, 1],
    [99.5, 100],
    [100, 100],
    [130, 100],
    [-4, 0],
    [Number.NaN, 0],
  ])('shows %d as %d', (percent, shown) => {
    expect(barPercent(percent)).toBe(shown);
  });
});
