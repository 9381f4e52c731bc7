/*
 * Runs the account service on a local port and checks its account endpoints over real HTTP:
 * registration, e-mail codes, sign-in, password change and reset, export and deletion. Requests go
 * through one helper that turns a response into a status and a parsed body, and codes are read
 * back from the service's development outbox as a user would read mail. The tests share one
 * running service and one fake clock, which they move forward to reach expiry and rate limits
 * without waiting. Tests that alter an account register a fresh address, while the demo account is
 * left unchanged. Two tests make no request and check the demo orders and the password hashing
 * directly.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../backend/state.ts';
import {
  CODE_LIFETIME_MS,
  CODE_REQUEST_INTERVAL_MS,
  DEMO_EMAIL_DEFAULT,
  DEMO_ORDERS,
  DEMO_PASSWORD_DEFAULT,
  hashPassword,
  MAX_CODE_ATTEMPTS,
  verifyPassword,
} from './accounts.ts';
import { startService, type RunningService } from './app.ts';
import { REMOTE_ONLY_ENTRY } from './catalog.ts';

/**
 * One instance serves the whole file, so accounts, outbox messages and tokens from earlier tests
 * are still there in later ones.
 */
let service: RunningService;
/**
 * The service gets a function that reads this variable, so an assignment here changes its time at
 * once. Starting from a fixed date keeps the results independent of the day the tests run.
 */
let clock = Date.parse('2026-12-22T12:00:00.000Z');
/**
 * Collects the log of the whole run and is not cleared between tests, so an assertion has to
 * search for its own address rather than count lines.
 */
const logLines: string[] = [];

beforeAll(async () => {
  service = await startService({ accounts: { now: () => clock }, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await service.close();
});

// The clock is not set back between tests, so a test that needs the current time must read the
// variable, not assume the starting date.
beforeEach(() => {
  // Each test starts a minute and more after the last, so no rate limit carries over.
  clock += 10 * CODE_REQUEST_INTERVAL_MS;
});

/**
 * An empty response gives an empty object as body, so a test can read a field such as error
 * without a null check.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and hands back whatever status comes, since fetch does not reject on 4xx.
 * Leaving out the token sends no Authorization header, which is how the tests act as a signed-out
 * caller; leaving out the body also leaves out Content-Type.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
  }
  if (token !== undefined) {
    headers.Authorization = `Bearer ${token}`;
  }
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // Text that is neither empty nor JSON makes the parse throw, so an unexpected plain-text or HTML
  // answer fails the test here.
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * The outbox holds both kinds of message for an address, so they are filtered by purpose;
 * otherwise a reset test could pick up the code from registration.
 */
async function codes(email: string, purpose: 'verify' | 'reset'): Promise<string[]> {
  const { body } = await call('GET', `/__dev/outbox?email=${encodeURIComponent(email)}`);
  return (body.messages as { purpose: string; code: string }[]).filter((m) => m.purpose === purpose).map((m) => m.code);
}

/**
 * Relies on the outbox listing the oldest message first. With no message it gives an empty string,
 * so the test fails at its own assertion and not inside this helper.
 */
async function lastCode(email: string, purpose: 'verify' | 'reset'): Promise<string> {
  const all = await codes(email, purpose);
  return all[all.length - 1] ?? '';
}

/**
 * A random address keeps accounts and rate limits of different tests apart on the shared service.
 */
function newEmail(): string {
  return `player-${randomUUID()}@example.test`;
}

/**
 * Creates the account through the API and checks each step, so a broken registration shows up
 * here. Passing false stops before confirmation and leaves the first code unused for the test to
 * work with.
 */
async function registered(verified = true): Promise<{ email: string; password: string }> {
  const email = newEmail();
  const password = 'first-password-1';
  expect((await call('POST', '/api/register', { email, password, name: 'Player' })).status).toBe(201);
  if (verified) {
    expect((await call('POST', '/api/verify', { email, code: await lastCode(email, 'verify') })).status).toBe(200);
  }
  return { email, password };
}

/**
 * Also serves as an assertion: a call whose result is dropped still proves that this password
 * signs in.
 */
async function token(email: string, password: string): Promise<string> {
  const answer = await call('POST', '/api/auth/electron-token', { email, password });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

describe('registration and e-mail codes', () => {
  it('sends a six-digit code to the outbox and the log, and signs in only once the address is confirmed', async () => {
    const email = newEmail();
    const answer = await call('POST', '/api/register', { email, password: 'first-password-1', name: 'Player' });
    expect(answer).toMatchObject({ status: 201, body: { user: { email, name: 'Player' } } });
    const [code] = await codes(email, 'verify');
    expect(code).toMatch(/^\d{6}$/);
    // Address and code must stand in the same log line. The fallback only satisfies the type, as a
    // missing code has already failed the match above.
    expect(logLines.some((line) => line.includes(email) && line.includes(code ?? '-'))).toBe(true);

    // The password is right here, so the answer is 403 with its own error and not the 401 for bad
    // credentials.
    expect(await call('POST', '/api/auth/electron-token', { email, password: 'first-password-1' })).toEqual({
      status: 403,
      body: { error: 'email_not_verified' },
    });
    expect(await call('POST', '/api/verify', { email, code })).toEqual({ status: 200, body: { ok: true } });
    const signIn = await call('POST', '/api/auth/electron-token', { email, password: 'first-password-1' });
    // 43 characters is the length of 32 bytes in base64url without padding. The comparison is
    // exact, so an extra field in the answer would fail it.
    expect(signIn.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), user: { id: expect.any(String), email, name: 'Player' } });
    // A code works once.
    expect(await call('POST', '/api/verify', { email, code })).toEqual({ status: 400, body: { error: 'invalid_code' } });
  });

  // The upper-case demo address shows that letter case does not make an address new, and the
  // seven-character password lies just below the limit of eight.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an address already in use', { email: DEMO_EMAIL_DEFAULT.toUpperCase(), password: 'long-enough', name: 'X' }, 409, 'An account with this e-mail address already exists.'],
    ['a short password', { email: 'short@example.test', password: '1234567', name: 'X' }, 400, 'The password must be at least 8 characters long.'],
    ['no address', { password: 'long-enough', name: 'X' }, 400, 'Please enter a valid e-mail address.'],
  ])('refuses %s with a sentence', async (_name, body, status, message) => {
    const answer = await call('POST', '/api/register', body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('a wrong code is "invalid_code", an old one "expired_code", and a resend waits a minute', async () => {
    const { email } = await registered(false);
    const first = await lastCode(email, 'verify');
    // Codes are random, so the wrong one is chosen by comparing: if the real code is 000000,
    // 000001 is sent instead.
    const wrong = first === '000000' ? '000001' : '000000';
    expect((await call('POST', '/api/verify', { email, code: wrong })).body).toEqual({ error: 'invalid_code' });

    // Moves to exactly the lifetime, not past it, so this pins the boundary: a code is already
    // expired at that instant.
    clock += CODE_LIFETIME_MS;
    expect((await call('POST', '/api/verify', { email, code: first })).body).toEqual({ error: 'expired_code' });

    // The registration's own code leaves the first resend free.
    expect((await call('POST', '/api/verify/resend', { email, lang: 'de' })).status).toBe(200);
    expect(await call('POST', '/api/verify/resend', { email, lang: 'de' })).toEqual({ status: 429, body: { error: 'rate_limit' } });
    // One millisecond short of the interval is still refused, and the full interval is accepted.
    // The refused requests in between do not restart the wait, or the last resend would be refused
    // too.
    clock += CODE_REQUEST_INTERVAL_MS - 1;
    expect((await call('POST', '/api/verify/resend', { email, lang: 'de' })).status).toBe(429);
    clock += 1;
    expect((await call('POST', '/api/verify/resend', { email, lang: 'de' })).status).toBe(200);

    const { body } = await call('GET', `/__dev/outbox?email=${encodeURIComponent(email)}`);
    const last = (body.messages as { lang: string; subject: string }[]).at(-1);
    expect(last).toMatchObject({ lang: 'de', subject: 'Bestätige deine E-Mail-Adresse' });
    expect((await call('POST', '/api/verify', { email, code: await lastCode(email, 'verify') })).status).toBe(200);
  });

  it(`voids a code after ${MAX_CODE_ATTEMPTS} wrong tries`, async () => {
    const { email } = await registered(false);
    const code = await lastCode(email, 'verify');
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) {
      await call('POST', '/api/verify', { email, code: wrong });
    }
    // The right code now gets the same answer as a wrong one. The clock has not moved since
    // registration, so expiry cannot be the cause.
    expect((await call('POST', '/api/verify', { email, code })).body).toEqual({ error: 'invalid_code' });
  });

  it('offers a resend right after registering, and the newest code is the one that works', async () => {
    const { email } = await registered(false);
    const first = await lastCode(email, 'verify');
    expect((await call('POST', '/api/verify/resend', { email, lang: 'en' })).status).toBe(200);
    const second = await lastCode(email, 'verify');
    expect(await codes(email, 'verify')).toHaveLength(2);
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped in that case.
    if (first !== second) {
      expect((await call('POST', '/api/verify', { email, code: first })).body).toEqual({ error: 'invalid_code' });
    }
    expect((await call('POST', '/api/verify', { email, code: second })).status).toBe(200);
  });

  it('answers a resend for an unknown address like any other, and rate-limits it too', async () => {
    const email = newEmail();
    expect((await call('POST', '/api/verify/resend', { email, lang: 'en' })).status).toBe(200);
    // The limit applies although no account exists; without it, a second request would show
    // whether the address is registered.
    expect((await call('POST', '/api/verify/resend', { email, lang: 'en' })).status).toBe(429);
    expect(await codes(email, 'verify')).toEqual([]);
  });
});

describe('sign-in and the user document', () => {
  it.each([
    ['a wrong password', { email: DEMO_EMAIL_DEFAULT, password: 'not-it' }],
    ['an unknown address', { email: 'nobody@example.test', password: DEMO_PASSWORD_DEFAULT }],
    ['no body', undefined],
  ])('refuses %s with 401 "invalid_credentials"', async (_name, body) => {
    expect(await call('POST', '/api/auth/electron-token', body)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
  });

  it('/api/user/me answers user and orders for a live token, 401 otherwise', async () => {
    const live = await token(DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT);
    const me = await call('GET', '/api/user/me', undefined, live);
    expect(me).toEqual({ status: 200, body: { user: { id: expect.any(String), email: DEMO_EMAIL_DEFAULT, name: 'Demo Musician' }, orders: DEMO_ORDERS } });
    // One extra character on a live token must be refused, so a match on the beginning is not
    // enough.
    expect((await call('GET', '/api/user/me', undefined, `${live}x`)).status).toBe(401);
    expect((await call('GET', '/api/user/me')).status).toBe(401);
  });

  // Guards the demo data itself: removing an order that covers one of these display cases fails
  // here.
  it('the demo orders show every status, odd amounts, another currency and a plug-in the catalogue lacks', () => {
    const catalogue = JSON.parse(readFileSync(join(APP_ROOT, 'resources', 'zelvik-corvane-vst', 'plugins.json'), 'utf8')) as
      | { id: string }[]
      | { plugins: { id: string }[] };
    // Joins the bundled catalogue, which may be a bare array or an object with a plugins list,
    // with the entry offered remotely. An order counts as unknown only if its plug-in is in
    // neither.
    const ids = new Set([...(Array.isArray(catalogue) ? catalogue : catalogue.plugins).map((p) => p.id), REMOTE_ONLY_ENTRY.id]);
    expect(DEMO_ORDERS.map((o) => o.status)).toEqual(expect.arrayContaining(['completed', 'pending', 'refunded', 'failed']));
    expect(DEMO_ORDERS.some((o) => !['completed', 'pending', 'refunded', 'failed'].includes(o.status))).toBe(true);
    // The three amounts have two, no and one decimal places; other amounts and any order are
    // allowed.
    expect(DEMO_ORDERS.map((o) => o.amount)).toEqual(expect.arrayContaining([49.99, 50, 49.9]));
    expect(DEMO_ORDERS.some((o) => o.currency !== 'USD')).toBe(true);
    expect(DEMO_ORDERS.some((o) => !ids.has(o.pluginId))).toBe(true);
    expect(DEMO_ORDERS.some((o) => o.id.length < 8) && DEMO_ORDERS.some((o) => o.id.length > 8)).toBe(true);
    expect(DEMO_ORDERS.every((o) => !Number.isNaN(Date.parse(o.createdAt)))).toBe(true);
  });
});

describe('password change and reset', () => {
  it('a change checks the current password and the length, keeps this token and ends the others', async () => {
    const { email, password } = await registered();
    const mine = await token(email, password);
    const other = await token(email, password);
    const path = '/api/electron/account/password';
    expect(await call('POST', path, { currentPassword: 'not-it', newPassword: 'second-password-2' }, mine)).toEqual({
      status: 400,
      body: { error: 'current_password_incorrect' },
    });
    expect(await call('POST', path, { currentPassword: password, newPassword: 'short' }, mine)).toEqual({
      status: 400,
      body: { error: 'password_too_short' },
    });
    // Same valid passwords but no token: knowing the current password does not replace being
    // signed in.
    expect((await call('POST', path, { currentPassword: password, newPassword: 'second-password-2' })).status).toBe(401);
    expect((await call('POST', path, { currentPassword: password, newPassword: 'second-password-2' }, mine)).status).toBe(200);
    expect((await call('GET', '/api/user/me', undefined, mine)).status).toBe(200);
    expect((await call('GET', '/api/user/me', undefined, other)).status).toBe(401);
    expect((await call('POST', '/api/auth/electron-token', { email, password })).status).toBe(401);
    await token(email, 'second-password-2');
  });

  it('a reset checks the code, refuses the same password, and ends every sign-in', async () => {
    const { email, password } = await registered();
    const before = await token(email, password);
    expect((await call('POST', '/api/password-reset', { email, lang: 'en' })).status).toBe(200);
    expect((await call('POST', '/api/password-reset', { email, lang: 'en' })).status).toBe(429);
    const code = await lastCode(email, 'reset');
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '123456' ? '654321' : '123456';

    expect((await call('POST', '/api/password-reset/check', { email, code: wrong })).body).toEqual({ error: 'invalid_code' });
    // Checking does not use the code up.
    expect((await call('POST', '/api/password-reset/check', { email, code })).status).toBe(200);
    expect((await call('POST', '/api/password-reset/check', { email, code })).status).toBe(200);
    // This and the next refusal leave the code usable, since the same code then succeeds with an
    // acceptable password.
    expect((await call('POST', '/api/password-reset/verify', { email, code, password })).body).toEqual({ error: 'same_password' });
    expect((await call('POST', '/api/password-reset/verify', { email, code, password: 'short' })).body).toEqual({ error: 'password_too_short' });
    expect((await call('POST', '/api/password-reset/verify', { email, code, password: 'reset-password-3' })).status).toBe(200);

    // Unlike a password change, a reset request carries no token, so there is no current sign-in
    // to spare.
    expect((await call('GET', '/api/user/me', undefined, before)).status).toBe(401);
    await token(email, 'reset-password-3');
    expect((await call('POST', '/api/password-reset/verify', { email, code, password: 'reset-password-4' })).body).toEqual({ error: 'invalid_code' });
  });

  it('a reset code expires', async () => {
    const { email } = await registered();
    await call('POST', '/api/password-reset', { email, lang: 'en' });
    const code = await lastCode(email, 'reset');
    clock += CODE_LIFETIME_MS;
    expect((await call('POST', '/api/password-reset/check', { email, code })).body).toEqual({ error: 'expired_code' });
    // The failed check before this did not discard the code; otherwise the answer would be
    // invalid_code.
    expect((await call('POST', '/api/password-reset/verify', { email, code, password: 'reset-password-3' })).body).toEqual({ error: 'expired_code' });
  });

  it('a reset for an unknown address sends nothing and answers alike', async () => {
    const email = newEmail();
    expect((await call('POST', '/api/password-reset', { email, lang: 'en' })).status).toBe(200);
    expect(await codes(email, 'reset')).toEqual([]);
  });
});

describe('export and deletion', () => {
  it('exports the account as a JSON document', async () => {
    const live = await token(DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT);
    const response = await fetch(`${service.url}/api/electron/account/export`, { headers: { Authorization: `Bearer ${live}` } });
    expect(response.status).toBe(200);
    // The exact comparison also keeps anything else, such as a password hash, out of the export.
    // The time comes from the fake clock, which stands still during the test.
    expect(JSON.parse(await response.text())).toEqual({
      exportedAt: new Date(clock).toISOString(),
      account: { id: expect.any(String), email: DEMO_EMAIL_DEFAULT, name: 'Demo Musician', createdAt: expect.any(String), emailVerified: true },
      orders: DEMO_ORDERS,
    });
    expect((await call('GET', '/api/electron/account/export')).status).toBe(401);
  });

  it('deletes only with the right password, and revokes every token', async () => {
    const { email, password } = await registered();
    const live = await token(email, password);
    // The token is valid and only the password is wrong, so this is a 400; the 401 after deletion
    // means the token no longer counts.
    expect(await call('DELETE', '/api/electron/account', { password: 'not-it' }, live)).toEqual({
      status: 400,
      body: { error: 'invalid_password' },
    });
    expect((await call('DELETE', '/api/electron/account', { password }, live)).status).toBe(200);
    expect((await call('GET', '/api/user/me', undefined, live)).status).toBe(401);
    expect((await call('POST', '/api/auth/electron-token', { email, password })).status).toBe(401);
  });
});

describe('password hashes', () => {
  it('are salted scrypt hashes that never hold the password', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    // The stored text has six parts split by dollar signs: the scheme, three scrypt settings, and
    // two base64 values. Changing the settings in accounts.ts breaks this match.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password hashed twice must differ, so checking one means using verifyPassword, not
    // comparing two hashes.
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct horse');
    await expect(verifyPassword('correct horse', first)).resolves.toBe(true);
    await expect(verifyPassword('correct horsf', first)).resolves.toBe(false);
    // A JSON body can hold a number where a password belongs; that must count as a mismatch and
    // not throw.
    await expect(verifyPassword(42, first)).resolves.toBe(false);
  });
});
