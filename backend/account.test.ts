/*
 * Runs the account client against a real service started once for the whole run and checks what a
 * caller gets back, what the service receives and what stays on disk. Before each test a new
 * scratch folder, shared state, session store, scripted dialog and client are built, while the
 * service and its accounts carry over. Faults set on the service replace its answer for a path,
 * and a hook can hold a request open while the test does something else. Most checks come down to
 * three places: the token in the shared state, the session file, and the list of recorded
 * requests, which the sign-in helper empties so that what follows stands alone.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { DEMO_EMAIL_DEFAULT, DEMO_ORDERS, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { startService, type RunningService } from '../service/app.ts';
import type { Fault } from '../service/faults.ts';
import type { ServiceRequest } from '../service/http.ts';
import {
  AccountClient,
  type AccountClientOptions,
  EXPORT_FILE_NAME,
  isRejectedToken,
  LOGIN_TIMEOUT_MS,
  accountHandlers,
  SESSION_CHECK_TIMEOUT_MS,
} from './account.ts';
import { OperationRegistry } from './ipc.ts';
import { KeyringSecretStore, openSealed, sealString, unavailableSecretStore, type SecretStore } from './platform/credentials.ts';
import { openLog } from './log.ts';
import { createSaveDialog, runCommand, type DialogCommand, type SaveDialog, type SaveDialogOptions } from './platform/dialog.ts';
import { sessionRecordText, SessionStore } from './sessionBinding.ts';
import type { AppEnvironment, AppShared } from './state.ts';
import { RecordingLog, testEnvironment, testShared } from './testSupport.ts';

/**
 * The service keeps its accounts from test to test, so this account must stay as it is. Tests that
 * change a password or delete an account successfully make their own with `freshAccount`.
 */
const DEMO = { email: DEMO_EMAIL_DEFAULT, password: DEMO_PASSWORD_DEFAULT };

/**
 * One request as it reached the service. The body is kept as raw text, so tests can pin member
 * order and escaping, and a header that was not sent is `undefined`.
 */
interface SeenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  authorization: string | undefined;
  body: string;
}

/** A save dialog that answers what the test scripted and remembers how it was asked. */
class ScriptedDialog implements SaveDialog {
  /**
   * `requestsSoFar` freezes the length of `seen` at the moment the dialog opens, which lets a test
   * prove that the data was fetched first.
   */
  readonly asked: { options: SaveDialogOptions; requestsSoFar: number }[] = [];
  /**
   * A string is the path the user picked, null is a cancelled dialog, and an Error makes the call
   * reject with that same error.
   */
  answer: string | null | Error = null;

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    // Recorded before the scripted error is thrown, so a dialog that fails still counts as asked.
    this.asked.push({ options, requestsSoFar: seen.length });
    if (this.answer instanceof Error) {
      throw this.answer;
    }
    return this.answer;
  }
}

/**
 * Shared by the whole run: registered accounts pile up in it, while its faults are cleared before
 * each test.
 */
let service: RunningService;
/**
 * The array is replaced, not emptied in place, so code must read this variable at the time of use
 * instead of holding on to an earlier array.
 */
let seen: SeenRequest[] = [];
/** Runs inside the service before a request is answered; the service waits for it. */
let duringRequest: ((req: ServiceRequest) => Promise<void>) | null = null;
let dialog: ScriptedDialog;
/**
 * Belongs together with `session`: `useStore` replaces both, so a test that switches stores must
 * do it before it calls the client.
 */
let client: AccountClient;
let scratch: string;
let environment: AppEnvironment;
let shared: AppShared;
let session: SessionStore;

/** An account client of this test's app: its shared state, remembered session and dialog, and the stand-in service. */
function clientWith(options: Partial<AccountClientOptions> = {}): AccountClient {
  // The options come last so that a test can override one default, such as the base URL or a
  // time-out. The defaults are read now: a client made here keeps the session and dialog of this
  // moment, even if the variables are assigned again later.
  return new AccountClient({ apiBase: service.url, shared, session, dialog, log: new RecordingLog(), ...options });
}

/** The app as a start with `store` as its credential store builds it; the sign-in state stays. */
function useStore(store: SecretStore): void {
  // The session store has to be replaced first, because `clientWith` picks it up from the
  // variable. A client left over from before would go on working with the earlier credential
  // store.
  session = new SessionStore({ environment, secretStore: store, shared, log: new RecordingLog() });
  client = clientWith();
}

// A key entry of the tests' own, so a developer's real credential store entry is never touched.
const realStore = new KeyringSecretStore({ service: 'example.zelvik.corvane.tests', account: `account-${randomUUID()}` });
/**
 * Settled while the module loads, so both the remember-me test and the final clean-up can read it
 * as a plain boolean.
 */
const keyringReachable = await realStore.isAvailable();

beforeAll(async () => {
  // The accounts get a clock that stands still, so nothing they derive from the time differs
  // between two calls in a run.
  service = await startService({
    accounts: { now: () => Date.parse('2026-12-22T12:00:00.000Z') },
    onRequest: async (req) => {
      // The tests' own calls to read the outbox or set a fault go through these paths. Leaving
      // them out keeps `seen` usable for exact comparisons of what the client sent.
      if (!req.path.startsWith('/__dev/')) {
        const header = (name: string): string | undefined => {
          // Node's header type allows a list for a repeated header; joining it gives the tests one
          // string to compare, and a missing header stays `undefined`.
          const value = req.headers[name];
          return Array.isArray(value) ? value.join(', ') : value;
        };
        seen.push({
          method: req.method,
          path: req.path,
          contentType: header('content-type'),
          authorization: header('authorization'),
          body: req.body,
        });
      }
      // Awaited after recording, so the request is already in `seen` and its answer is held back
      // until the hook is done. The hook may call the service itself; those requests pass through
      // here too, so it has to pick out the one it means or it would call itself again.
      await duringRequest?.(req);
    },
  });
});

afterAll(async () => {
  await service.close();
  // The key entry has a random account name, so without this step each run could leave another
  // entry behind in the credential store. It must go before the store is closed.
  if (keyringReachable) {
    await realStore.deleteKey();
  }
  realStore.close();
});

// The order matters: the environment needs the scratch folder, and `useStore` reads the
// environment, the shared state and the dialog when it builds the session store and the client.
// Called earlier, it would wire in the objects of the previous test.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-account-'));
  environment = testEnvironment({ userDataPath: join(scratch, 'data'), homePath: scratch });
  shared = testShared({ apiBase: service.url });
  // Hanging faults are set without a `times` limit and would otherwise still be in force in the
  // next test.
  service.faults.clear();
  duringRequest = null;
  dialog = new ScriptedDialog();
  // The default is a machine without a credential store, so "Remember me" fails unless a test
  // brings a store of its own.
  useStore(unavailableSecretStore());
  seen = [];
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A real sign-in of the demo account; answers its token. */
async function signIn(): Promise<string> {
  // Signs in without "Remember me", which also removes a session file. Tests that want both a
  // token and a file must therefore call `leaveSessionFile` after this, not before.
  await client.login(DEMO.email, DEMO.password);
  const token = shared.sessionToken;
  if (token === null) {
    throw new Error('the sign-in left no token');
  }
  // Drops the sign-in request itself, so a test can compare `seen` with just the requests it
  // causes afterwards.
  seen = [];
  return token;
}

/** Stands for a session file that an earlier sign-in left. */
function leaveSessionFile(): void {
  mkdirSync(environment.userDataPath, { recursive: true });
  // The content is a filler: the tests that use it look at whether the file stays, goes or keeps
  // its text, and do not load a token from it.
  writeFileSync(session.path, '{"v":2,"token":"c2VhbGVk","installId":"1:2","version":"0.1.0"}');
}

function sessionFileExists(): boolean {
  return existsSync(session.path);
}

async function latestCode(email: string, purpose: 'verify' | 'reset'): Promise<string> {
  const answer = await fetch(`${service.url}/__dev/outbox?email=${encodeURIComponent(email)}`);
  const { messages } = (await answer.json()) as { messages: { purpose: string; code: string }[] };
  // Codes for confirming an address and for resetting a password share one outbox, so the purpose
  // is filtered first and the last message listed for it wins.
  const mine = messages.filter((m) => m.purpose === purpose);
  const last = mine[mine.length - 1];
  if (last === undefined) {
    throw new Error(`no ${purpose} code was sent to ${email}`);
  }
  return last.code;
}

/** A registered and confirmed account of its own, for tests that change or delete it. */
async function freshAccount(): Promise<{ email: string; password: string }> {
  // A random address, because the service outlives the test and refuses an address that is already
  // registered.
  const email = `musician-${randomUUID()}@example.test`;
  const password = 'first-password-1';
  await client.register(email, password, 'Test Musician');
  // Registering puts the code in the service's outbox, from where it is read back. If none was
  // sent, `latestCode` throws and the test stops here with a clear reason.
  await client.verifyEmail(email, await latestCode(email, 'verify'));
  return { email, password };
}

/**
 * Hands the fault object straight to the running service, without a trip through JSON.
 */
function setFault(fault: Fault): void {
  service.faults.set(fault);
}

/** Sets a fault the way a developer does: through the service's own switch over loopback. */
async function postFault(fault: Fault): Promise<void> {
  const answer = await fetch(`${service.url}/__dev/faults`, { method: 'POST', body: JSON.stringify(fault) });
  // A fault that was not accepted would let the test run against normal answers and fail somewhere
  // misleading, so it stops here.
  expect(answer.status).toBe(200);
}

/** A base URL on which nothing listens any more. */
async function closedServiceUrl(): Promise<string> {
  // A second service is started and stopped for this, since the shared one is still needed by the
  // tests that follow.
  const gone = await startService({ accounts: { demo: null } });
  await gone.close();
  return gone.url;
}

// The rule is that a 4xx status says the token was refused, except 408 and 429, which speak of
// timing and load. The values 399, 400, 499 and 500 pin both ends of the range.
describe('isRejectedToken', () => {
  it.each([
    [200, false],
    [399, false],
    [400, true],
    [401, true],
    [403, true],
    [404, true],
    [408, false],
    [429, false],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i → %s', (status, expected) => {
    expect(isRejectedToken(status)).toBe(expected);
  });

  // The time-out tests below shorten these waits to 50 ms, so the defaults would go unchecked
  // without this.
  it('the session checks and the sign-in wait 15 seconds by default', () => {
    expect(SESSION_CHECK_TIMEOUT_MS).toBe(15_000);
    expect(LOGIN_TIMEOUT_MS).toBe(15_000);
  });
});

// Both checks ask for the same user document but report differently. A refused token gives null
// from `getSession` and "unauthorized" from `requireSession`; trouble at the service gives each
// its own code. The stored sign-in is dropped in the first case and kept in the second.
describe('session checks', () => {
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, when `client` has not been assigned yet.
  const checks = {
    getSession: { run: () => client.getSession(), unavailable: 'session_unavailable' },
    requireSession: { run: () => client.requireSession(), unavailable: 'server_unavailable' },
  } as const;
  // Pairs 2 checks with 7 statuses, which makes 14 cases.
  const cases = (Object.keys(checks) as (keyof typeof checks)[]).flatMap((check) =>
    [401, 403, 404, 408, 429, 500, 503].map((status) => [check, status] as const),
  );

  it.each(cases)('%s answered %i', async (check, status) => {
    const token = await signIn();
    leaveSessionFile();
    setFault({ method: 'GET', path: '/api/user/me', status, json: { error: 'whatever' }, times: 1 });
    const outcome = checks[check].run();
    // The expectation uses the same predicate as the client; its own table above keeps that from
    // being circular. Here 401, 403 and 404 take this branch, while 408, 429, 500 and 503 take the
    // other.
    if (isRejectedToken(status)) {
      if (check === 'getSession') {
        await expect(outcome).resolves.toBeNull();
      } else {
        // The pattern is anchored because `toThrow` with a plain string is content with a
        // substring; the message has to be exactly this code.
        await expect(outcome).rejects.toThrow(/^unauthorized$/);
      }
      expect(shared.sessionToken).toBeNull();
      expect(sessionFileExists()).toBe(false);
    } else {
      await expect(outcome).rejects.toThrow(new RegExp(`^${checks[check].unavailable}$`));
      expect(shared.sessionToken).toBe(token);
      expect(sessionFileExists()).toBe(true);
    }
  });

  it.each(Object.keys(checks) as (keyof typeof checks)[])(
    '%s that gets no answer fails after its time-out and keeps the sign-in',
    async (check) => {
      const token = await signIn();
      leaveSessionFile();
      setFault({ method: 'GET', path: '/api/user/me', hang: true });
      // Shares the state and session store of `client` but waits just 50 ms. The `checks` table
      // cannot be used to run it, since its functions call `client`.
      const hurried = clientWith({ sessionCheckTimeoutMs: 50 });
      const run = check === 'getSession' ? hurried.getSession() : hurried.requireSession();
      await expect(run).rejects.toThrow('Network request timed out after 50 ms (GET /api/user/me)');
      expect(shared.sessionToken).toBe(token);
      expect(sessionFileExists()).toBe(true);
    },
  );

  it.each(Object.keys(checks) as (keyof typeof checks)[])(
    '%s: a rejection of an old token after a new sign-in leaves the new sign-in',
    async (check) => {
      const oldToken = await signIn();
      let newToken: string | null = null;
      // Reacts to the check that carries the old token, so the sign-in it starts passes straight
      // through. The order is: the old check arrives, a new token and file appear, then the old
      // check is answered with 401. A client that cleared the sign-in without comparing tokens
      // would throw the new one away.
      duringRequest = async (req) => {
        if (req.path === '/api/user/me' && req.bearer() === oldToken) {
          // The user signs in again while the check of the old token is out.
          newToken = await signIn();
          leaveSessionFile();
        }
      };
      // One use is enough for the old check; the `getSession` at the end then gets the service's
      // real answer.
      setFault({ method: 'GET', path: '/api/user/me', status: 401, times: 1 });
      const run = check === 'getSession' ? client.getSession() : client.requireSession();
      if (check === 'getSession') {
        await expect(run).resolves.toBeNull();
      } else {
        await expect(run).rejects.toThrow(/^unauthorized$/);
      }
      // Proves that the hook ran. Without it the test could pass without the two sign-ins ever
      // overlapping.
      expect(newToken).not.toBeNull();
      expect(shared.sessionToken).toBe(newToken);
      expect(sessionFileExists()).toBe(true);
      duringRequest = null;
      await expect(client.getSession()).resolves.toMatchObject({ user: { email: DEMO.email } });
    },
  );

  it('answer the user document unchanged, and pass the gate', async () => {
    await signIn();
    const payload = await client.getSession();
    expect(payload).toEqual({
      user: { id: expect.stringMatching(/^usr_/), email: DEMO.email, name: 'Demo Musician' },
      orders: DEMO_ORDERS,
    });
    await expect(client.requireSession()).resolves.toBeUndefined();
  });

  // The fresh shared state holds no token, and that alone decides the outcome.
  it('signed out: getSession answers null and the gate fails "unauthorized", neither calls the service', async () => {
    await expect(client.getSession()).resolves.toBeNull();
    await expect(client.requireSession()).rejects.toThrow(/^unauthorized$/);
    expect(seen).toEqual([]);
  });

  // An unusable body with status 200 says nothing about the token, so it is treated like an
  // outage: the call fails and the sign-in stays.
  it.each<[string, Pick<Fault, 'json' | 'text'>]>([
    ['an HTML page', { text: '<html>maintenance</html>' }],
    ['JSON null', { json: null }],
    ['a list', { json: [{ user: { id: 'u' } }] }],
    ['a document without a user', { json: { orders: [] } }],
    ['a document whose user is a text', { json: { user: 'demo', orders: [] } }],
  ])('a success answer that is %s fails getSession as "session_unavailable" and keeps the sign-in', async (_name, body) => {
    const token = await signIn();
    leaveSessionFile();
    await postFault({ method: 'GET', path: '/api/user/me', status: 200, ...body, times: 1 });
    await expect(client.getSession()).rejects.toThrow(/^session_unavailable$/);
    expect(shared.sessionToken).toBe(token);
    expect(sessionFileExists()).toBe(true);
  });

  it('puts the user and each order of the user document into shape and keeps the other members', async () => {
    await signIn();
    // A well-formed order that must come back unchanged; the entries below copy it and spoil
    // selected members.
    const good = { id: 'ord_1', pluginId: 'nebula-verb', amount: 49.99, currency: 'USD', status: 'completed', createdAt: '2026-01-02T10:00:00Z' };
    await postFault({
      method: 'GET',
      path: '/api/user/me',
      status: 200,
      json: {
        user: { id: 42, email: 'a@b.example', name: { first: 'Ada' }, plan: 'pro' },
        orders: [
          null,
          'ord_text',
          good,
          { ...good, id: 12345678901, pluginId: null, note: 'kept' },
          { ...good, id: 'ord_3', amount: '12.5', status: 7, createdAt: { at: 1 } },
          { ...good, id: 'ord_no_amount', amount: null },
          { ...good, id: 'ord_bad_amount', amount: 'free' },
        ],
        extra: { kept: true },
      },
      times: 1,
    });
    // Of seven entries three survive. Null and the bare text are no orders, and an amount of null
    // or "free" is no number, so null must not slip through as 0. The rest are mended: the numeric
    // id becomes its digits, "12.5" becomes 12.5, status 7 becomes "7", and a null `pluginId` or
    // an object as `createdAt` becomes an empty text. Unknown members such as `note` and `extra`
    // pass through.
    await expect(client.getSession()).resolves.toEqual({
      user: { id: '42', email: 'a@b.example', name: null, plan: 'pro' },
      orders: [
        good,
        { ...good, id: '12345678901', pluginId: '', note: 'kept' },
        { ...good, id: 'ord_3', amount: 12.5, status: '7', createdAt: '' },
      ],
      extra: { kept: true },
    });
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['an object', { first: 1 }],
    ['null', null],
  ])('orders that are %s give an empty list', async (_name, orders) => {
    await signIn();
    // In the "missing" case `orders` is undefined, which JSON leaves out, so the service really
    // sends a document without that member.
    await postFault({ method: 'GET', path: '/api/user/me', status: 200, json: { user: { id: 'u', email: null, name: 'N' }, orders }, times: 1 });
    await expect(client.getSession()).resolves.toEqual({ user: { id: 'u', email: null, name: 'N' }, orders: [] });
  });
});

describe('failure texts', () => {
  // Name, call, fault and expected message. A null fault means that the service's own answer is
  // tested.
  type Case = [string, (c: AccountClient) => Promise<unknown>, Fault | null, string];
  // Works for one request and names no method; the path is enough to single out the call under
  // test.
  const withFault = (path: string, status: number, body: Pick<Fault, 'json' | 'text'> = {}): Fault => ({
    path,
    status,
    ...body,
    times: 1,
  });
  // The calls treat a refusal differently. Checking a code and setting a new password pass on a
  // non-empty `error` and otherwise say "verify_error". Sending a code tells apart just 429, as
  // "rate_limit", whatever the body says. `register` shows the service's `message` and ignores
  // `error`. `login` reports a 500 as "server_unavailable" but an unreadable 401 as "Login
  // failed".
  const cases: Case[] = [
    ['verifyEmail 400 invalid_code', (c) => c.verifyEmail('a@b.example', '123456'), withFault('/api/verify', 400, { json: { error: 'invalid_code' } }), 'invalid_code'],
    ['verifyEmail 500, body not JSON', (c) => c.verifyEmail('a@b.example', '123456'), withFault('/api/verify', 500, { text: 'Internal error' }), 'verify_error'],
    ['verifyEmail 400, empty error', (c) => c.verifyEmail('a@b.example', '123456'), withFault('/api/verify', 400, { json: { error: '' } }), 'verify_error'],
    ['resendVerify 429', (c) => c.resendVerify('a@b.example', 'en'), withFault('/api/verify/resend', 429), 'rate_limit'],
    ['resendVerify 400 whatever the body says', (c) => c.resendVerify('a@b.example', 'en'), withFault('/api/verify/resend', 400, { json: { error: 'invalid_code' } }), 'verify_error'],
    ['resetSendCode 429', (c) => c.resetSendCode('a@b.example', 'de'), withFault('/api/password-reset', 429, { json: { error: 'slow_down' } }), 'rate_limit'],
    ['resetSendCode 503', (c) => c.resetSendCode('a@b.example', 'de'), withFault('/api/password-reset', 503), 'verify_error'],
    ['resetCheckCode 400 expired_code', (c) => c.resetCheckCode('a@b.example', '123456'), withFault('/api/password-reset/check', 400, { json: { error: 'expired_code' } }), 'expired_code'],
    ['resetPassword 400 same_password', (c) => c.resetPassword('a@b.example', '123456', 'new-password'), withFault('/api/password-reset/verify', 400, { json: { error: 'same_password' } }), 'same_password'],
    ['resetPassword 500 without a body', (c) => c.resetPassword('a@b.example', '123456', 'new-password'), withFault('/api/password-reset/verify', 500), 'verify_error'],
    ['register refused with a message', (c) => c.register('a@b.example', 'long-enough', 'A'), withFault('/api/register', 409, { json: { message: 'That address is taken.' } }), 'That address is taken.'],
    ['register 500 without a body', (c) => c.register('a@b.example', 'long-enough', 'A'), withFault('/api/register', 500), 'Registration failed'],
    ['register with an error but no message', (c) => c.register('a@b.example', 'long-enough', 'A'), withFault('/api/register', 400, { json: { error: 'email_taken' } }), 'Registration failed'],
    ['login 500, body not JSON', (c) => c.login('a@b.example', 'x'), withFault('/api/auth/electron-token', 500, { text: 'oops' }), 'server_unavailable'],
    ['login 401, body not JSON', (c) => c.login('a@b.example', 'x'), withFault('/api/auth/electron-token', 401, { text: 'no' }), 'Login failed'],
    // The real service's own answers.
    ['login with a wrong password', (c) => c.login(DEMO.email, 'not-the-password'), null, 'invalid_credentials'],
    ['verifyEmail with a wrong code', (c) => c.verifyEmail(DEMO.email, '000000'), null, 'invalid_code'],
    ['register with a taken address', (c) => c.register(DEMO.email, 'long-enough', 'Again'), null, 'An account with this e-mail address already exists.'],
    ['register with a short password', (c) => c.register('short@example.test', 'short', 'S'), null, 'The password must be at least 8 characters long.'],
  ];

  it.each(cases)('%s', async (_name, run, fault, expected) => {
    if (fault !== null) {
      setFault(fault);
    }
    // Given an Error, `toThrow` compares the whole message, so a longer text that merely contains
    // the expected one fails.
    await expect(run(client)).rejects.toThrow(new Error(expected));
  });

  // An export reduces these refusals to "export_failed", even when the body carries an `error` of
  // its own. The other two pass on the service's reason for a bad password but turn a 5xx into
  // "something_went_wrong".
  it.each<[string, Fault | null, (c: AccountClient) => Promise<unknown>, string]>([
    ['changePassword, wrong current password', null, (c) => c.changePassword('not-it', 'long-enough-2'), 'current_password_incorrect'],
    ['changePassword, short new password', null, (c) => c.changePassword(DEMO.password, 'short'), 'password_too_short'],
    ['changePassword 500', withFault('/api/electron/account/password', 500, { text: 'down' }), (c) => c.changePassword('a', 'b'), 'something_went_wrong'],
    ['deleteAccount 502', withFault('/api/electron/account', 502), (c) => c.deleteAccount('x'), 'something_went_wrong'],
    ['exportData 500 with an error member', withFault('/api/electron/account/export', 500, { json: { error: 'busy' } }), (c) => c.exportData(), 'export_failed'],
    ['exportData 401', withFault('/api/electron/account/export', 401), (c) => c.exportData(), 'export_failed'],
  ])('signed in: %s', async (_name, fault, run, expected) => {
    const token = await signIn();
    leaveSessionFile();
    if (fault !== null) {
      setFault(fault);
    }
    await expect(run(client)).rejects.toThrow(new Error(expected));
    // Failed account calls never change the sign-in, a 401 included.
    expect(shared.sessionToken).toBe(token);
    expect(sessionFileExists()).toBe(true);
    // A failed export must give up before asking the user where to save.
    expect(dialog.asked).toEqual([]);
  });

  it.each([
    ['changePassword', (c: AccountClient) => c.changePassword('a', 'b')],
    ['exportData', (c: AccountClient) => c.exportData()],
    ['deleteAccount', (c: AccountClient) => c.deleteAccount('a')],
  ])('signed out, %s fails "unauthorized" and makes no request', async (_name, run) => {
    await expect(run(client)).rejects.toThrow(/^unauthorized$/);
    expect(seen).toEqual([]);
    expect(dialog.asked).toEqual([]);
  });

  // A connection failure is recognised by these same words in its message, as the
  // unreachable-service test below checks. A code containing one of them would look like such a
  // failure. The list is written out by hand, so a new code has to be added here.
  it('no code made here says "network" or "fetch"', () => {
    const codes = ['Login failed', 'remember_unavailable', 'session_unavailable', 'Registration failed', 'verify_error', 'rate_limit', 'something_went_wrong', 'unauthorized', 'export_failed', 'server_unavailable'];
    for (const code of codes) {
      expect(code).not.toMatch(/network|fetch/i);
    }
  });
});

describe('getSession while start-up still restores the remembered sign-in', () => {
  it('waits for the credential store, then checks the restored token', async () => {
    const token = await signIn();
    // Back to the state of a fresh start: the token is still valid at the service but now exists
    // just in the sealed file written below.
    shared.sessionToken = null;
    const key = randomBytes(32);
    mkdirSync(environment.userDataPath, { recursive: true });
    // Sealed with the key that the store below uses and written with the session's current
    // binding, so that `restore` can accept the record.
    writeFileSync(session.path, sessionRecordText(sealString(key, token), session.currentBinding()));
    // The store answers only when released, as a keyring does once its unlock prompt is answered.
    let release: () => void = () => {};
    // The three store operations wait on this one promise, so `restore` cannot finish before
    // `release` is called.
    const unlocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    useStore({
      isAvailable: () => unlocked.then(() => true),
      encryptString: (plain) => unlocked.then(() => sealString(key, plain)),
      decryptString: (sealed) => unlocked.then(() => openSealed(key, sealed)),
    });
    // Deliberately not awaited: the store is still locked, so waiting here would never end.
    void session.restore();
    // Asked while the token is still null. A `getSession` that did not wait for the restore would
    // answer null, as if signed out.
    const answer = client.getSession();
    release();
    await expect(answer).resolves.toMatchObject({ user: { email: DEMO.email } });
    expect(shared.sessionToken).toBe(token);
    // Exactly one request, carrying the restored token: no check went out early without it.
    expect(seen.map((request) => `${request.method} ${request.path} ${request.authorization ?? ''}`)).toEqual([
      `GET /api/user/me Bearer ${token}`,
    ]);
  });
});

describe('login and logout', () => {
  it('without rememberMe signs in, answers the user and removes an earlier session file', async () => {
    leaveSessionFile();
    const user = await client.login(DEMO.email, DEMO.password);
    expect(user).toEqual({ id: expect.stringMatching(/^usr_/), email: DEMO.email, name: 'Demo Musician' });
    expect(shared.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionFileExists()).toBe(false);
  });

  it('with rememberMe writes the token sealed into session.json', async (context: TestContext) => {
    // With this variable set the run is meant to cover the real credential store, so a store that
    // does not answer is a failure. Elsewhere the test is skipped with a note.
    if (!keyringReachable && process.env.CORVANE_TEST_KEYRING === '1') {
      throw new Error('scripts/with-keyring.sh is running, yet the Secret Service did not answer.');
    }
    context.skip(!keyringReachable, 'No OS credential store answers here; run under scripts/with-keyring.sh.');
    useStore(realStore);
    await client.login(DEMO.email, DEMO.password, true);
    const token = shared.sessionToken;
    expect(token).not.toBeNull();
    const text = readFileSync(session.path, 'utf8');
    // The token must not appear in the file in readable form; loading it back below shows that it
    // can still be recovered.
    expect(text).not.toContain(token);
    expect(JSON.parse(text)).toMatchObject({ v: 2, token: expect.any(String) });
    expect(await session.load()).toBe(token);
  });

  it('with rememberMe but no credential store fails with "remember_unavailable" and changes nothing', async () => {
    leaveSessionFile();
    // The text is kept for comparison, because a file that was rewritten would still pass a check
    // for mere existence.
    const earlier = readFileSync(session.path, 'utf8');
    await expect(client.login(DEMO.email, DEMO.password, true)).rejects.toThrow(/^remember_unavailable$/);
    expect(shared.sessionToken).toBeNull();
    expect(readFileSync(session.path, 'utf8')).toBe(earlier);
    // Without "Remember me" the same sign-in goes through, and the earlier file goes.
    await expect(client.login(DEMO.email, DEMO.password, false)).resolves.toMatchObject({ email: DEMO.email });
    expect(shared.sessionToken).not.toBeNull();
    expect(sessionFileExists()).toBe(false);
  });

  // Signing in again while signed in must not cost the user the current sign-in when the password
  // is wrong.
  it('a refused sign-in leaves the token and the session file as they were', async () => {
    const token = await signIn();
    leaveSessionFile();
    await expect(client.login(DEMO.email, 'wrong-password')).rejects.toThrow(/^invalid_credentials$/);
    expect(shared.sessionToken).toBe(token);
    expect(sessionFileExists()).toBe(true);
  });

  // The service is down or sent something that is no sign-in answer: this says nothing
  // about the credentials, so the failure is "server_unavailable", and nothing changes.
  it.each<[string, Omit<Fault, 'path'>]>([
    ['a 500 with an error member', { status: 500, json: { error: 'internal' } }],
    ['a 502 HTML page', { status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
    ['a 503 without a body', { status: 503 }],
    ['a 408', { status: 408, json: { error: 'timeout' } }],
    ['a 429', { status: 429, json: { error: 'rate_limit' } }],
    ['a 200 with an HTML body', { status: 200, text: '<html><body>Sign in</body></html>' }],
    ['a 200 with JSON null', { status: 200, json: null }],
    ['a 200 without a token', { status: 200, json: { user: { id: 'u' } } }],
    ['a 200 with a numeric token', { status: 200, json: { token: 12345, user: { id: 'u', email: 'a@b.example', name: 'A' } } }],
    ['a 200 with an object for a token', { status: 200, json: { token: { value: 'tok' }, user: { id: 'u' } } }],
    ['a 200 without a user', { status: 200, json: { token: 'tok_without_user' } }],
  ])('a sign-in answered with %s fails "server_unavailable" and changes nothing', async (_name, fault) => {
    const token = await signIn();
    leaveSessionFile();
    await postFault({ method: 'POST', path: '/api/auth/electron-token', ...fault, times: 1 });
    // "Remember me" is asked for although this test has no credential store, yet the failure is
    // not "remember_unavailable": a bad answer from the service takes precedence.
    await expect(client.login(DEMO.email, DEMO.password, true)).rejects.toThrow(/^server_unavailable$/);
    expect(shared.sessionToken).toBe(token);
    expect(sessionFileExists()).toBe(true);
  });

  it('a sign-in that gets no answer fails after its time-out with a message that names the network', async () => {
    leaveSessionFile();
    await postFault({ method: 'POST', path: '/api/auth/electron-token', hang: true });
    const hurried = clientWith({ loginTimeoutMs: 50 });
    await expect(hurried.login(DEMO.email, DEMO.password)).rejects.toThrow(
      'Network request timed out after 50 ms (POST /api/auth/electron-token)',
    );
    expect(shared.sessionToken).toBeNull();
    // A sign-in without "Remember me" removes this file, but not until it has succeeded.
    expect(sessionFileExists()).toBe(true);
  });

  // Follows the same shaping rules as the user document: id 7 becomes "7", a list as e-mail and an
  // object as name become null, and the unknown member `plan` is kept.
  it('answers the user in shape: members of the wrong type become none, a numeric id its digits', async () => {
    await postFault({
      method: 'POST',
      path: '/api/auth/electron-token',
      status: 200,
      json: { token: 'tok_shaped', user: { id: 7, email: ['a@b.example'], name: { first: 'Ada' }, plan: 'pro' } },
      times: 1,
    });
    await expect(client.login(DEMO.email, DEMO.password)).resolves.toEqual({ id: '7', email: null, name: null, plan: 'pro' });
    expect(shared.sessionToken).toBe('tok_shaped');
  });

  it('an unreachable service fails the sign-in with a message that names the network', async () => {
    const offline = clientWith({ apiBase: await closedServiceUrl() });
    // Turning the rejection into a value allows several checks on one error. Had the sign-in
    // succeeded, the value would be a user and the next line would fail.
    const failure = await offline.login(DEMO.email, DEMO.password).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/network|fetch/i);
    expect((failure as Error).message).toContain('POST /api/auth/electron-token');
    expect(shared.sessionToken).toBeNull();
  });

  it('logout works with the service down and removes the session file', async () => {
    await signIn();
    leaveSessionFile();
    const offline = clientWith({ apiBase: await closedServiceUrl() });
    // Signing out is synchronous and local, so it returns undefined and not a promise, and a
    // service that is down cannot hold it up.
    expect(offline.logout()).toBeUndefined();
    expect(shared.sessionToken).toBeNull();
    expect(sessionFileExists()).toBe(false);
  });

  it('a session file that cannot be removed fails logout with the file system\'s message, signed out all the same', async () => {
    await signIn();
    // A folder in the file's place cannot be unlinked.
    mkdirSync(session.path, { recursive: true });
    // Unlinking a folder gives a different error code depending on the platform, hence the two
    // alternatives.
    expect(() => client.logout()).toThrow(/EISDIR|EPERM/);
    // The token is gone even though `logout` threw, so a caller that sees the error must still
    // treat the user as signed out.
    expect(shared.sessionToken).toBeNull();
  });
});

describe('password change and account deletion', () => {
  it('changes the password; the token stays valid', async () => {
    const account = await freshAccount();
    await client.login(account.email, account.password);
    const token = shared.sessionToken;
    await expect(client.changePassword(account.password, 'second-password-2')).resolves.toBe(true);
    expect(shared.sessionToken).toBe(token);
    // The token issued under the old password is still accepted. The sign-in on the next line then
    // shows that the new password really took effect.
    await expect(client.getSession()).resolves.toMatchObject({ user: { email: account.email } });
    await expect(client.login(account.email, 'second-password-2')).resolves.toMatchObject({ email: account.email });
  });

  it('a wrong password keeps the account and the sign-in', async () => {
    const account = await freshAccount();
    await client.login(account.email, account.password);
    const token = shared.sessionToken;
    leaveSessionFile();
    // The service's reason reaches the caller here, whereas a 502 on the same call is reported as
    // "something_went_wrong".
    await expect(client.deleteAccount('not-my-password')).rejects.toThrow(/^invalid_password$/);
    expect(shared.sessionToken).toBe(token);
    expect(sessionFileExists()).toBe(true);
    // Asks the service itself, which shows that the account still exists there and not just that
    // the local token was kept.
    await expect(client.getSession()).resolves.not.toBeNull();
  });

  it('a successful deletion signs out, removes the session file and ends the token at the service', async () => {
    const account = await freshAccount();
    await client.login(account.email, account.password);
    const token = shared.sessionToken;
    leaveSessionFile();
    await expect(client.deleteAccount(account.password)).resolves.toBe(true);
    expect(shared.sessionToken).toBeNull();
    expect(sessionFileExists()).toBe(false);
    // Sent without the client, which has already forgotten the token and would answer without
    // asking.
    const check = await fetch(`${service.url}/api/user/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(check.status).toBe(401);
    // A deleted account is refused with the same code as a wrong password.
    await expect(client.login(account.email, account.password)).rejects.toThrow(/^invalid_credentials$/);
  });
});

describe('exportData', () => {
  it('saves exactly what the service sent where the user chose, replacing a file there', async () => {
    const token = await signIn();
    const target = join(scratch, 'chosen.json');
    // The older content is repeated 100 times to make it longer than the export. If the file were
    // overwritten without being cut off, the old tail would remain and the comparison below would
    // fail.
    writeFileSync(target, 'an older export that is longer than the new one would ever be'.repeat(100));
    dialog.answer = target;
    await expect(client.exportData()).resolves.toBe(true);
    // Fetches the export a second time to have the service's own text to compare with. This works
    // as long as two exports of an unchanged account are identical. It comes after the dialog, so
    // it does not add to `requestsSoFar`.
    const direct = await fetch(`${service.url}/api/electron/account/export`, { headers: { Authorization: `Bearer ${token}` } });
    expect(readFileSync(target, 'utf8')).toBe(await direct.text());
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ account: { email: DEMO.email }, orders: DEMO_ORDERS });
    // The data was fetched before the dialog opened.
    expect(dialog.asked).toEqual([
      { options: { defaultName: EXPORT_FILE_NAME, filters: [{ name: 'JSON', extensions: ['json'] }] }, requestsSoFar: 1 },
    ]);
    expect(EXPORT_FILE_NAME).toBe('zelvik-account-data.json');
  });

  it('answers false and writes nothing when the dialog is cancelled', async () => {
    await signIn();
    dialog.answer = null;
    await expect(client.exportData()).resolves.toBe(false);
    expect(dialog.asked).toHaveLength(1);
    // Cancelling must leave no partial or temporary file behind either.
    expect(readdir(scratch)).toEqual([]);
  });

  it('passes on a dialog that cannot be shown', async () => {
    await signIn();
    dialog.answer = new Error('No save dialog is available: install zenity or kdialog.');
    // The scripted plain Error comes through with its message untouched. The real dialog below
    // logs the same message but fails with a code, so the message text alone does not decide which
    // of the two happens.
    await expect(client.exportData()).rejects.toThrow('No save dialog is available: install zenity or kdialog.');
  });

  // The dialogs are made by functions because the scratch folder does not exist until the test
  // runs. The last two entries are what the caller sees and what the log must hold; for the
  // missing programs these differ.
  it.each<[string, () => SaveDialog, RegExp, string]>([
    [
      'a Linux desktop without zenity or kdialog',
      // The real dialog, run where neither program can be found.
      () => {
        // Placed under `data`, which the `readdir` helper leaves out, so this folder does not
        // count as something the export wrote.
        const noPrograms = join(scratch, 'data', 'no-programs');
        mkdirSync(noPrograms, { recursive: true });
        // `PATH` is set after the command's own environment is spread, so it wins. It points to an
        // empty folder, so a zenity or kdialog installed on the machine is not found.
        const run = (command: DialogCommand) => runCommand({ ...command, env: { ...command.env, PATH: noPrograms } });
        return createSaveDialog({ platform: 'linux', homeDir: scratch, run });
      },
      /^save_dialog_unavailable$/,
      '[export] No save dialog is available: install zenity or kdialog.',
    ],
    [
      'a dialog program that fails',
      () => ({ showSaveDialog: () => Promise.reject(new Error('The save dialog (zenity) failed: cannot open display')) }),
      /^The save dialog \(zenity\) failed: cannot open display$/,
      '[export] The save dialog (zenity) failed: cannot open display',
    ],
  ])('an export on %s fails, logs why and writes nothing', async (_name, makeDialog, failure, logLine) => {
    await signIn();
    const logFolder = join(scratch, 'data');
    const exporter = clientWith({ dialog: makeDialog(), log: openLog(logFolder, process.platform) });
    await expect(exporter.exportData()).rejects.toThrow(failure);
    // Read right after the failure, so the log line has to be on disk by the time the export
    // rejects.
    expect(readFileSync(join(logFolder, 'logs', 'main.log'), 'utf8')).toContain(logLine);
    expect(readdir(scratch)).toEqual([]);
  });

  it('fails with the file system\'s message when the chosen path cannot be written', async () => {
    await signIn();
    const folder = join(scratch, 'a-folder');
    mkdirSync(folder);
    dialog.answer = folder;
    // The chosen path is a folder. Which error comes back depends on the platform and on the file
    // operation that meets it, so several codes are accepted.
    await expect(client.exportData()).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
    // Only the folder itself remains, so a failed save also has to clear away whatever it wrote
    // next to the target.
    expect(readdir(scratch)).toEqual(['a-folder']);
  });
});

/** What a folder holds besides the data folder the tests point the app at. */
function readdir(folder: string): string[] {
  return readdirSync(folder).filter((name) => name !== 'data');
}

describe('the requests the service receives', () => {
  const JSON_TYPE = 'application/json';
  // `bearer` stands in for the header value, because the token is not known until the test has
  // signed in.
  type Case = [string, (c: AccountClient) => Promise<unknown>, Omit<SeenRequest, 'authorization'> & { bearer: boolean }];
  // Bodies are compared as text, so a changed member order fails here. The table also shows that
  // `rememberMe` stays on this side, that a quote in a password is escaped, and that a code such
  // as "012345" travels as text with its leading zero.
  const cases: Case[] = [
    ['login', (c) => c.login('a@b.example', 'pa"ss'), { method: 'POST', path: '/api/auth/electron-token', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","password":"pa\\"ss"}' }],
    ['login with rememberMe', (c) => c.login('a@b.example', 'pw', true), { method: 'POST', path: '/api/auth/electron-token', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","password":"pw"}' }],
    ['getSession', (c) => c.getSession(), { method: 'GET', path: '/api/user/me', contentType: undefined, bearer: true, body: '' }],
    ['register', (c) => c.register('n@b.example', 'long-enough', 'Nía'), { method: 'POST', path: '/api/register', contentType: JSON_TYPE, bearer: false, body: '{"email":"n@b.example","password":"long-enough","name":"Nía"}' }],
    ['verifyEmail', (c) => c.verifyEmail('a@b.example', '012345'), { method: 'POST', path: '/api/verify', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","code":"012345"}' }],
    ['resendVerify', (c) => c.resendVerify('a@b.example', 'de'), { method: 'POST', path: '/api/verify/resend', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","lang":"de"}' }],
    ['resetSendCode', (c) => c.resetSendCode('a@b.example', 'en'), { method: 'POST', path: '/api/password-reset', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","lang":"en"}' }],
    ['resetCheckCode', (c) => c.resetCheckCode('a@b.example', '999999'), { method: 'POST', path: '/api/password-reset/check', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","code":"999999"}' }],
    ['resetPassword', (c) => c.resetPassword('a@b.example', '999999', 'new-password'), { method: 'POST', path: '/api/password-reset/verify', contentType: JSON_TYPE, bearer: false, body: '{"email":"a@b.example","code":"999999","password":"new-password"}' }],
    ['changePassword', (c) => c.changePassword('wrong-current', 'new-password'), { method: 'POST', path: '/api/electron/account/password', contentType: JSON_TYPE, bearer: true, body: '{"currentPassword":"wrong-current","newPassword":"new-password"}' }],
    ['exportData', (c) => c.exportData(), { method: 'GET', path: '/api/electron/account/export', contentType: undefined, bearer: true, body: '' }],
    ['deleteAccount', (c) => c.deleteAccount('wrong-password'), { method: 'DELETE', path: '/api/electron/account', contentType: JSON_TYPE, bearer: true, body: '{"password":"wrong-password"}' }],
    ['requireSession', (c) => c.requireSession(), { method: 'GET', path: '/api/user/me', contentType: undefined, bearer: true, body: '' }],
  ];

  it.each(cases)('%s', async (_name, run, expected) => {
    const token = await signIn();
    // Several of these calls are refused, for instance those for unknown addresses or wrong
    // passwords. Just the request matters here, so the failure is swallowed.
    await run(client).catch(() => undefined);
    const { bearer, ...rest } = expected;
    // Comparing the whole list shows that one call makes one request. The client is signed in
    // throughout, so the rows without `bearer` also prove that the token is not sent along where
    // it has no use.
    expect(seen).toEqual([{ ...rest, authorization: bearer ? `Bearer ${token}` : undefined }]);
  });

  it('logout sends nothing', async () => {
    await signIn();
    client.logout();
    expect(seen).toEqual([]);
  });
});

describe('accountHandlers', () => {
  it('answers the account operations of the bridge through the given client', async () => {
    const registry = new OperationRegistry(accountHandlers(client, new RecordingLog()));
    const caller = { send: () => {} };
    // `admin` is a member that the operation does not know. The body checked below holds just the
    // e-mail and password, so neither it nor `rememberMe` reaches the service.
    const user = await registry.dispatch('login', { email: DEMO.email, password: DEMO.password, rememberMe: false, admin: true }, caller);
    expect(user).toMatchObject({ email: DEMO.email });
    expect(seen[0]?.body).toBe(JSON.stringify({ email: DEMO.email, password: DEMO.password }));
    await expect(registry.dispatch('getSession', undefined, caller)).resolves.toMatchObject({ orders: DEMO_ORDERS });
    await expect(registry.dispatch('logout', undefined, caller)).resolves.toBeUndefined();
    // Depends on the `logout` just before it: the handlers share one client, so the export finds
    // no token.
    await expect(registry.dispatch('exportData', undefined, caller)).rejects.toThrow(/^unauthorized$/);
    // These are checked for being registered under their names, not run.
    for (const name of ['register', 'verifyEmail', 'resendVerify', 'resetSendCode', 'resetCheckCode', 'resetPassword', 'changePassword', 'deleteAccount']) {
      expect(registry.has(name)).toBe(true);
    }
  });

  // Called directly, the client fails with a longer message that names the network and the
  // request. Through the handlers the caller gets this one code instead.
  it('fails the sign-in and its session check with "service_unreachable" when the service cannot be reached', async () => {
    const registry = new OperationRegistry(accountHandlers(clientWith({ apiBase: await closedServiceUrl() }), new RecordingLog()));
    const caller = { send: () => {} };
    await expect(registry.dispatch('login', { email: DEMO.email, password: DEMO.password }, caller)).rejects.toThrow(
      /^service_unreachable$/,
    );
    // Set by hand, since nobody can sign in at a service that is gone. `getSession` needs a token
    // to send a request at all.
    shared.sessionToken = 'tok_unreachable';
    await expect(registry.dispatch('getSession', undefined, caller)).rejects.toThrow(/^service_unreachable$/);
    // An unreachable service is no verdict on the token, so it survives.
    expect(shared.sessionToken).toBe('tok_unreachable');
  });
});
