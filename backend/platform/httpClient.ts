// The back end's HTTP client, and the extra certificate authorities a person can name for it.
// Node.js reads the file named by NODE_EXTRA_CA_CERTS into its certificate store before any
// script runs (some 30 ms for a system bundle of 140 certificates), which every start paid for,
// though most runs make their first HTTPS request only after the window is up. The launchers
// therefore hand the name on under EXTRA_CERTS_ENV, and the file is read here, at the first
// request, with the same effect: those authorities are trusted beside the built-in ones.
import { readFile } from 'node:fs/promises';

/** Where the launchers hand on NODE_EXTRA_CA_CERTS. */
export const EXTRA_CERTS_ENV = 'CORVANE_EXTRA_CA_CERTS';

/**
 * The environment a launcher starts the back end in: NODE_EXTRA_CA_CERTS, when set, moved to
 * EXTRA_CERTS_ENV (it wins over a value already there, which a restarted app inherits).
 */
export function launchEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const file = env.NODE_EXTRA_CA_CERTS;
  const { NODE_EXTRA_CA_CERTS: _moved, ...rest } = env;
  if (file === undefined || file === '') {
    return rest;
  }
  return { ...rest, [EXTRA_CERTS_ENV]: file };
}

export type Fetch = typeof fetch;

/**
 * The fetch for `env`: the built-in one, with extra authorities named on an agent of its own
 * that trusts them as well. A file that cannot be read or holds no certificate is warned about
 * and left out, as Node.js does.
 */
export async function fetchFor(env: NodeJS.ProcessEnv, warn: (text: string) => void): Promise<Fetch> {
  const file = env[EXTRA_CERTS_ENV];
  if (file === undefined || file === '') {
    return fetch;
  }
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (error) {
    warn(`Ignoring extra certificates from ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    return fetch;
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    warn(`Ignoring extra certificates from ${file}: no certificate in it`);
    return fetch;
  }
  const Agent = builtInAgentClass();
  if (Agent === null) {
    warn(`Ignoring extra certificates from ${file}: this Node.js has no HTTP agent to give them to`);
    return fetch;
  }
  // Loaded here, not with this module: the back end's entry imports it before the browser is up.
  const { rootCertificates } = await import('node:tls');
  const agent = new Agent({ connect: { ca: [...rootCertificates, pem] } });
  // `dispatcher` is the built-in fetch's own option (it is undici's), absent from the DOM's RequestInit.
  return (input, init) => fetch(input, { ...init, dispatcher: agent } as RequestInit);
}

/** Loads Node's built-in HTTP client (some 20 ms at first use): any of its classes brings the whole client in. */
export function loadBuiltInClient(): void {
  new Headers();
}

type AgentClass = new (options: { connect: { ca: string[] } }) => object;

/**
 * The agent class of Node's built-in fetch: the class of its global dispatcher, which it keeps
 * under the name every undici shares. Taken from there, the client is the one already loaded,
 * not a second copy of it (some 2.5 MB more in the back end, measured).
 */
function builtInAgentClass(): AgentClass | null {
  // Loading it puts its dispatcher in place.
  loadBuiltInClient();
  const dispatcher = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  const constructor: unknown = typeof dispatcher === 'object' && dispatcher !== null ? dispatcher.constructor : null;
  return typeof constructor === 'function' && constructor.name === 'Agent' ? (constructor as AgentClass) : null;
}

let chosen: Promise<Fetch> | null = null;

/** fetch for every request the back end makes; the client is chosen at the first one. */
export function httpFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  chosen ??= fetchFor(process.env, (text) => process.emitWarning(text));
  return chosen.then((client) => client(input, init));
}
