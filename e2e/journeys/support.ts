// Helpers for the journeys: the app as its own process that can be restarted on the same
// folders and credential store, driven over its IPC channel; a gate in front of the stand-in
// service that can take it off the network and bring it back on the same address; and a small
// driver for pages that works the same in this process and in the spawned app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, watch } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { OutboxMessage } from '../../service/accounts.ts';
import { startService, type RunningService, type ServiceOptions } from '../../service/app.ts';
import { ensureDisplay, HEADED, makeTestFolders, ROOT } from '../harness.ts';
import { type Driver, type Message, type Operation } from './drivenApp.ts';

export { CONDITION_TIMEOUT_MS, pageDriver, serveDrivenApp, type Driver } from './drivenApp.ts';


// ---------------------------------------------------------------------------------------------
// Driving a page

export function callSource<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

/** Runs `fn` in the page with `args` and answers its (JSON) result. */
export async function inPage<A extends unknown[], R>(
  driver: Driver,
  fn: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<R> {
  return (await driver.evaluateSource(callSource(fn, ...args))) as R;
}

/** Waits until `fn`, run in the page with `args`, answers something truthy. */
export function until<A extends unknown[]>(
  driver: Driver,
  what: string,
  fn: (...args: A) => unknown,
  ...args: A
): Promise<void> {
  return driver.waitForSource(callSource(fn, ...args), what);
}

/** Waits until the element for the selector shows exactly this text (white space trimmed). */
export function untilText(driver: Driver, selector: string, text: string): Promise<void> {
  return until(
    driver,
    `${selector} shows "${text}"`,
    (sel, expected) => document.querySelector(sel)?.textContent?.trim() === expected,
    selector,
    text,
  );
}

/** Clicks the enabled button whose whole text is exactly `text`, once it exists. */
export async function pressButton(driver: Driver, text: string, within = 'body'): Promise<void> {
  await until(
    driver,
    `an enabled button "${text}"`,
    (label, scope) =>
      Array.from(document.querySelector(scope)?.querySelectorAll('button') ?? []).some(
        (button) => button.textContent?.trim() === label && !button.disabled,
      ),
    text,
    within,
  );
  // Marks the very button, so the click goes to it through the real mouse path.
  await inPage(
    driver,
    (label, scope) => {
      for (const old of document.querySelectorAll('[data-journey-target]')) {
        old.removeAttribute('data-journey-target');
      }
      const button = Array.from(document.querySelector(scope)?.querySelectorAll('button') ?? []).find(
        (candidate) => candidate.textContent?.trim() === label && !candidate.disabled,
      );
      button?.setAttribute('data-journey-target', '');
    },
    text,
    within,
  );
  await driver.click('[data-journey-target]');
}

/** Types into the field whose visible label is exactly `label`, as a person finds it. */
export async function typeInto(driver: Driver, label: string, text: string): Promise<void> {
  await until(
    driver,
    `a field labelled "${label}"`,
    (name) => {
      for (const old of document.querySelectorAll('[data-journey-field]')) {
        old.removeAttribute('data-journey-field');
      }
      const tag = Array.from(document.querySelectorAll('label')).find((candidate) => candidate.textContent?.trim() === name);
      const field = tag?.htmlFor ? document.getElementById(tag.htmlFor) : null;
      field?.setAttribute('data-journey-field', '');
      return field !== null;
    },
    label,
  );
  await driver.type('[data-journey-field]', text);
}

/** The value of the field whose visible label is exactly `label`, or null when there is none. */
export function fieldValue(driver: Driver, label: string): Promise<string | null> {
  return inPage(
    driver,
    (name) => {
      const tag = Array.from(document.querySelectorAll('label')).find((candidate) => candidate.textContent?.trim() === name);
      const field = tag?.htmlFor ? (document.getElementById(tag.htmlFor) as HTMLInputElement | null) : null;
      return field?.value ?? null;
    },
    label,
  );
}

/** Waits until the sign-in screen shows this step. */
export function untilStep(driver: Driver, step: string): Promise<void> {
  return until(
    driver,
    `the sign-in step "${step}"`,
    (expected) => document.querySelector('.auth-screen')?.getAttribute('data-step') === expected,
    step,
  );
}

/** Signs in through the sign-in screen, from the main screen while signed out. */
export async function signInByHand(driver: Driver, email: string, password: string, remember: boolean): Promise<void> {
  await driver.click('.account-entry');
  await untilStep(driver, 'login');
  await typeInto(driver, 'EMAIL ADDRESS', email);
  await typeInto(driver, 'PASSWORD', password);
  if (remember) {
    await driver.click('.auth-remember input[type="checkbox"]');
    await until(driver, 'Remember me ticked', () => (document.querySelector('.auth-remember input') as HTMLInputElement | null)?.checked === true);
  }
  await pressButton(driver, 'LOG IN');
  // A manual sign-in lands on the account view.
  await until(driver, 'the account view', () => document.querySelector('.account-view') !== null);
}

// ---------------------------------------------------------------------------------------------
// The stand-in service behind a gate

/** Resolves once `check` holds, checking again each time a listener in `listeners` is called. */
function whenTrue(check: () => boolean, listeners: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const listener = (): void => {
      if (check()) {
        listeners.delete(listener);
        resolve();
      }
    };
    listeners.add(listener);
    listener();
  });
}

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
    return whenTrue(() => matching() >= count, this.cutListeners);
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
        for (const listener of this.cutListeners) {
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

// ---------------------------------------------------------------------------------------------
// The world a journey runs in: folders, service, gate, display

/** Folders, the stand-in service and its gate that outlive any one run of the app. */
export interface World {
  service: RunningService;
  gate: ServiceGate;
  root: string;
  home: string;
  userData: string;
  /** What every run of the app gets in its environment. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** Starts the service behind an open gate and makes the test folders. */
export async function openWorld(serviceOptions: ServiceOptions = {}): Promise<World> {
  const service = await startService(serviceOptions);
  const gate = new ServiceGate(service);
  await gate.up();
  const { root, home, userData } = await makeTestFolders('corvane-journey-');
  const display = await ensureDisplay(HEADED);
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
      CORVANE_API_BASE: gate.url,
      CORVANE_UPDATE_FEED: `${gate.url}/updates/`,
      CORVANE_FLAVOUR: 'packaged',
      CORVANE_HEADLESS: HEADED ? '0' : '1',
    },
    close: async () => {
      await gate.down('refuse');
      await service.close();
      display.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A journey's world and its current run of the app, set up before its tests and closed after them. */
export interface Journey {
  /** The world, once the set-up has run. */
  readonly world: World;
  /** The current run of the app; fails when none has been started. */
  readonly app: DrivenApp;
  /** Starts a run of the app in the world and makes it the current one, quit at the end if still running. */
  launch(extraEnv?: Record<string, string>): Promise<DrivenApp>;
}

/**
 * Opens a world before the tests of the file or block it is called in (and starts the app in it
 * when `launch` is set), and afterwards quits the current run and closes the world, after a
 * failure too.
 */
export function useJourney(options: { launch: boolean }): Journey {
  let world: World | undefined;
  let app: DrivenApp | undefined;
  const journey: Journey = {
    get world(): World {
      if (world === undefined) {
        throw new Error('The journey has no world yet');
      }
      return world;
    },
    get app(): DrivenApp {
      if (app === undefined) {
        throw new Error('The journey has not started the app');
      }
      return app;
    },
    launch: async (extraEnv = {}) => {
      app = await launchApp(journey.world, extraEnv);
      return app;
    },
  };
  beforeAll(async () => {
    world = await openWorld();
    if (options.launch) {
      await journey.launch();
    }
  });
  afterAll(async () => {
    await app?.quit();
    await world?.close();
  });
  return journey;
}

/** Resolves with the file's text once it exists and `check` accepts it; watches its folder, no polling. */
export function whenFile(path: string, check: (text: string) => boolean = () => true): Promise<string> {
  return new Promise((resolve, reject) => {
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
    attempt();
  });
}

/** The messages the service's development outbox holds for an address. */
export async function outbox(service: RunningService, email: string): Promise<OutboxMessage[]> {
  const response = await fetch(`${service.url}/__dev/outbox?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { messages: OutboxMessage[] };
  return body.messages;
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
// The app as its own process

export interface DrivenApp extends Driver {
  child: ChildProcess;
  /** Every URL the app handed to the system browser. */
  opened: string[];
  /** Resolves once the app has handed this URL to the system browser. */
  whenOpened(url: string): Promise<void>;
  /** Resolves with the process's exit code (a signal counts as -1). */
  exited: Promise<number>;
  /** Quits the app the way the host does and resolves with its exit code. */
  quit(): Promise<number>;
}

/** Starts the app as its own process in the world's folders; resolves once its window is shown. */
export async function launchApp(
  world: World,
  extraEnv: Record<string, string> = {},
  /** An installed copy's own launcher, started with the bundled driver preloaded into its runtime. */
  release?: { launcher: string; driver: string },
): Promise<DrivenApp> {
  const support = pathToFileURL(join(ROOT, 'e2e', 'journeys', 'drivenApp.ts')).href;
  const child =
    release === undefined
      ? spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', `import(${JSON.stringify(support)}).then((m) => m.serveDrivenApp());`],
          { cwd: ROOT, env: { ...process.env, ...world.env, ...extraEnv }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        )
      : spawn(release.launcher, [], {
          cwd: world.root,
          env: { ...process.env, ...world.env, ...extraEnv, NODE_OPTIONS: `--import=${pathToFileURL(release.driver).href}` },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  const opened: string[] = [];
  const openListeners = new Set<() => void>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let shownResolve: () => void = () => {};
  const shown = new Promise<void>((resolve) => (shownResolve = resolve));

  child.on('message', (message: Message) => {
    if ('event' in message) {
      if (message.event === 'window-shown') {
        shownResolve();
      } else {
        opened.push(message.url);
        for (const listener of openListeners) {
          listener();
        }
      }
      return;
    }
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) {
      waiter?.resolve(message.value);
    } else {
      waiter?.reject(new Error(message.error));
    }
  });
  void exited.then((code) => {
    for (const waiter of pending.values()) {
      waiter.reject(new Error(`The app ended (code ${code})`));
    }
    pending.clear();
  });

  const request = (body: Operation): Promise<unknown> => {
    if (child.exitCode !== null || child.signalCode !== null) {
      return Promise.reject(new Error('The app is not running'));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.send({ ...body, id });
    });
  };

  await Promise.race([
    shown,
    exited.then((code) => {
      throw new Error(`The app ended (code ${code}) before its window was shown`);
    }),
  ]);

  return {
    child,
    opened,
    whenOpened: (url) => whenTrue(() => opened.includes(url), openListeners),
    exited,
    evaluateSource: (source) => request({ op: 'evaluate', source }),
    waitForSource: async (source, what, timeoutMs) => {
      await request({ op: 'waitFor', source, what, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
    },
    click: async (selector) => {
      await request({ op: 'click', selector });
    },
    type: async (selector, text) => {
      await request({ op: 'type', selector, text });
    },
    press: async (key) => {
      await request({ op: 'press', key });
    },
    moveMouse: async (x, y) => {
      await request({ op: 'moveMouse', x, y });
    },
    screenshot: async (name) => {
      await request({ op: 'screenshot', name });
    },
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // The answer may not arrive: the process ends while quitting.
        request({ op: 'quit' }).catch(() => {});
      }
      return exited;
    },
  };
}
