/*
 * Exercises the settings view inside the whole rendered app, with a fake bridge that records calls
 * and can answer, fail or hold them. The helpers at the top find dropdowns, the open list and the
 * update controls by what a user or screen reader would meet, so the tests read the result from
 * the page and from the recorded calls. The first group covers the dropdowns and the automatic
 * update switch, the second the manual update check from the button press to its status text.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import { click, flush, openView, renderApp } from '../test/render.tsx';

/** The closed control of a dropdown, found by the row label it is described by. */
function dropdownButton(rowLabel: string): HTMLButtonElement {
  // The label is looked up by its visible text, so after a switch to German the caller has to pass
  // the German label, such as "Sprache".
  const label = screen.getByText(rowLabel, { selector: '.settings-row-label' });
  // Matching goes through aria-describedby because the button's own text is the current choice,
  // which changes during the tests.
  return screen.getAllByRole('button').find((button) => button.getAttribute('aria-describedby') === label.id) as HTMLButtonElement;
}

/**
 * Works only while the app is in English: after a language switch the label lookup throws, so
 * tests that end in German check openList instead.
 */
function openLists(): string[] {
  return ['Theme', 'Language', 'Download Speed Limit'].filter(
    (label) => dropdownButton(label).getAttribute('aria-expanded') === 'true',
  );
}

function openList(): HTMLElement {
  // Gives null when no list is open, in spite of the cast; options and the language test rely on
  // that.
  return document.querySelector('.settings-dropdown-list') as HTMLElement;
}

function options(): string[] {
  const list = openList();
  // An empty array means that no list is open, since an open list without items would make
  // getAllByRole throw.
  return list ? within(list).getAllByRole('listitem').map((item) => item.textContent ?? '') : [];
}

/** Presses an option of the open list. */
async function choose(name: string | RegExp): Promise<void> {
  await click(within(openList()).getByRole('button', { name }));
}

const autoSwitch = () => screen.getByRole('switch', { name: 'Automatic Updates' });
const checkButton = () => screen.getByRole('button', { name: 'CHECK NOW' }) as HTMLButtonElement;
/**
 * Gives undefined if the status element is missing, so a check against '' also proves that the
 * empty line is still rendered.
 */
const checkStatus = () => document.querySelector('.settings-check-status')?.textContent;


describe('settings view', () => {
  it('shows the four sections with the current choices', async () => {
    const fake = installFakeApi();
    fake.answer('getAutoUpdateSetting', async () => true);
    await renderApp();
    await openView('SETTINGS');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('SETTINGS');
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'APPEARANCE',
      'LANGUAGE',
      'DOWNLOADS',
      'UPDATES',
    ]);
    expect(['Theme', 'Language', 'Download Speed Limit'].map((label) => dropdownButton(label).textContent)).toEqual([
      'Dark',
      'English',
      'Unlimited',
    ]);
    expect(autoSwitch().getAttribute('aria-checked')).toBe('true');
    expect(checkStatus()).toBe('');
    expect(openLists()).toEqual([]);
  });

  it('lists each dropdown’s options in order, with the active one marked', async () => {
    installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    await click(dropdownButton('Theme'));
    expect(options()).toEqual(['Dark', 'Light']);
    expect(within(openList()).getByRole('button', { name: 'Dark' }).getAttribute('aria-current')).toBe('true');
    // An inactive option has no aria-current attribute at all, rather than one set to "false".
    expect(within(openList()).getByRole('button', { name: 'Light' }).getAttribute('aria-current')).toBeNull();
    await click(dropdownButton('Language'));
    // Each entry is the native name, a space and the second label, which is why English appears
    // twice.
    expect(options()).toEqual(['English English', 'Deutsch German']);
    await click(dropdownButton('Download Speed Limit'));
    expect(options()).toEqual(['Unlimited', '200 MB/s', '100 MB/s', '50 MB/s', '10 MB/s']);
  });

  it('keeps one dropdown open at a time: opening the language list closes the theme list', async () => {
    installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    await click(dropdownButton('Theme'));
    expect(openLists()).toEqual(['Theme']);
    await click(dropdownButton('Language'));
    expect(openLists()).toEqual(['Language']);
    expect(options()).toEqual(['English English', 'Deutsch German']);
    // A second press on the button of the open list closes it, where a press on another button
    // would have moved the opening there.
    await click(dropdownButton('Language'));
    expect(openLists()).toEqual([]);
  });

  it('leaves a dropdown open on the switch and the check button, and closes it on an empty spot', async () => {
    const fake = installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    await click(dropdownButton('Download Speed Limit'));
    await click(autoSwitch());
    // No answer is set for the stored setting here and the switch starts off, so the first press
    // turns it on.
    expect(autoSwitch().getAttribute('aria-checked')).toBe('true');
    expect(fake.calls.setAutoUpdateSetting).toEqual([[true]]);
    expect(openLists()).toEqual(['Download Speed Limit']);
    await click(checkButton());
    expect(openLists()).toEqual(['Download Speed Limit']);
    // The heading has no handler of its own; its click bubbles to the root of the view, which
    // closes the list. The switch and the check button above stop that bubbling.
    await click(screen.getByRole('heading', { name: 'UPDATES' }));
    expect(openLists()).toEqual([]);

    await click(dropdownButton('Theme'));
    // Here the root itself is the target, as with a click on blank space beside the sections.
    await click(screen.getByTestId('settings-view'));
    expect(openLists()).toEqual([]);
  });

  it('closes the open list on Escape and gives the focus back to its button', async () => {
    installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    await click(dropdownButton('Theme'));
    const option = within(openList()).getByRole('button', { name: 'Light' });
    // Focus has to be inside the list first, because firing a key event does not move it;
    // otherwise the check on the returned focus would prove little.
    option.focus();
    fireEvent.keyDown(option, { key: 'Escape' });
    await flush();
    expect(openLists()).toEqual([]);
    expect(document.activeElement).toBe(dropdownButton('Theme'));
  });

  it('keeps the open dropdown while the user is in another view', async () => {
    installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    await click(dropdownButton('Language'));
    await openView('LIBRARY');
    await openView('SETTINGS');
    // Which dropdown is open belongs to the shell state, so it outlives the settings view being
    // left and entered again.
    expect(openLists()).toEqual(['Language']);
  });

  // Both outcomes share one set of expectations: a rejected store call must not undo the palette,
  // the label or the closing of the list.
  it.each(['answers', 'fails'] as const)(
    'switches the palette and the state, closes the list, and then stores the theme (the store %s)',
    async (outcome) => {
      const fake = installFakeApi();
      if (outcome === 'fails') {
        fake.answer('setTheme', async () => {
          throw failure('EACCES');
        });
      }
      await renderApp();
      await openView('SETTINGS');
      await click(dropdownButton('Theme'));
      await choose('Light');
      expect(document.documentElement.dataset.theme).toBe('light');
      expect(dropdownButton('Theme').textContent).toBe('Light');
      expect(openLists()).toEqual([]);
      expect(fake.calls.setTheme).toEqual([['light']]);

      // Choosing the current theme again runs the same steps.
      await click(dropdownButton('Theme'));
      await choose('Light');
      // The second entry shows that no shortcut skips storing when the chosen theme is already
      // active.
      expect(fake.calls.setTheme).toEqual([['light'], ['light']]);
      expect(document.documentElement.dataset.theme).toBe('light');
    },
  );

  it('switches every text to German without storing anything', async () => {
    const fake = installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    // Taken after the view has opened, since start-up and the view change make calls of their own;
    // only entries past this mark belong to the choice.
    const callsBefore = fake.log.length;
    await click(dropdownButton('Language'));
    // The option's name also contains the second label, so the pattern is anchored to the native
    // name at the start.
    await choose(/^Deutsch/);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('EINSTELLUNGEN');
    expect(dropdownButton('Sprache').textContent).toBe('Deutsch');
    expect(dropdownButton('Design').textContent).toBe('Dunkel');
    expect(screen.getByRole('button', { name: 'NEWS' })).toBeTruthy();
    expect(openList()).toBeNull();
    expect(fake.log.slice(callsBefore)).toEqual([]);
  });

  it('shows the chosen download speed and sends nothing', async () => {
    const fake = installFakeApi();
    await renderApp();
    await openView('SETTINGS');
    const callsBefore = fake.log.length;
    await click(dropdownButton('Download Speed Limit'));
    await choose('50 MB/s');
    expect(dropdownButton('Download Speed Limit').textContent).toBe('50 MB/s');
    expect(openLists()).toEqual([]);
    // The limit changes only in the state of the running app, so the log must not grow at all.
    expect(fake.log.slice(callsBefore)).toEqual([]);
  });

  it('turns automatic updates off at once and keeps the new position when storing fails', async () => {
    const fake = installFakeApi();
    fake.answer('getAutoUpdateSetting', async () => true);
    fake.answer('setAutoUpdateSetting', async () => {
      throw failure('EACCES');
    });
    await renderApp();
    await openView('SETTINGS');
    // Fired without awaiting, so the next line sees the switch in its new position before the
    // rejected store call is handled. The flush after it lets the rejection arrive, and the
    // position must survive that too.
    fireEvent.click(autoSwitch());
    expect(autoSwitch().getAttribute('aria-checked')).toBe('false');
    await flush();
    expect(fake.calls.setAutoUpdateSetting).toEqual([[false]]);
    expect(autoSwitch().getAttribute('aria-checked')).toBe('false');
  });
});

describe('manual update check', () => {
  // A version on its own leaves the line empty, because the release is announced elsewhere. The
  // last row fixes the precedence: with both an error and a version, the error wins.
  it.each([
    ['a version', { version: '2.0.0', error: null }, ''],
    ['neither version nor error', { version: null, error: null }, "You're up to date (v1.4.2)."],
    ['an error', { version: null, error: 'net::ERR_FAILED' }, 'Update check failed.'],
    ['an error and a version', { version: '2.0.0', error: 'sha512 mismatch' }, 'Update check failed.'],
  ])('answered with %s shows %j', async (_case, result, text) => {
    const fake = installFakeApi();
    fake.answer('getAppVersion', async () => '1.4.2');
    const checks = fake.hold('checkForUpdates');
    await renderApp();
    await openView('SETTINGS');
    await click(checkButton());
    expect(checkStatus()).toBe('Checking…');
    expect(checkButton().disabled).toBe(true);
    // The button is disabled while the check is pending, so this second press must not start
    // another one; the single held call proves it.
    await click(checkButton());
    expect(checks).toHaveLength(1);

    checks[0].resolve(result);
    await flush();
    expect(checkStatus()).toBe(text);
    expect(checkButton().disabled).toBe(false);
  });

  it('reports a failed call, and the status stays while the user is elsewhere', async () => {
    const fake = installFakeApi();
    // Here the call itself rejects, unlike the table above, where it resolves with an error field.
    // Both have to end in the same text.
    fake.answer('checkForUpdates', async () => {
      throw failure('updater_unavailable');
    });
    await renderApp();
    await openView('SETTINGS');
    await click(checkButton());
    expect(checkStatus()).toBe('Update check failed.');
    await openView('NEWS');
    await openView('SETTINGS');
    // The status is kept in the shell state, so coming back shows the earlier result without a new
    // check.
    expect(checkStatus()).toBe('Update check failed.');
  });

  it('names the version known when the answer arrives', async () => {
    const fake = installFakeApi();
    // Both calls are held to fix the order: the check starts while the version is still unknown,
    // then the version arrives, then the check answers. A version captured at the press would miss
    // 3.1.0.
    const version = fake.hold('getAppVersion');
    const checks = fake.hold('checkForUpdates');
    await renderApp();
    await openView('SETTINGS');
    await click(checkButton());
    version[0].resolve('3.1.0');
    await flush();
    checks[0].resolve({ version: null, error: null });
    await flush();
    expect(checkStatus()).toBe("You're up to date (v3.1.0).");
  });

  it('shows the up-to-date text in German with the same version after a language switch', async () => {
    const fake = installFakeApi();
    fake.answer('getAppVersion', async () => '1.4.2');
    await renderApp();
    await openView('SETTINGS');
    await click(checkButton());
    await click(dropdownButton('Language'));
    await choose(/^Deutsch/);
    // The state holds the kind and the version rather than a finished sentence, so the text is
    // composed anew in German without a second check.
    expect(checkStatus()).toBe('Du bist auf dem neuesten Stand (v1.4.2).');
  });
});
