// The account API of the stand-in service: registration with e-mail codes, sign-in with
// revocable bearer tokens, the user document with orders, password change and reset, export
// and deletion. Mail is not sent: each message goes to the log and to a development outbox.
import type { ServerResponse } from 'node:http';
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Order, UserData } from '../bridge/contract.ts';
import { sendJson, type Router, type ServiceRequest } from './http.ts';

/** Shortest password the service accepts. */
export const MIN_PASSWORD_LENGTH = 8;
/** How long an e-mail code is good for. */
export const CODE_LIFETIME_MS = 15 * 60_000;
/** Per address and purpose, one code request in this window; more get 429. */
export const CODE_REQUEST_INTERVAL_MS = 60_000;
/** Wrong entries after which a code is void (six digits must not be guessable). */
export const MAX_CODE_ATTEMPTS = 5;

/** The seeded demo account; both may be changed through the environment. */
export const DEMO_EMAIL_DEFAULT = 'demo@zelvik.example';
export const DEMO_PASSWORD_DEFAULT = 'corvane-demo-2026';

/** The demo account's orders: every status, odd amounts, a currency besides USD, an unknown plug-in. */
export const DEMO_ORDERS: readonly Order[] = [
  { id: 'ord_2026_11_000184', pluginId: 'aurora-verb', amount: 49.99, currency: 'USD', status: 'completed', createdAt: '2026-11-28T14:03:11.000Z' },
  { id: 'A17', pluginId: 'kestrel-comp', amount: 50, currency: 'EUR', status: 'pending', createdAt: '2026-12-19T09:41:00.000Z' },
  { id: 'ord_2026_10_000091', pluginId: 'driftline', amount: 49.9, currency: 'USD', status: 'refunded', createdAt: '2026-10-02T18:22:45.000Z' },
  { id: 'ord7731', pluginId: 'halo-chorus', amount: 29, currency: 'USD', status: 'failed', createdAt: '2026-09-14T07:05:30.000Z' },
  { id: 'ord_2025_legacy_0042', pluginId: 'nightjar-delay', amount: 19.99, currency: 'USD', status: 'cancelled', createdAt: '2025-06-30T21:15:00.000Z' },
];

export interface OutboxMessage {
  to: string;
  purpose: 'verify' | 'reset';
  lang: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

export interface AccountServiceOptions {
  /** Clock for code expiry and rate limits; tests move it instead of waiting. */
  now?: () => number;
  log?: (line: string) => void;
  /** The seeded account; `null` starts without one. */
  demo?: { email: string; password: string; name: string } | null;
}

type Purpose = OutboxMessage['purpose'];

interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

interface Account {
  id: string;
  email: string;
  name: string | null;
  passwordHash: string;
  verified: boolean;
  createdAt: string;
  orders: Order[];
  codes: Partial<Record<Purpose, PendingCode>>;
}

/** The account data of one running service, in memory. */
export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  /** SHA-256 of each live token → account id; the tokens themselves are not kept. */
  private readonly tokens = new Map<string, string>();
  private readonly lastCodeRequest = new Map<string, number>();
  private readonly outbox: OutboxMessage[] = [];
  readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(options: Pick<AccountServiceOptions, 'now' | 'log'> = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
  }

  byEmail(email: unknown): Account | undefined {
    return typeof email === 'string' ? this.accounts.get(normalizeEmail(email)) : undefined;
  }

  byToken(token: string | null): Account | undefined {
    if (token === null) {
      return undefined;
    }
    const id = this.tokens.get(tokenDigest(token));
    return id === undefined ? undefined : [...this.accounts.values()].find((a) => a.id === id);
  }

  async create(email: string, password: string, name: string | null, verified: boolean): Promise<Account> {
    const account: Account = {
      id: `usr_${randomBytes(6).toString('hex')}`,
      email: normalizeEmail(email),
      name,
      passwordHash: await hashPassword(password),
      verified,
      createdAt: new Date(this.now()).toISOString(),
      orders: [],
      codes: {},
    };
    this.accounts.set(account.email, account);
    return account;
  }

  remove(account: Account): void {
    this.accounts.delete(account.email);
    this.revokeTokens(account);
  }

  issueToken(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(tokenDigest(token), account.id);
    return token;
  }

  /** Revokes every token of the account except the one given. */
  revokeTokens(account: Account, keep?: string): void {
    const kept = keep === undefined ? undefined : tokenDigest(keep);
    for (const [digest, id] of this.tokens) {
      if (id === account.id && digest !== kept) {
        this.tokens.delete(digest);
      }
    }
  }

  /** False when the address asked for a code of this purpose less than a minute ago. */
  mayRequestCode(email: string, purpose: Purpose): boolean {
    const key = `${purpose} ${normalizeEmail(email)}`;
    const last = this.lastCodeRequest.get(key);
    if (last !== undefined && this.now() - last < CODE_REQUEST_INTERVAL_MS) {
      return false;
    }
    this.lastCodeRequest.set(key, this.now());
    return true;
  }

  sendCode(account: Account, purpose: Purpose, lang: unknown): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    account.codes[purpose] = { code, expiresAt: this.now() + CODE_LIFETIME_MS, attempts: 0 };
    const message = composeMessage(account.email, purpose, lang === 'de' ? 'de' : 'en', code, this.now());
    this.outbox.push(message);
    this.log(`mail to ${account.email}: ${message.subject}: ${code}`);
  }

  /** Checks a code; "ok", or the error code to answer. A code is used up only by `consume`. */
  checkCode(account: Account | undefined, purpose: Purpose, code: unknown): 'ok' | 'invalid_code' | 'expired_code' {
    const pending = account?.codes[purpose];
    if (pending === undefined || pending.attempts >= MAX_CODE_ATTEMPTS) {
      return 'invalid_code';
    }
    if (typeof code !== 'string' || !sameText(code, pending.code)) {
      pending.attempts += 1;
      return 'invalid_code';
    }
    return this.now() >= pending.expiresAt ? 'expired_code' : 'ok';
  }

  consume(account: Account, purpose: Purpose): void {
    delete account.codes[purpose];
  }

  messagesTo(email: string | null): OutboxMessage[] {
    return email === null ? [...this.outbox] : this.outbox.filter((m) => m.to === normalizeEmail(email));
  }
}

/** Hashes a password with scrypt and a random salt: "scrypt$N$r$p$salt$hash" (Base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Checks a password against a stored hash in constant time. */
export async function verifyPassword(password: unknown, stored: string): Promise<boolean> {
  if (typeof password !== 'string') {
    return false;
  }
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) {
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** Registers the account routes and seeds the demo account; resolves once it exists. */
export async function registerAccountRoutes(router: Router, options: AccountServiceOptions = {}): Promise<AccountStore> {
  const store = new AccountStore(options);
  const demo =
    options.demo === undefined
      ? {
          email: process.env.CORVANE_DEMO_EMAIL || DEMO_EMAIL_DEFAULT,
          password: process.env.CORVANE_DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT,
          name: 'Demo Musician',
        }
      : options.demo;
  if (demo !== null) {
    const account = await store.create(demo.email, demo.password, demo.name, true);
    account.orders = DEMO_ORDERS.map((order) => ({ ...order }));
  }

  // Checked for unknown addresses, so their answer takes as long as a wrong password's.
  const decoyHash = await hashPassword(randomBytes(16).toString('hex'));

  router.on('POST', '/api/auth/electron-token', async (req, res) => {
    const { email, password } = bodyOf(req);
    const account = store.byEmail(email);
    const matches = await verifyPassword(password, account?.passwordHash ?? decoyHash);
    // The same answer for an unknown address and a wrong password.
    if (account === undefined || !matches) {
      sendJson(res, 401, { error: 'invalid_credentials' });
      return;
    }
    if (!account.verified) {
      sendJson(res, 403, { error: 'email_not_verified' });
      return;
    }
    sendJson(res, 200, { token: store.issueToken(account), user: userOf(account) });
  });

  router.on('GET', '/api/user/me', (req, res) => {
    const account = signedIn(store, req, res);
    if (account) {
      sendJson(res, 200, { user: userOf(account), orders: account.orders });
    }
  });

  router.on('POST', '/api/register', async (req, res) => {
    const { email, password, name } = bodyOf(req);
    if (typeof email !== 'string' || !EMAIL_FORM.test(email.trim())) {
      sendJson(res, 400, { error: 'invalid_email', message: 'Please enter a valid e-mail address.' });
      return;
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      sendJson(res, 400, {
        error: 'password_too_short',
        message: `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      });
      return;
    }
    if (store.byEmail(email) !== undefined) {
      sendJson(res, 409, { error: 'email_taken', message: 'An account with this e-mail address already exists.' });
      return;
    }
    const account = await store.create(email, password, typeof name === 'string' && name.trim() !== '' ? name.trim() : null, false);
    // The first code does not count towards the resend limit: the page offers a resend at once.
    store.sendCode(account, 'verify', bodyOf(req).lang);
    sendJson(res, 201, { ok: true, user: userOf(account), verificationRequired: true });
  });

  router.on('POST', '/api/verify', (req, res) => {
    const { email, code } = bodyOf(req);
    const account = store.byEmail(email);
    const outcome = store.checkCode(account, 'verify', code);
    if (account === undefined || outcome !== 'ok') {
      sendJson(res, 400, { error: outcome === 'ok' ? 'invalid_code' : outcome });
      return;
    }
    store.consume(account, 'verify');
    account.verified = true;
    sendJson(res, 200, { ok: true });
  });

  router.on('POST', '/api/verify/resend', (req, res) => {
    codeRequest(store, req, res, 'verify', (account) => !account.verified);
  });

  router.on('POST', '/api/password-reset', (req, res) => {
    codeRequest(store, req, res, 'reset', () => true);
  });

  router.on('POST', '/api/password-reset/check', (req, res) => {
    const { email, code } = bodyOf(req);
    const outcome = store.checkCode(store.byEmail(email), 'reset', code);
    if (outcome !== 'ok') {
      sendJson(res, 400, { error: outcome });
      return;
    }
    sendJson(res, 200, { ok: true });
  });

  router.on('POST', '/api/password-reset/verify', async (req, res) => {
    const { email, code, password } = bodyOf(req);
    const account = store.byEmail(email);
    const outcome = store.checkCode(account, 'reset', code);
    if (account === undefined || outcome !== 'ok') {
      sendJson(res, 400, { error: outcome === 'ok' ? 'invalid_code' : outcome });
      return;
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      sendJson(res, 400, { error: 'password_too_short' });
      return;
    }
    if (await verifyPassword(password, account.passwordHash)) {
      sendJson(res, 400, { error: 'same_password' });
      return;
    }
    account.passwordHash = await hashPassword(password);
    // Whoever reset the password proved they read the mail; every older sign-in ends.
    account.verified = true;
    store.consume(account, 'reset');
    store.revokeTokens(account);
    sendJson(res, 200, { ok: true });
  });

  router.on('POST', '/api/electron/account/password', async (req, res) => {
    const account = signedIn(store, req, res);
    if (!account) {
      return;
    }
    const { currentPassword, newPassword } = bodyOf(req);
    if (!(await verifyPassword(currentPassword, account.passwordHash))) {
      sendJson(res, 400, { error: 'current_password_incorrect' });
      return;
    }
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
      sendJson(res, 400, { error: 'password_too_short' });
      return;
    }
    account.passwordHash = await hashPassword(newPassword);
    // The device that changed it stays signed in; every other sign-in ends.
    store.revokeTokens(account, req.bearer() ?? undefined);
    sendJson(res, 200, { ok: true });
  });

  router.on('GET', '/api/electron/account/export', (req, res) => {
    const account = signedIn(store, req, res);
    if (!account) {
      return;
    }
    const document = {
      exportedAt: new Date(store.now()).toISOString(),
      account: { ...userOf(account), createdAt: account.createdAt, emailVerified: account.verified },
      orders: account.orders,
    };
    const text = `${JSON.stringify(document, null, 2)}\n`;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Content-Disposition': 'attachment; filename="zelvik-account-data.json"',
    });
    res.end(text);
  });

  router.on('DELETE', '/api/electron/account', async (req, res) => {
    const account = signedIn(store, req, res);
    if (!account) {
      return;
    }
    if (!(await verifyPassword(bodyOf(req).password, account.passwordHash))) {
      sendJson(res, 400, { error: 'invalid_password' });
      return;
    }
    store.remove(account);
    sendJson(res, 200, { ok: true });
  });

  // Development only: the mail that would have been sent.
  router.on('GET', '/__dev/outbox', (req, res) => {
    sendJson(res, 200, { messages: store.messagesTo(req.query.get('email')) });
  });

  return store;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: { N: number; r: number; p: number } = SCRYPT,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, cost, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function userOf(account: Account): UserData {
  return { id: account.id, email: account.email, name: account.name };
}

function bodyOf(req: ServiceRequest): Record<string, unknown> {
  const body = req.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The account of the bearer token, or a 401 answer already sent. */
function signedIn(store: AccountStore, req: ServiceRequest, res: ServerResponse): Account | undefined {
  const account = store.byToken(req.bearer());
  if (account === undefined) {
    sendJson(res, 401, { error: 'unauthorized' });
  }
  return account;
}

/**
 * A request for a code: rate-limited per address whether or not the address has an account,
 * and answered alike either way, so the answers do not tell which addresses are registered.
 */
function codeRequest(
  store: AccountStore,
  req: ServiceRequest,
  res: ServerResponse,
  purpose: Purpose,
  wanted: (account: Account) => boolean,
): void {
  const { email, lang } = bodyOf(req);
  if (typeof email !== 'string' || !EMAIL_FORM.test(email.trim())) {
    sendJson(res, 400, { error: 'invalid_email' });
    return;
  }
  if (!store.mayRequestCode(email, purpose)) {
    sendJson(res, 429, { error: 'rate_limit' });
    return;
  }
  const account = store.byEmail(email);
  if (account !== undefined && wanted(account)) {
    store.sendCode(account, purpose, lang);
  }
  sendJson(res, 200, { ok: true });
}

function composeMessage(to: string, purpose: Purpose, lang: 'en' | 'de', code: string, now: number): OutboxMessage {
  const texts = {
    verify: {
      en: ['Confirm your e-mail address', `Your ZELVIK confirmation code is ${code}. It is valid for 15 minutes.`],
      de: ['Bestätige deine E-Mail-Adresse', `Dein ZELVIK-Bestätigungscode lautet ${code}. Er gilt 15 Minuten.`],
    },
    reset: {
      en: ['Reset your password', `Your ZELVIK password reset code is ${code}. It is valid for 15 minutes.`],
      de: ['Passwort zurücksetzen', `Dein ZELVIK-Code zum Zurücksetzen des Passworts lautet ${code}. Er gilt 15 Minuten.`],
    },
  } as const;
  const [subject, text] = texts[purpose][lang];
  return { to, purpose, lang, subject, text, code, sentAt: new Date(now).toISOString() };
}
