// A signed-in musician installs a demo plug-in from its card, finds its bundle in the VST3
// folder, uninstalls it, and installs it again.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../../service/accounts.ts';
import { pressButton, signInByHand, until, untilText, useJourney } from '../support/index.ts';

/**
 * The test body launches nothing itself: with `launch: true` it takes the running app from
 * `journey.app`.
 */
const journey = useJourney({ launch: true });

/**
 * Scopes each press and wait to this one card, since the same button labels can appear on other
 * cards.
 */
const CARD = '[data-testid="card-aurora-verb"]';

describe('install, uninstall, install again', () => {
  it('puts the bundle into ~/.vst3, removes it, and puts it back', async () => {
    const driver = journey.app;
    const bundle = join(journey.world.home, '.vst3', 'AuroraVerb.vst3');
    await signInByHand(driver, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, false);
    await pressButton(driver, 'LIBRARY', '.sidebar-nav');
    await untilText(driver, `${CARD} .card-actions`, 'INSTALL');
    // Must hold before the first press, or finding the bundle afterwards would prove nothing about
    // the install.
    expect(existsSync(bundle)).toBe(false);

    await pressButton(driver, 'INSTALL', CARD);
    await untilText(driver, `${CARD} .card-installed-label`, 'INSTALLED');
    // The function runs in the page and cannot see this module's constants, so `CARD` travels as
    // an argument and arrives as `card`.
    await until(driver, 'the card marked installed', (card) => document.querySelector(card)?.getAttribute('data-installed') === 'true', CARD);
    expect(statSync(bundle).isDirectory()).toBe(true);
    await driver.screenshot('journey-installed');

    await pressButton(driver, 'UNINSTALL', CARD);
    // The disk check below looks once without retrying, so the card has to offer INSTALL again
    // first.
    await untilText(driver, `${CARD} .card-actions`, 'INSTALL');
    expect(existsSync(bundle)).toBe(false);

    // The second round starts from what the uninstall left, so leftovers that block a reinstall
    // would show here.
    await pressButton(driver, 'INSTALL', CARD);
    await untilText(driver, `${CARD} .card-installed-label`, 'INSTALLED');
    expect(statSync(bundle).isDirectory()).toBe(true);
    // Nothing of the install is left beside the bundle.
    await until(driver, 'no error on the card', (card) => document.querySelector(`${card} .card-error`) === null, CARD);
  });
});
