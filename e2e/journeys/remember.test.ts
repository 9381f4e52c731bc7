// A new musician creates an account, confirms it with the mailed code, signs in with
// "Remember me", and is still signed in when the app starts again on the same folders.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fieldValue, outbox, pressButton, typeInto, until, untilText, useJourney } from '../support/index.ts';

const journey = useJourney({ launch: false });

const NAME = 'Mara Lind';
const EMAIL = 'mara.lind@example.org';
const PASSWORD = 'tape-echo-1979';

describe('an account that is remembered', () => {
  it('registers, verifies with the mailed code, signs in with Remember me and stays signed in after a restart', async () => {
    let app = await journey.launch();
    await untilText(app, '.account-entry', 'Login');

    await app.click('.account-entry');
    await until(app, 'the login step', () => document.querySelector('.auth-screen')?.getAttribute('data-step') === 'login');
    await pressButton(app, 'New here? Create an account');
    await until(app, 'the register step', () => document.querySelector('.auth-screen')?.getAttribute('data-step') === 'register');
    await typeInto(app, 'USERNAME', NAME);
    await typeInto(app, 'EMAIL ADDRESS', EMAIL);
    await typeInto(app, 'PASSWORD', PASSWORD);
    await pressButton(app, 'CREATE ACCOUNT');

    await until(app, 'the verify step', () => document.querySelector('.auth-screen')?.getAttribute('data-step') === 'verify');
    // The service put the mail into its outbox before it answered the registration.
    const mail = await outbox(journey.world.service, EMAIL);
    expect(mail.map((message) => message.purpose)).toEqual(['verify']);
    const code = mail[0]?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await app.type('.code-box', code);
    await untilText(app, '.auth-success', 'Email verified! Please log in.');
    await app.screenshot('journey-verified');

    // The screen returns to the login step by itself, with the address kept.
    await until(app, 'the login step again', () => document.querySelector('.auth-screen')?.getAttribute('data-step') === 'login');
    expect(await fieldValue(app, 'EMAIL ADDRESS')).toBe(EMAIL);
    await typeInto(app, 'PASSWORD', PASSWORD);
    await app.click('.auth-remember input[type="checkbox"]');
    await until(app, 'Remember me ticked', () => (document.querySelector('.auth-remember input') as HTMLInputElement | null)?.checked === true);
    await pressButton(app, 'LOG IN');

    await untilText(app, '.account-entry', NAME);
    await untilText(app, '.account-email', EMAIL);
    expect(existsSync(join(journey.world.userData, 'session.json'))).toBe(true);

    expect(await app.quit()).toBe(0);

    // The same folders and the same credential store: the sealed token comes back.
    app = await journey.launch();
    await untilText(app, '.account-entry', NAME);
    await app.click('.account-entry');
    await untilText(app, '.account-email', EMAIL);
    await app.screenshot('journey-remembered');
  });
});
