// Theme and language chosen in the settings: after a restart the theme is kept and the
// language is English again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inPage, pressButton, until, untilText, useJourney, type DrivenApp } from '../support/index.ts';

/**
 * Nothing is launched up front because the test starts the app twice itself, with a restart in
 * between.
 */
const journey = useJourney({ launch: false });

/** Opens the dropdown of a settings row (by its label) and picks an option by its text. */
async function choose(driver: DrivenApp, rowLabel: string, option: string): Promise<void> {
  // CSS cannot select a row by its text, so the page code finds the button and tags it for the
  // click that follows. For 'Theme' the click goes to `[data-journey-dropdown="Theme"]`; using the
  // label as the value keeps the Theme and Language tags apart.
  await inPage(
    driver,
    (label) => {
      const row = Array.from(document.querySelectorAll('.settings-row')).find(
        (candidate) => candidate.querySelector('.settings-row-label')?.textContent === label,
      );
      // A label that matches no row tags nothing and raises no error here; the problem only
      // surfaces at the click.
      row?.querySelector('.settings-dropdown-button')?.setAttribute('data-journey-dropdown', label);
    },
    rowLabel,
  );
  await driver.click(`[data-journey-dropdown="${rowLabel}"]`);
  await pressButton(driver, option, '.settings-dropdown-list');
}

describe('theme and language across a restart', () => {
  it('keeps the light theme and starts in English again', async () => {
    let app = await journey.launch();
    await until(app, 'the dark theme at first', () => document.documentElement.dataset.theme === 'dark');
    await pressButton(app, 'SETTINGS', '.sidebar-nav');
    await untilText(app, '.view-title', 'SETTINGS');

    // Theme comes before language because rows are found by their English labels, and the switch
    // to German changes the page's texts.
    await choose(app, 'Theme', 'Light');
    await until(app, 'the light theme', () => document.documentElement.dataset.theme === 'light');
    await choose(app, 'Language', 'Deutsch German');
    await untilText(app, '.view-title', 'EINSTELLUNGEN');
    await until(app, 'the document in German', () => document.documentElement.lang === 'de');
    await app.screenshot('journey-settings-light-de');
    // Read while the app still runs, so the theme has to be on disk before the quit.
    const stored = JSON.parse(readFileSync(join(journey.world.userData, 'app-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.theme).toBe('light');

    expect(await app.quit()).toBe(0);
    app = await journey.launch();
    await until(app, 'the light theme after the restart', () => document.documentElement.dataset.theme === 'light');
    await untilText(app, '.account-entry', 'Login');
    // The language is read once, without retrying, so the wait for 'Login' comes first to let the
    // page render.
    expect(await inPage(app, () => document.documentElement.lang)).toBe('en');
    expect(
      await inPage(app, () => Array.from(document.querySelectorAll('.sidebar-nav .nav-item')).map((item) => item.textContent)),
    ).toEqual(['NEWS', 'LIBRARY', 'DOWNLOADS', 'SETTINGS']);
  });
});
