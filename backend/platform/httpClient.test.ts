/*
 * Exercises the extra-certificate path end to end against a real HTTPS server on the loopback
 * address. That server's certificate is its own authority, so a request gets through only when the
 * chosen client was given that file. Server, base address and scratch folder are made once and
 * shared by the tests. Each test asks for a client of its own and collects its warnings, so
 * falling back silently and falling back with a warning can be told apart.
 */
import { writeFileSync, mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_CERTS_ENV, fetchFor, launchEnvironment } from './httpClient.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/** A self-signed certificate for 127.0.0.1 (test use only), its own authority. */
const CERT_FILE = join(FIXTURES, 'loopback-tls.crt');

let server: Server;
let base: string;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-http-'));
  server = createServer({ cert: readFileSync(CERT_FILE), key: readFileSync(join(FIXTURES, 'loopback-tls.key')) }, (req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/there' }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`answer to ${req.method} ${req.url}`);
  });
  // Port 0 lets the system pick a free one. The address below can be read only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

describe('launchEnvironment', () => {
  it.each([
    { given: { NODE_EXTRA_CA_CERTS: '/ca.pem', HOME: '/h' }, expected: { [EXTRA_CERTS_ENV]: '/ca.pem', HOME: '/h' } },
    { given: { HOME: '/h' }, expected: { HOME: '/h' } },
    { given: { NODE_EXTRA_CA_CERTS: '', HOME: '/h' }, expected: { HOME: '/h' } },
    // A restarted app inherits the moved name; a name set anew wins over it.
    { given: { [EXTRA_CERTS_ENV]: '/old.pem' }, expected: { [EXTRA_CERTS_ENV]: '/old.pem' } },
    { given: { NODE_EXTRA_CA_CERTS: '/new.pem', [EXTRA_CERTS_ENV]: '/old.pem' }, expected: { [EXTRA_CERTS_ENV]: '/new.pem' } },
  ])('moves NODE_EXTRA_CA_CERTS out of what Node.js reads at start: $given', ({ given, expected }) => {
    expect(launchEnvironment(given)).toEqual(expected);
  });
});

describe('fetchFor', () => {
  // Calls fetchFor directly, because httpFetch keeps the first client it chose for the whole
  // process, and every later environment would then go unnoticed.
  async function clientFor(env: NodeJS.ProcessEnv): Promise<{ client: typeof fetch; warnings: string[] }> {
    const warnings: string[] = [];
    return { client: await fetchFor(env, (text) => warnings.push(text)), warnings };
  }

  it('trusts the named authorities beside the built-in ones, with what the back end asks of a response', async () => {
    const { client, warnings } = await clientFor({ [EXTRA_CERTS_ENV]: CERT_FILE });
    const answer = await client(`${base}/catalog?x=1`, { signal: AbortSignal.timeout(5000) });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('answer to GET /catalog?x=1');
    const posted = await client(`${base}/account`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(await posted.text()).toBe('answer to POST /account');
    // Without `manual`, fetch would follow the redirect to /there and report its 200. The back end
    // has to see the 302 and its Location itself.
    const moved = await client(`${base}/moved`, { redirect: 'manual' });
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe('/there');
    const streamed = await client(`${base}/file`);
    const reader = streamed.body?.getReader();
    expect((await reader?.read())?.done).toBe(false);
    await reader?.cancel();
    expect(warnings).toEqual([]);
  });

  it('is the built-in fetch without named authorities, which refuses a certificate no authority of it signed', async () => {
    const { client, warnings } = await clientFor({});
    // Identity, not just equal behaviour: without a named file the built-in function is handed
    // back unwrapped.
    expect(client).toBe(fetch);
    await expect(client(`${base}/`)).rejects.toThrow(/fetch failed/);
    expect(warnings).toEqual([]);
  });

  it('warns and goes on with the built-in authorities when the built-in client has no agent to give them to', async () => {
    const key = Symbol.for('undici.globalDispatcher.1');
    const globals = globalThis as Record<symbol, unknown>;
    // Loads the built-in client first, so that its own dispatcher is in place to be saved.
    // Otherwise the `finally` below could put back undefined.
    new Headers();
    const dispatcher = globals[key];
    // Another program's dispatcher in its place, as a proxy package would put there.
    globals[key] = { dispatch: () => false };
    // The object put in place has the constructor Object, not Agent, so no agent class is found.
    // The slot is global to the process, so it must be restored even when an expectation fails.
    try {
      const { client, warnings } = await clientFor({ [EXTRA_CERTS_ENV]: CERT_FILE });
      expect(client).toBe(fetch);
      expect(warnings).toEqual([expect.stringMatching(/loopback-tls\.crt: this Node\.js has no HTTP agent/)]);
    } finally {
      globals[key] = dispatcher;
    }
  });

  it.each([
    { what: 'a missing file', file: () => join(scratch, 'missing.pem'), warning: /missing\.pem: ENOENT/ },
    {
      what: 'a file without a certificate',
      // A function, because the table is built before beforeAll has set `scratch`.
      file: () => {
        const path = join(scratch, 'empty.pem');
        writeFileSync(path, 'not a certificate\n');
        return path;
      },
      warning: /empty\.pem: no certificate in it/,
    },
  ])('warns about $what and goes on with the built-in authorities', async ({ file, warning }) => {
    const { client, warnings } = await clientFor({ [EXTRA_CERTS_ENV]: file() });
    expect(client).toBe(fetch);
    expect(warnings).toEqual([expect.stringMatching(warning)]);
  });
});
