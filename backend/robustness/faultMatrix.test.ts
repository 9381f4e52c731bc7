// Every account operation against every kind of failing service answer: the failure text is
// one the operation may give, and the sign-in changes only where a session check was refused.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/app.ts';
import type { Fault } from '../../service/faults.ts';
import { AccountClient, type AccountClientOptions } from '../account.ts';
import type { SaveDialog, SaveDialogOptions } from '../platform/dialog.ts';
import { unavailableSecretStore } from '../platform/credentials.ts';
import { SessionStore } from '../sessionBinding.ts';
import type { AppShared } from '../state.ts';
import { RecordingLog, testEnvironment, testShared } from '../testSupport.ts';

/** Short, so the hang rows end quickly; the real checks wait far longer. */
const SESSION_CHECK_TIMEOUT_MS = 300;
const TOKEN = 'tok_current_session';
const REMEMBERED = '{"v":2,"token":"c2VhbGVk","installId":"1:2","version":"0.1.0"}';
const SERVICE_ERROR = { error: 'fault_error_code', message: 'A sentence from the service.' };
const STATUSES = [400, 401, 403, 404, 408, 429, 500, 503] as const;
/** Answers that say the token itself is no good; the rest are the service having a moment. */
const REFUSES_TOKEN = new Set<number>([400, 401, 403, 404]);

type Body = 'json' | 'text' | 'empty';
const BODIES: readonly Body[] = ['json', 'text', 'empty'];

/** The export's dialog: it answers a path in the scratch folder and remembers being asked. */
class ScriptedDialog implements SaveDialog {
  asked: SaveDialogOptions[] = [];
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.asked.push(options);
    return join(scratch, 'export.json');
  }
}

interface Operation {
  name: string;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  run(client: AccountClient): Promise<unknown>;
  /** The member of a JSON error body the operation passes on, if any. */
  member: 'error' | 'message' | null;
  /** Its own failure code when the body gives none. */
  fixed(status: number): string;
  /** The two session checks, which may sign out. */
  sessionCheck?: 'getSession' | 'requireSession';
  /** The session checks and the sign-in have a time-out (and so a hang row). */
  timesOut?: boolean;
  /** Passes the error body's member on only when the service refused what was sent (the sign-in). */
  memberOnRefusalOnly?: boolean;
  /** Reads the body of a successful answer (and so has a row for one cut off midway). */
  readsBody?: boolean;
}

const sendCodeFixed = (status: number): string => (status === 429 ? 'rate_limit' : 'verify_error');

const operations: Operation[] = [
  { name: 'login', readsBody: true, timesOut: true, memberOnRefusalOnly: true, method: 'POST', path: '/api/auth/electron-token', run: (c) => c.login('a@zelvik.example', 'password-1', true), member: 'error', fixed: (status) => (REFUSES_TOKEN.has(status) ? 'Login failed' : 'server_unavailable') },
  { name: 'getSession', readsBody: true, timesOut: true, method: 'GET', path: '/api/user/me', run: (c) => c.getSession(), member: null, fixed: () => 'session_unavailable', sessionCheck: 'getSession' },
  { name: 'register', readsBody: true, method: 'POST', path: '/api/register', run: (c) => c.register('a@zelvik.example', 'password-1', 'A'), member: 'message', fixed: () => 'Registration failed' },
  { name: 'verifyEmail', method: 'POST', path: '/api/verify', run: (c) => c.verifyEmail('a@zelvik.example', '123456'), member: 'error', fixed: () => 'verify_error' },
  { name: 'resendVerify', method: 'POST', path: '/api/verify/resend', run: (c) => c.resendVerify('a@zelvik.example', 'en'), member: null, fixed: sendCodeFixed },
  { name: 'resetSendCode', method: 'POST', path: '/api/password-reset', run: (c) => c.resetSendCode('a@zelvik.example', 'de'), member: null, fixed: sendCodeFixed },
  { name: 'resetCheckCode', method: 'POST', path: '/api/password-reset/check', run: (c) => c.resetCheckCode('a@zelvik.example', '123456'), member: 'error', fixed: () => 'verify_error' },
  { name: 'resetPassword', method: 'POST', path: '/api/password-reset/verify', run: (c) => c.resetPassword('a@zelvik.example', '123456', 'password-2'), member: 'error', fixed: () => 'verify_error' },
  { name: 'changePassword', method: 'POST', path: '/api/electron/account/password', run: (c) => c.changePassword('password-1', 'password-2'), member: 'error', fixed: () => 'something_went_wrong' },
  { name: 'exportData', readsBody: true, method: 'GET', path: '/api/electron/account/export', run: (c) => c.exportData(), member: null, fixed: () => 'export_failed' },
  { name: 'deleteAccount', method: 'DELETE', path: '/api/electron/account', run: (c) => c.deleteAccount('password-1'), member: 'error', fixed: () => 'something_went_wrong' },
  { name: 'requireSession', timesOut: true, method: 'GET', path: '/api/user/me', run: (c) => c.requireSession(), member: null, fixed: () => 'server_unavailable', sessionCheck: 'requireSession' },
];

type Fate = 'answer' | 'hang' | 'reset' | 'cut';

interface Row {
  label: string;
  operation: Operation;
  fate: Fate;
  status?: number;
  body?: Body;
}

/** The outcome a row must have: a failure text (exact or by pattern) or a value, and whether the sign-in goes. */
interface Expected {
  failure?: string | RegExp;
  value?: unknown;
  signsOut: boolean;
}

function expectedOf(row: Row): Expected {
  const { operation, fate } = row;
  if (fate === 'hang') {
    return { failure: /^Network request timed out after \d+ ms/, signsOut: false };
  }
  if (fate === 'reset' || fate === 'cut') {
    return { failure: /^Network request failed/, signsOut: false };
  }
  const status = row.status as number;
  if (operation.sessionCheck !== undefined && REFUSES_TOKEN.has(status)) {
    return operation.sessionCheck === 'getSession' ? { value: null, signsOut: true } : { failure: 'unauthorized', signsOut: true };
  }
  if (row.body === 'json' && operation.member !== null && (!operation.memberOnRefusalOnly || REFUSES_TOKEN.has(status))) {
    return { failure: SERVICE_ERROR[operation.member], signsOut: false };
  }
  return { failure: operation.fixed(status), signsOut: false };
}

const rows: Row[] = [];
for (const operation of operations) {
  for (const status of STATUSES) {
    for (const body of BODIES) {
      rows.push({ label: `${operation.name}: ${status} with ${body === 'json' ? 'a JSON error' : body === 'text' ? 'a body that is not JSON' : 'no body'}`, operation, fate: 'answer', status, body });
    }
  }
  if (operation.timesOut) {
    rows.push({ label: `${operation.name}: a service that never answers`, operation, fate: 'hang' });
  }
  rows.push({ label: `${operation.name}: a connection closed without an answer`, operation, fate: 'reset' });
  if (operation.readsBody) {
    rows.push({ label: `${operation.name}: a successful answer cut off in its body`, operation, fate: 'cut' });
  }
}

function faultOf(row: Row): Fault {
  const fault: Fault = { method: row.operation.method, path: row.operation.path, times: 1 };
  if (row.fate === 'hang') {
    return { ...fault, hang: true };
  }
  fault.status = row.status;
  if (row.body === 'json') {
    fault.json = SERVICE_ERROR;
  } else if (row.body === 'text') {
    fault.text = '<html><body>Bad Gateway {"error":</body></html>';
  }
  return fault;
}

let service: RunningService;
/** A peer that takes each request and closes the connection without a word. */
let resetter: Server;
let resetterUrl: string;
/** A peer that starts a successful JSON answer and closes the connection halfway through it. */
let cutter: Server;
let cutterUrl: string;
const CUT_ANSWER = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"token":"tok_half","user":{"id":';
const openSockets = new Set<Socket>();
let scratch: string;
let shared: AppShared;
let session: SessionStore;

/** An account client of this test's app, with its shared state and remembered session. */
function clientWith(options: Pick<AccountClientOptions, 'apiBase'> & Partial<AccountClientOptions>): AccountClient {
  return new AccountClient({ shared, session, dialog: new ScriptedDialog(), log: new RecordingLog(), ...options });
}

/** A raw TCP peer on the loopback address that does `onRequest` with each connection's first bytes. */
async function listenRaw(onRequest: (socket: Socket) => void): Promise<{ server: Server; url: string }> {
  const server = createServer((socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', () => onRequest(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}` };
}

beforeAll(async () => {
  service = await startService();
  ({ server: resetter, url: resetterUrl } = await listenRaw((socket) => socket.destroy()));
  ({ server: cutter, url: cutterUrl } = await listenRaw((socket) => socket.write(CUT_ANSWER, () => socket.destroy())));
});

afterAll(async () => {
  for (const socket of openSockets) {
    socket.destroy();
  }
  await new Promise<void>((resolve) => resetter.close(() => resolve()));
  await new Promise<void>((resolve) => cutter.close(() => resolve()));
  await service.close();
});

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-faults-'));
  const environment = testEnvironment({ userDataPath: join(scratch, 'data') });
  shared = testShared({ apiBase: service.url });
  session = new SessionStore({ environment, secretStore: unavailableSecretStore(), shared, log: new RecordingLog() });
});

afterEach(() => {
  service.faults.clear();
  rmSync(scratch, { recursive: true, force: true });
});

describe('account operations against a failing service', () => {
  it.each(rows.map((row) => [row.label, row] as const))('%s', async (_label, row) => {
    const dialog = new ScriptedDialog();
    const apiBase = row.fate === 'reset' ? resetterUrl : row.fate === 'cut' ? cutterUrl : service.url;
    const client = clientWith({ apiBase, sessionCheckTimeoutMs: SESSION_CHECK_TIMEOUT_MS, loginTimeoutMs: SESSION_CHECK_TIMEOUT_MS, dialog });
    if (row.fate === 'answer' || row.fate === 'hang') {
      service.faults.set(faultOf(row));
    }
    shared.sessionToken = TOKEN;
    // The data folder holds a remembered session that only a refused session check may remove.
    writeRemembered();

    const settled = await row.operation.run(client).then(
      (value: unknown) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : `not an Error: ${String(error)}` }),
    );

    const expected = expectedOf(row);
    if (expected.failure === undefined) {
      expect(settled).toEqual({ ok: true, value: expected.value });
    } else {
      expect(settled.ok).toBe(false);
      const message = settled.ok ? '' : settled.message;
      if (typeof expected.failure === 'string') {
        expect(message).toBe(expected.failure);
      } else {
        expect(message).toMatch(expected.failure);
      }
      // No failure text carries the token or a server's raw page.
      expect(message).not.toContain(TOKEN);
      expect(message).not.toContain('<html>');
    }
    if (expected.signsOut) {
      expect(shared.sessionToken).toBeNull();
      expect(existsSync(session.path)).toBe(false);
    } else {
      expect(shared.sessionToken).toBe(TOKEN);
      expect(readFileSync(session.path, 'utf8')).toBe(REMEMBERED);
    }
    // Nothing was saved, and the dialog was never asked, for a failed export.
    expect(dialog.asked).toEqual([]);
    expect(readdirSync(scratch).sort()).toEqual(['data']);
  });

  it('the service still answers normally after the whole matrix', async () => {
    const client = clientWith({ apiBase: service.url, sessionCheckTimeoutMs: SESSION_CHECK_TIMEOUT_MS });
    shared.sessionToken = 'tok_unknown_to_the_service';
    writeRemembered();
    await expect(client.requireSession()).rejects.toThrow(/^unauthorized$/);
    expect(shared.sessionToken).toBeNull();
  });
});

function writeRemembered(): void {
  mkdirSync(join(scratch, 'data'), { recursive: true });
  writeFileSync(session.path, REMEMBERED);
}
