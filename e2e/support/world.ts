// The world an end-to-end test runs the app in: temporary folders standing in for the user's
// home and data folders, the stand-in service behind a gate that can take it off the network,
// a display when the window is to be seen, and the environment that points the app at them.
// Also the waits every test uses: for a condition, for a file, for a named promise.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, watch } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OutboxMessage } from '../../service/accounts.ts';
import { startService, type RunningService, type ServiceOptions } from '../../service/app.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Headless unless CORVANE_E2E_HEADED=1, which shows the window (under Xvfb when there is no display). */
export const HEADED = process.env.CORVANE_E2E_HEADED === '1';

/** Longest a test waits for a file, a process or another named condition outside the page. */
export const NAMED_WAIT_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Waiting

/**
 * Resolves once `check` holds, checking again each time `subscribe` reports a change; the
 * function `subscribe` answers, if any, ends the subscription.
 */
export function when(check: () => boolean, subscribe: (changed: () => void) => (() => void) | void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const subscription: { end?: () => void } = {};
    const attempt = (): void => {
      if (done || !check()) {
        return;
      }
      done = true;
      subscription.end?.();
      resolve();
    };
    attempt();
    if (done) {
      return;
    }
    subscription.end = subscribe(attempt) ?? undefined;
    // A change may have come while subscribing, before the subscription could be ended.
    if (done) {
      subscription.end?.();
    } else {
      attempt();
    }
  });
}

/**
 * Waits for `promise`; fails after `limitMs` with the name of what it waited for, and what
 * `detail` tells about the moment (the end of the app's log, say).
 */
export async function named<T>(what: string, promise: Promise<T>, options: { limitMs?: number; detail?: () => string } = {}): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const detail = options.detail?.();
      reject(new Error(`Waited in vain for: ${what}${detail === undefined ? '' : `\n${detail}`}`));
    }, options.limitMs ?? NAMED_WAIT_MS);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export interface FileWait {
  /** What the file stands for, named in the failure. */
  what?: string;
  /** Accepts the file's text; any text by default. */
  check?: (text: string) => boolean;
  limitMs?: number;
  detail?: () => string;
}

/**
 * Resolves with the file's text once it exists and `check` accepts it; watches its folder, no
 * polling. Fails after the time limit, naming what it waited for.
 */
export function whenFile(path: string, options: FileWait = {}): Promise<string> {
  const check = options.check ?? (() => true);
  let stop = (): void => {};
  const found = new Promise<string>((resolve, reject) => {
    const folder = dirname(path);
    let done = false;
    const attempt = (): void => {
      if (done) {
        return;
      }
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return;
      }
      if (check(text)) {
        done = true;
        watcher.close();
        resolve(text);
      }
    };
    mkdirSync(folder, { recursive: true });
    const watcher = watch(folder, () => attempt());
    watcher.on('error', (error) => {
      done = true;
      reject(error);
    });
    stop = () => {
      done = true;
      watcher.close();
    };
    attempt();
  });
  return named(options.what ?? path, found, options).finally(stop);
}

// ---------------------------------------------------------------------------------------------
// Programs

/** Runs a program to its end; answers what it wrote to standard output, fails with what it wrote to standard error. */
export function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  }
  return result.stdout;
}

// ---------------------------------------------------------------------------------------------
// The display

/** A display for the app's window: the environment that names it, and how to end it. */
export interface Display {
  env: Record<string, string>;
  stop(): void;
}

/** A virtual display for headed runs on a machine without one; nothing when not needed. */
export async function ensureDisplay(headed: boolean): Promise<Display> {
  if (!headed || process.platform !== 'linux' || process.env.DISPLAY) {
    return { env: {}, stop: () => {} };
  }
  // -displayfd names the display once the server is ready to take connections.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended early (${code})`)));
    xvfb.once('error', reject);
  });
  return {
    env: { DISPLAY: `:${number}` },
    stop: () => {
      if (xvfb.pid !== undefined && xvfb.exitCode === null) {
        process.kill(xvfb.pid);
      }
    },
  };
}

/** A real window on a (virtual) display where one can be had; headless elsewhere. */
export function canShowWindow(): boolean {
  return process.platform !== 'linux' || Boolean(process.env.DISPLAY) || existsSync('/usr/bin/Xvfb');
}

// ---------------------------------------------------------------------------------------------
// The stand-in service behind a gate

/**
 * A loopback TCP relay in front of the stand-in service, so the service can go away and come
 * back on the same address with its accounts intact. Down, the gate either refuses connections
 * (the address has nobody listening) or takes each one, notes its request line and cuts it (a
 * service that breaks off); up, it relays again.
 */
export class ServiceGate {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private relaying = false;
  private readonly cutListeners = new Set<() => void>();
  /** Request lines ("GET /api/user/me HTTP/1.1") of the connections cut during the current outage. */
  readonly cut: string[] = [];
  port = 0;

  constructor(private readonly target: RunningService) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Relays again (listening on the same port as before, if it was ever open). */
  async up(): Promise<void> {
    this.relaying = true;
    if (this.server === null) {
      await this.listen();
    }
  }

  /** Takes the service off the network; open connections are cut at once. */
  async down(mode: 'refuse' | 'cut' = 'refuse'): Promise<void> {
    this.relaying = false;
    // Each outage counts its own cut connections.
    this.cut.length = 0;
    for (const socket of this.sockets) {
      socket.destroy();
    }
    const server = this.server;
    if (mode === 'refuse' && server !== null) {
      this.server = null;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    } else if (mode === 'cut' && server === null) {
      await this.listen();
    }
  }

  /** Resolves once `count` connections asking for this path have been cut. */
  whenCut(path: string, count: number): Promise<void> {
    const matching = (): number => this.cut.filter((line) => line.split(' ')[1] === path).length;
    return when(
      () => matching() >= count,
      (changed) => {
        this.cutListeners.add(changed);
        return () => this.cutListeners.delete(changed);
      },
    );
  }

  private async listen(): Promise<void> {
    const server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') {
      throw new Error('The gate has no port');
    }
    this.port = address.port;
    this.server = server;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private accept(client: Socket): void {
    this.track(client);
    if (!this.relaying) {
      client.on('error', () => {});
      client.once('data', (chunk: Buffer) => {
        this.cut.push(chunk.toString('latin1').split('\r\n', 1)[0] ?? '');
        client.destroy();
        for (const listener of [...this.cutListeners]) {
          listener();
        }
      });
      return;
    }
    const upstream = connect(this.target.port, '127.0.0.1');
    this.track(upstream);
    for (const socket of [client, upstream]) {
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

/** The messages the service's development outbox holds for an address. */
export async function outbox(service: RunningService, email: string): Promise<OutboxMessage[]> {
  const response = await fetch(`${service.url}/__dev/outbox?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { messages: OutboxMessage[] };
  return body.messages;
}

/** The newest code the service "mailed" to the address for this purpose; fails when it mailed none. */
export async function mailedCode(service: RunningService, email: string, purpose: OutboxMessage['purpose']): Promise<string> {
  const code = (await outbox(service, email)).filter((message) => message.purpose === purpose).at(-1)?.code;
  if (code === undefined) {
    throw new Error(`No ${purpose} code was mailed to ${email}`);
  }
  return code;
}

/** Sets a fault on the service through its development switch. */
export async function setFault(service: RunningService, fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${service.url}/__dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!response.ok) {
    throw new Error(`The fault switch refused ${JSON.stringify(fault)}: ${response.status}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The world

/** Folders, the stand-in service and its gate, and a display, that outlive any one run of the app. */
export interface World {
  service: RunningService;
  gate: ServiceGate;
  root: string;
  home: string;
  userData: string;
  /** What every run of the app gets in its environment. */
  env: Record<string, string>;
  /** The end of the app's log, for a failure's message. */
  logTail(): string;
  close(): Promise<void>;
}

export interface WorldOptions {
  service?: ServiceOptions;
  /** Shows the window (under a private Xvfb when there is no display); CORVANE_E2E_HEADED by default. */
  headed?: boolean;
  /** The app talks to the service itself rather than through the gate (nothing here takes it off the network). */
  direct?: boolean;
}

/** Starts the service behind an open gate, makes the test folders, and a display when headed. */
export async function openWorld(options: WorldOptions = {}): Promise<World> {
  const headed = options.headed ?? HEADED;
  const service = await startService(options.service ?? {});
  const gate = new ServiceGate(service);
  await gate.up();
  const root = await mkdtemp(join(tmpdir(), 'corvane-e2e-'));
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  await mkdir(home, { recursive: true });
  await mkdir(userData, { recursive: true });
  const display = await ensureDisplay(headed);
  const apiBase = options.direct === true ? service.url : gate.url;
  const log = join(userData, 'logs', 'main.log');
  return {
    service,
    gate,
    root,
    home,
    userData,
    env: {
      ...display.env,
      HOME: home,
      USERPROFILE: home,
      CORVANE_USER_DATA: userData,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      CORVANE_API_BASE: apiBase,
      CORVANE_UPDATE_FEED: `${apiBase}/updates/`,
      CORVANE_FLAVOUR: 'packaged',
      CORVANE_HEADLESS: headed ? '0' : '1',
    },
    logTail: () => `--- main.log ---\n${existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-30).join('\n') : '(no log)'}`,
    close: async () => {
      await gate.down('refuse');
      await service.close();
      display.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
