/*
 * Checks the app from three sides at once: what its real page can see and do, what reaches the
 * back end, and what the browser process shows to the system. One app and one extra loopback
 * server are started before the first test and shared by all of them, so opened addresses pile up,
 * and globals set on the page last until a reload or navigation replaces the document. Tests that
 * swap the operation dispatcher hand control back to the registry in a finally block, because the
 * next test uses the same host. Where a baseline or the browser's own report is needed, a separate
 * plain browser is launched and closed within the test.
 */
import { createSocket } from 'node:dgram';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MEMBERS, type Api } from '../bridge/contract.ts';
import { buildContentPolicy } from '../backend/contentPolicy.ts';
import { findInstalledBrowser } from '../backend/platform/chromium/discovery.ts';
import { browserArgs, writeProfilePreferences } from '../backend/platform/chromium/launchArgs.ts';
import { ROOT, startApp, when, type E2EApp } from './support/index.ts';

// What the bridge places into the page (the page's own declaration of it).
declare const api: Api;

/**
 * Both loopback servers deliver this one picture, so when one loads and the other does not, the
 * image data cannot be the cause.
 */
const PREVIEW_IMAGE = join(ROOT, 'resources', 'zelvik-corvane-vst', 'driftline', 'preview', 'driftline.png');

/**
 * These are filled in by beforeAll. Describe callbacks and it.each tables are evaluated earlier,
 * while the tests are being collected, so only hooks, test bodies and helpers called from them may
 * read these variables.
 */
let app: E2EApp;
let outsider: Server;
let outsiderUrl: string;

/** A loopback server outside every policy source, serving the same image as the preview server. */
async function startOutsider(): Promise<void> {
  const image = await readFile(PREVIEW_IMAGE);
  outsider = createServer((_req, res) => {
    // This wide-open policy belongs to the image response and does not govern the page that embeds
    // it. A refusal therefore has to come from the page's own policy. The path of the request is
    // ignored: any address on this server yields the picture.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Security-Policy': "default-src *" });
    res.end(image);
  });
  // Port 0 lets the system pick a free port, and the number can be read from address() only once
  // listening has begun, hence the wait before the URL is built.
  await new Promise<void>((resolve) => outsider.listen(0, '127.0.0.1', resolve));
  outsiderUrl = `http://127.0.0.1:${(outsider.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  await startOutsider();
  app = await startApp();
});

afterAll(async () => {
  // If start-up failed, app was never assigned; the optional call then skips this step so that the
  // extra server is still closed.
  await app?.stop();
  await new Promise<void>((resolve) => outsider?.close(() => resolve()));
});

/**
 * Builds the expected header from the running service address and preview port, so it must be
 * called from a test body, after start-up. The comparison covers whether responses carry the
 * policy for these inputs, while the wording of the policy is left to the shared builder.
 */
function policy(): string {
  return buildContentPolicy({
    apiBase: app.service.url,
    previewPort: app.shared.previewServerPort,
    fontStyleHost: 'https://fonts.googleapis.com',
    fontFileHost: 'https://fonts.gstatic.com',
    flavour: 'packaged',
  });
}

describe('the page of the main window', () => {
  it('is served from the app origin with the service address in its head', async () => {
    // Puppeteer sends this function to the page as source text, so it cannot use variables of the
    // test, and its result comes back as plain data. The icon link is cut to 22 characters because
    // that is the exact length of 'data:image/png;base64,'; the image data itself is not compared.
    const facts = await app.page.evaluate(() => ({
      origin: location.origin,
      secure: isSecureContext,
      apiBase: document.querySelector('meta[name="corvane-api-base"]')?.getAttribute('content'),
      title: document.title,
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href')?.slice(0, 22),
    }));
    expect(facts).toEqual({
      origin: 'https://app.corvane.invalid',
      secure: true,
      apiBase: app.service.url,
      title: 'ZELVIK Corvane',
      // The window icon of Linux app windows comes from the document.
      icon: process.platform === 'linux' ? 'data:image/png;base64,' : undefined,
    });
  });

  it('gets an api with exactly the declared members, in order, frozen and fixed', async () => {
    const facts = await app.page.evaluate(() => {
      // Freezing the object says nothing about the window property that holds it. The descriptor
      // shows whether page code could assign another object to `api` or redefine it.
      const descriptor = Object.getOwnPropertyDescriptor(window, 'api');
      return {
        keys: Object.keys(api),
        frozen: Object.isFrozen(api),
        configurable: descriptor?.configurable,
        writable: descriptor?.writable,
        kinds: Object.values(api).map((member) => typeof member),
        membersFrozen: Object.values(api).every((member) => Object.isFrozen(member)),
      };
    });
    // Array equality is sensitive to position, so moving a member in the bridge without moving it
    // in API_MEMBERS fails here.
    expect(facts.keys).toEqual(API_MEMBERS.map((member) => member.name));
    expect(facts).toMatchObject({ frozen: true, membersFrozen: true, configurable: false, writable: false });
    expect(facts.kinds.every((kind) => kind === 'function')).toBe(true);
  });

  it('has no global beside api that a plain page lacks', async () => {
    const appGlobals = await app.page.evaluate(() => Object.getOwnPropertyNames(window));
    // A plain page in an installed browser supplies the list of built-in names. That avoids
    // keeping such a list by hand, which would go stale with each browser update.
    const browser = findInstalledBrowser(process.env, process.platform);
    if (!browser.ok) {
      throw new Error(browser.message);
    }
    // Chromium on Linux refuses to start as root with its sandbox on, hence the extra switch for
    // uid 0. Where getuid does not exist, as on Windows, the optional call gives undefined and no
    // switch is added.
    const plain = await puppeteer.launch({
      executablePath: browser.path,
      pipe: true,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await plain.newPage();
      // A loopback page is a secure context too, so both expose the same interfaces.
      await page.goto(`${app.service.url}/legal/terms`);
      const plainGlobals = new Set(await page.evaluate(() => Object.getOwnPropertyNames(window)));
      // The comparison runs one way: names the app page has beyond the plain page are reported,
      // while names that only the plain page has are ignored.
      expect(appGlobals.filter((name) => !plainGlobals.has(name))).toEqual(['api']);
    } finally {
      await plain.close();
    }
  });
});

describe('permissions', () => {
  it('are denied to the page', async () => {
    const states = await app.page.evaluate(async () => {
      const names = ['notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read'] as const;
      const out: Record<string, string> = {};
      for (const name of names) {
        // A rejected query is recorded as 'unknown' instead of ending the loop, so a permission
        // name the browser does not recognise shows up as a mismatch for that one entry.
        out[name] = await navigator.permissions
          .query({ name: name as PermissionName })
          .then((status) => status.state, () => 'unknown');
      }
      return out;
    });
    expect(states).toEqual({
      notifications: 'denied',
      geolocation: 'denied',
      camera: 'denied',
      microphone: 'denied',
      'clipboard-read': 'denied',
    });
  });
});

describe('operations', () => {
  it('answers getAppVersion with the package version', async () => {
    expect(await app.page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
  });

  it('resolves openExternal with a mail link and opens nothing', async () => {
    const answer = await app.page.evaluate(async () => {
      // The result is turned into a type name inside the page, so the test sees exactly what the
      // caller got, whatever the transfer does with undefined. The https call that follows acts as
      // a marker: it starts after the mail call has resolved, and once it reaches the opener the
      // list can be searched for a mailto entry.
      const result = await api.openExternal('mailto:someone@zelvik.example');
      await api.openExternal('https://zelvik.example/after-mail');
      return result === undefined ? 'undefined' : typeof result;
    });
    await app.opener.waitFor('https://zelvik.example/after-mail');
    expect(answer).toBe('undefined');
    expect(app.opener.urls.some((url) => url.startsWith('mailto:'))).toBe(false);
  });

  it('passes a failure message through unchanged', async () => {
    const messages = ['unauthorized', 'Registration failed: „quotes“ and\nnew lines', ''];
    const registry = app.launched.app.registry;
    let next = 0;
    // Just getTheme is made to fail; other operations still reach the registry, so the page keeps
    // working meanwhile. Three calls take messages 0, 1 and 2, and the remainder would start again
    // at 0 for a fourth. The last message is empty, which checks that no default text is put in
    // its place.
    app.launched.host.setOperationDispatcher(async (name, args, caller) => {
      if (name === 'getTheme') {
        throw new Error(messages[next++ % messages.length]);
      }
      return registry.dispatch(name, args, caller);
    });
    try {
      const seen = await app.page.evaluate(async (count) => {
        const out: { isError: boolean; message: string }[] = [];
        for (let i = 0; i < count; i++) {
          // Each call is awaited before the next one starts, so outcome n belongs to message n.
          // The instanceof check runs in the page because an Error would not survive the transfer
          // to the test as an Error.
          await api.getTheme().then(
            () => out.push({ isError: false, message: '' }),
            (error: unknown) => out.push({ isError: error instanceof Error, message: (error as Error).message }),
          );
        }
        return out;
      }, messages.length);
      expect(seen).toEqual(messages.map((message) => ({ isError: true, message })));
    } finally {
      app.launched.host.setOperationDispatcher((name, args, caller) => registry.dispatch(name, args, caller));
    }
  });

  it('packs positional arguments into the record of declared fields', async () => {
    const registry = app.launched.app.registry;
    const seen: { name: string; args: unknown }[] = [];
    // This dispatcher answers every operation itself, so the login calls are recorded with their
    // arguments but no sign-in is attempted.
    app.launched.host.setOperationDispatcher(async (name, args) => {
      seen.push({ name, args });
      return null;
    });
    try {
      await app.page.evaluate(async () => {
        // The cast drops the declared signature, so that a surplus argument can be passed to
        // setTheme without a type error.
        const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
        await api.login('a@zelvik.example', 'pw');
        await api.login('a@zelvik.example', 'pw', false);
        await loose.setTheme?.('light', 'extra');
        await api.getNews();
        await api.getPluginStatus('p', 'bin/', { linux: 'p.zip' }, 'p.vst3');
      });
    } finally {
      app.launched.host.setOperationDispatcher((name, args, caller) => registry.dispatch(name, args, caller));
    }
    expect(seen).toEqual([
      { name: 'login', args: { email: 'a@zelvik.example', password: 'pw' } },
      { name: 'login', args: { email: 'a@zelvik.example', password: 'pw', rememberMe: false } },
      { name: 'setTheme', args: { theme: 'light' } },
      { name: 'getNews', args: undefined },
      { name: 'getPluginStatus', args: { pluginId: 'p', binaryPath: 'bin/', fileName: { linux: 'p.zip' }, vstName: 'p.vst3' } },
    ]);
  });

  it('refuses a call forged from a frame', async () => {
    const refusals: string[] = [];
    app.launched.host.onRefused((reason) => refusals.push(reason));
    // A frame of the page finds no channel to the back end among its globals.
    const exposed = await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'forger';
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      // A frame without a source starts on a blank document of the page's own origin, so its
      // globals can be read at once. Names the page has too are left out, and of the rest only
      // functions count, since a channel would have to be callable.
      const outer = new Set(Object.getOwnPropertyNames(window));
      return Object.getOwnPropertyNames(inner).filter((name) => !outer.has(name) && typeof inner[name] === 'function');
    });
    expect(exposed).toEqual([]);

    // Even a frame that gets hold of the channel (here: given it through DevTools) is turned away.
    const session = await app.page.createCDPSession();
    const contexts: { id: number; frameId: string; isDefault: boolean }[] = [];
    // The listener must be in place before Runtime.enable, because enabling is what reports the
    // contexts that already exist. If it were added afterwards, the frame's context would be
    // missed.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId: string; isDefault: boolean };
      contexts.push({ id: context.id, frameId: aux.frameId, isDefault: aux.isDefault });
    });
    await session.send('Runtime.enable');
    const frame = app.page.frames().find((candidate) => candidate !== app.page.mainFrame());
    // A frame can have several script contexts; isDefault picks the one its own scripts run in.
    // The frame id is read from a puppeteer field that is not in its public types.
    const frameContext = contexts.find((context) => context.frameId === (frame as unknown as { _id: string })._id && context.isDefault);
    expect(frameContext).toBeDefined();
    const bindingName = (app.window as unknown as { channel: { bindingName: string } }).channel.bindingName;
    await session.send('Runtime.addBinding', { name: bindingName, executionContextId: frameContext?.id });
    // The forged call asks for openExternal because its effect would be visible: the address would
    // turn up in the opener's list. It is already JSON text, and the second stringify below makes
    // it a quoted string literal inside the evaluated expression.
    const forged = JSON.stringify({ t: 'call', id: 1, op: 'openExternal', args: { url: 'https://zelvik.example/forged' } });
    await session.send('Runtime.evaluate', {
      contextId: frameContext?.id,
      expression: `${bindingName}(${JSON.stringify(forged)})`,
    });
    await when(
      () => refusals.length > 0,
      (changed) => app.launched.host.onRefused(changed),
    );
    // A genuine call follows the forged one. Its arrival shows that the route to the opener works,
    // so the forged address is not absent merely because nothing gets through.
    await app.page.evaluate(() => api.openExternal('https://zelvik.example/after-forgery'));
    await app.opener.waitFor('https://zelvik.example/after-forgery');
    expect(app.opener.urls).not.toContain('https://zelvik.example/forged');
    await session.detach();
    // The page is shared with the tests that follow, so the extra frame must not stay in it.
    await app.page.evaluate(() => document.getElementById('forger')?.remove());
  });
});

describe('answers handed over as text', () => {
  it('give an unchanged answer back as the very same frozen value, and a changed one anew', async () => {
    const registry = app.launched.app.registry;
    // Four separate objects form two pairs with equal content. Compared with the answer before,
    // the second must be the same value in the page, the third a new one and the fourth the same
    // again, which gives true, false, true. Equality has to come from content, as the back end
    // hands over a different object each time.
    const catalogues = [
      [{ id: 'a', name: 'A', description: { en: 'one', de: 'eins' } }],
      [{ id: 'a', name: 'A', description: { en: 'one', de: 'eins' } }],
      [{ id: 'b', name: 'B „quoted“', description: { en: 'two', de: 'zwei' } }],
      [{ id: 'b', name: 'B „quoted“', description: { en: 'two', de: 'zwei' } }],
    ];
    let next = 0;
    app.launched.host.setOperationDispatcher(async (name, args, caller) =>
      name === 'getPlugins' ? catalogues[next++] : registry.dispatch(name, args, caller),
    );
    try {
      const seen = await app.page.evaluate(async () => {
        const answers: Awaited<ReturnType<Api['getPlugins']>>[] = [];
        for (let i = 0; i < 4; i++) {
          answers.push(await api.getPlugins());
        }
        // Walks through nested arrays and objects, so a frozen list holding an unfrozen
        // description would fail. Primitive values and null count as frozen.
        const deeplyFrozen = (value: unknown): boolean =>
          value === null || typeof value !== 'object' || (Object.isFrozen(value) && Object.values(value).every(deeplyFrozen));
        // Identity is compared inside the page because returning the answers to the test would
        // copy them.
        return {
          names: answers.map((answer) => answer[0]?.name),
          sameAsBefore: answers.slice(1).map((answer, i) => answer === answers[i]),
          frozen: answers.every(deeplyFrozen),
        };
      });
      expect(seen).toEqual({ names: ['A', 'A', 'B „quoted“', 'B „quoted“'], sameAsBefore: [true, false, true], frozen: true });
    } finally {
      app.launched.host.setOperationDispatcher((name, args, caller) => registry.dispatch(name, args, caller));
    }
  });

  it('carry calls made in one go, each answered on its own, and events in the order they were sent', async () => {
    const registry = app.launched.app.registry;
    const dispatched: string[] = [];
    app.launched.host.setOperationDispatcher(async (name, args, caller) => {
      if (name !== 'getPluginStatus') {
        return registry.dispatch(name, args, caller);
      }
      const id = String((args as { pluginId?: unknown }).pluginId);
      dispatched.push(id);
      // An event sent before the answer reaches the page before it.
      caller.send('onInstallProgress', { pluginId: id, progress: 50 });
      // The last digit decides the answer, so a mix-up between calls shows: plugin-10 has a zip
      // and is not installed, plugin-15 is the reverse, and plugin-11 is neither.
      return { zipExists: id.endsWith('0'), isInstalled: id.endsWith('5') };
    });
    try {
      const seen = await app.page.evaluate(async (count) => {
        const progress: string[] = [];
        const stop = api.onInstallProgress(({ pluginId }) => progress.push(pluginId));
        const ids = Array.from({ length: count }, (_, i) => `plugin-${i}`);
        const early: boolean[] = [];
        // All 60 calls are made before any answer can be handled. Promise.all returns the answers
        // in the order of the calls, whichever settles first, so they can be compared with the ids
        // by position.
        const answers = await Promise.all(
          ids.map((id) =>
            api.getPluginStatus(id, id, `${id}.zip`, `${id}.vst3`).then((status) => {
              // Evaluated at the moment this answer arrives, this records whether the event for
              // the same id had been delivered by then. Looking at the end would not reveal an
              // event that came late.
              early.push(progress.includes(id));
              return status;
            }),
          ),
        );
        stop();
        return { answers, progress, early: early.every(Boolean) };
      }, 60);
      const ids = Array.from({ length: 60 }, (_, i) => `plugin-${i}`);
      expect(dispatched).toEqual(ids);
      expect(seen).toEqual({
        answers: ids.map((id) => ({ zipExists: id.endsWith('0'), isInstalled: id.endsWith('5') })),
        progress: ids,
        early: true,
      });
    } finally {
      app.launched.host.setOperationDispatcher((name, args, caller) => registry.dispatch(name, args, caller));
    }
  });
});

describe('events', () => {
  it('unsubscribing removes exactly one of two listeners with the same handler', async () => {
    await app.page.evaluate(() => {
      const seen: string[] = [];
      const handler = (payload: { message: string }): void => {
        seen.push(payload.message);
      };
      const first = api.onUpdateError(handler);
      api.onUpdateError(handler);
      // The same function is registered twice, so removal has to go by registration and not by
      // handler. The second call of first() must do nothing; if it took away the other listener as
      // well, the message would not arrive at all.
      first();
      first();
      // Separate evaluate calls share no local variables, so the array is put on window, where the
      // later checks can read what the listener pushed.
      Object.assign(window, { seenErrors: seen });
    });
    app.shared.sendToRenderer('onUpdateError', { message: 'feed down' });
    await app.page.waitForFunction(() => (window as unknown as { seenErrors: string[] }).seenErrors.length > 0);
    expect(await app.page.evaluate(() => (window as unknown as { seenErrors: string[] }).seenErrors)).toEqual([
      'feed down',
    ]);
  });
});

describe('new windows', () => {
  // Counts the page targets known to the host's own browser connection. Without a browser the
  // count is 0, so a check for exactly 1 fails instead of passing by accident.
  async function pageCount(): Promise<number> {
    const browser = app.launched.host.puppeteerBrowser;
    return (browser?.targets() ?? []).filter((target) => target.type() === 'page').length;
  }

  it('refuses window.open and hands the https address to the system browser', async () => {
    const result = await app.page.evaluate(() => window.open('https://zelvik.example/from-open', '_blank'));
    await app.opener.waitFor('https://zelvik.example/from-open');
    expect(result).toBeNull();
    expect(await pageCount()).toBe(1);
  });

  it.each([
    ['a target=_blank link', { target: '_blank' }, {}],
    ['a middle click', {}, { button: 'middle' as const }],
    ['a form with a target', { form: true }, {}],
  ])('refuses %s', async (_label, shape: { target?: string; form?: boolean }, click) => {
    // Each row gets its own address: /link, /middle or /form. The opener keeps every address it
    // was given, so a repeated one would satisfy waitFor at once without a new hand-over.
    const url = `https://zelvik.example/${shape.form ? 'form' : (click as { button?: string }).button ?? 'link'}`;
    await app.page.evaluate(
      (href, form, target) => {
        document.getElementById('probe')?.remove();
        const element = form ? document.createElement('form') : document.createElement('a');
        element.id = 'probe';
        if (element instanceof HTMLFormElement) {
          element.action = href;
          element.target = '_blank';
          const button = document.createElement('button');
          button.textContent = 'send';
          element.append(button);
        } else {
          element.href = href;
          element.textContent = 'link';
          if (target) {
            element.target = target;
          }
        }
        // The click is sent to a point on the screen, so the probe is pinned above the app's own
        // content; otherwise another element could receive it.
        Object.assign(element.style, { position: 'fixed', top: '10px', left: '10px', zIndex: '9999' });
        document.body.append(element);
      },
      url,
      shape.form ?? false,
      shape.target ?? '',
    );
    await app.page.click(shape.form ? '#probe button' : '#probe', click);
    await app.opener.waitFor(url);
    expect(await pageCount()).toBe(1);
    // The address could also have been opened in the main window itself, which would leave the
    // page count at 1; the origin check rules that out.
    expect(await app.page.evaluate(() => location.origin)).toBe('https://app.corvane.invalid');
  });

  it('closes a window that appears anyway and hands its address over', async () => {
    const browser = app.launched.host.puppeteerBrowser;
    if (browser === null) {
      throw new Error('no browser');
    }
    const session = await browser.target().createCDPSession();
    // The wait is set up before the window is created, since the host may close it before the
    // create command has been answered. The command goes through the browser's own session, so the
    // window appears without any action by the page.
    const gone = new Promise<void>((resolve) => browser.once('targetdestroyed', () => resolve()));
    await session.send('Target.createTarget', { url: 'https://zelvik.example/stray' });
    await gone;
    await app.opener.waitFor('https://zelvik.example/stray');
    await session.detach();
    expect(await pageCount()).toBe(1);
  });

  it('leaves no history to go back to', async () => {
    expect(await app.page.evaluate(() => history.length)).toBe(1);
  });

  it('keeps the window on the app origin', async () => {
    const before = await app.page.evaluate(() => location.href);
    await app.page.evaluate(() => {
      location.href = 'https://zelvik.example/elsewhere';
    });
    // A refused navigation leaves the document in place; a round trip proves the page still answers.
    expect(await app.page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
    expect(await app.page.evaluate(() => location.href)).toBe(before);
  });
});

describe('content policy', () => {
  it('is the policy header of every response the page receives', async () => {
    const seen: { url: string; policy: string | undefined }[] = [];
    // Listening starts before the reload so that the response for the document itself is included.
    app.page.on('response', (response) => {
      seen.push({ url: response.url(), policy: response.headers()['content-security-policy'] });
    });
    const previewUrl = `http://127.0.0.1:${app.shared.previewServerPort}/driftline/preview/driftline.png`;
    await app.page.reload({ waitUntil: 'load' });
    await app.page.evaluate(
      async (preview) => {
        const load = (src: string): Promise<boolean> =>
          new Promise((resolve) => {
            const image = new Image();
            image.onload = () => resolve(true);
            image.onerror = () => resolve(false);
            image.src = src;
          });
        // The load result is ignored because the header is under test here. The explicit request
        // makes sure the preview server is asked even if the reloaded page shows no preview, and
        // waiting for it lets the response be recorded first.
        await load(preview);
      },
      previewUrl,
    );
    const own = seen.filter((entry) => entry.url.startsWith('https://app.corvane.invalid/') || entry.url === previewUrl);
    expect(own.map((entry) => entry.url)).toEqual(
      expect.arrayContaining(['https://app.corvane.invalid/', previewUrl]),
    );
    // The document and the preview image alone would make two entries, so at least one further
    // response has to be there for the loop to check.
    expect(own.length).toBeGreaterThan(2);
    for (const entry of own) {
      expect(entry, entry.url).toEqual({ url: entry.url, policy: policy() });
    }
  });

  it('loads an image from the preview origin but not from another loopback origin', async () => {
    const previewUrl = `http://127.0.0.1:${app.shared.previewServerPort}/driftline/preview/driftline.png`;
    const loaded = await app.page.evaluate(
      async (preview, outside) => {
        // A failed image resolves to false instead of rejecting, so both outcomes can be compared
        // in one object.
        const load = (src: string): Promise<boolean> =>
          new Promise((resolve) => {
            const image = new Image();
            image.onload = () => resolve(true);
            image.onerror = () => resolve(false);
            image.src = src;
          });
        return { preview: await load(preview), outside: await load(outside) };
      },
      previewUrl,
      `${outsiderUrl}/driftline.png`,
    );
    expect(loaded).toEqual({ preview: true, outside: false });
  });
});

describe('the bridge after console.clear()', () => {
  it('still answers calls and delivers events', async () => {
    await app.page.evaluate(() => {
      // eslint-disable-next-line no-console -- the fault under test
      console.clear();
      // The listener is added after the clear, so the test covers a new subscription, a call and
      // an event, all made once the console has been emptied.
      const seen: string[] = [];
      api.onUpdateError((payload) => seen.push(payload.message));
      Object.assign(window, { seenAfterClear: seen });
    });
    expect(await app.page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
    app.shared.sendToRenderer('onUpdateError', { message: 'after clear' });
    await app.page.waitForFunction(() => (window as unknown as { seenAfterClear: string[] }).seenAfterClear.length > 0);
    expect(await app.page.evaluate(() => (window as unknown as { seenAfterClear: string[] }).seenAfterClear)).toEqual(['after clear']);
  });
});

describe('an answer that cannot be delivered', () => {
  it('fails the call and is logged', async () => {
    const registry = app.launched.app.registry;
    app.launched.host.setOperationDispatcher(async (name, args, caller) =>
      // A BigInt is no plain data: the page cannot be handed it.
      name === 'getTheme' ? BigInt(1) : registry.dispatch(name, args, caller),
    );
    try {
      const outcome = await app.page.evaluate(() =>
        api.getTheme().then(
          (value) => ({ ok: true, message: String(value) }),
          (error: unknown) => ({ ok: false, message: (error as Error).message }),
        ),
      );
      expect(outcome).toEqual({ ok: false, message: 'answer_undeliverable' });
      // The app runs in this process and startApp put its data folder into process.env, so the
      // test can find the log through the same variable.
      const log = await readFile(join(process.env.CORVANE_USER_DATA ?? '', 'logs', 'main.log'), 'utf8');
      expect(log).toMatch(/\[bridge\] An answer to getTheme could not be delivered/);
    } finally {
      app.launched.host.setOperationDispatcher((name, args, caller) => registry.dispatch(name, args, caller));
    }
    // An ordinary call after the failure shows that one undeliverable answer does not block the
    // channel for later ones.
    expect(await app.page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
  });
});

describe('a top-frame navigation off the app page', () => {
  it.each([
    ['about:blank', () => 'about:blank'],
    ['a blob: page of the app origin', () => URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))],
  ])('to %s brings the app page back, and the api was never there', async (_label, target) => {
    // The page's own session (puppeteer keeps it off its public types): a script added through it lives as long as the page.
    const session = (app.page.mainFrame() as unknown as { client: CDPSession }).client;
    // Notes, in the origin's session storage, whether a document that is not the app page got an api.
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: "if (!/^https?:$/.test(location.protocol)) { sessionStorage.setItem('apiOff:' + location.protocol, typeof api); }",
    });
    try {
      await app.page.evaluate(() => sessionStorage.clear());
      // The function's source is inserted into a script and called in the page, so it cannot use
      // anything from the test. The blob address has to be made there to belong to the app's
      // origin.
      await app.page.evaluate(`location.href = (${target.toString()})()`);
      await app.page.waitForFunction(
        () => location.href === 'https://app.corvane.invalid/' && typeof api === 'object' && document.readyState === 'complete',
        { timeout: 20000 },
      );
      expect(await app.page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
      // A blank document opened by the page inherits its origin and a blob: page carries the
      // origin that created it, so both write to the session storage read here. Exactly one
      // 'undefined' shows that the other document did run its scripts and had no api; an empty
      // list would fail too.
      const notes = await app.page.evaluate(() => Object.fromEntries(Object.entries(sessionStorage)));
      expect(Object.values(notes)).toEqual(['undefined']);
    } finally {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  });
});

describe('a crashed page', () => {
  it('is loaded again and gets a working api', async () => {
    await app.page.evaluate(() => Object.assign(window, { beforeCrash: true }));
    const session = await app.page.createCDPSession();
    // The renderer may be gone before it can answer, so a rejected crash command or detach is
    // expected and ignored. The marker set on window above is what tells the reloaded document
    // from the old one.
    await session.send('Page.crash').catch(() => undefined);
    await session.detach().catch(() => undefined);
    await app.page.waitForFunction(
      () => !('beforeCrash' in window) && typeof api === 'object' && document.readyState === 'complete',
    );
    expect(await app.page.evaluate(() => api.getAppVersion())).toBe('0.1.0');
  });
});

/**
 * The command line of the app's browser process (the browser reports its id). The browser
 * rewrites its process title, so this is its arguments joined by blanks.
 */
async function browserCommandLine(): Promise<string> {
  const browser = app.launched.host.puppeteerBrowser;
  if (browser === null) {
    throw new Error('The app has no browser');
  }
  const session = await browser.target().createCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    // The list also holds helper processes such as renderers; the entry of type 'browser' is the
    // main process, the one started with the app's arguments.
    const own = processInfo.find((each) => each.type === 'browser');
    if (own === undefined) {
      throw new Error('The browser reported no process of its own');
    }
    return (await readFile(`/proc/${own.id}/cmdline`, 'utf8')).replaceAll('\0', ' ');
  } finally {
    await session.detach();
  }
}

describe.runIf(process.platform === 'linux')('the first navigation', () => {
  it('was held on a loopback port that is closed once the page is in, so an unhooked load reaches nothing', async () => {
    const commandLine = await browserCommandLine();
    expect(commandLine).toMatch(/ --app=https:\/\/app\.corvane\.invalid\/ /);
    const port = Number(/ --host-resolver-rules=MAP app\.corvane\.invalid 127\.0\.0\.1:(\d+) /.exec(commandLine)?.[1]);
    expect(port).toBeGreaterThan(0);
    const refused = await new Promise<string>((resolve) => {
      // Both outcomes resolve, so the assertion compares a word or an error code. ECONNREFUSED in
      // particular means that nothing listens on the port, unlike a timeout.
      const socket = connect({ port, host: '127.0.0.1' }, () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

describe('the data folder', () => {
  it('keeps the profile, the logs and the folder itself owner-only', async () => {
    const userData = process.env.CORVANE_USER_DATA ?? '';
    const profiles = (await readdir(join(userData, 'browser'))).filter((name) => name.startsWith('profile-'));
    const folders = [userData, join(userData, 'logs'), join(userData, 'browser'), ...profiles.map((name) => join(userData, 'browser', name))];
    // stat also reports the file type in the mode, and the mask keeps the permission bits alone:
    // 0o40700 for a folder becomes '700'. The data folder was created by the test helper with
    // default permissions, so under a usual umask the app has to have narrowed it itself.
    const modes = await Promise.all(folders.map(async (folder) => [folder, ((await stat(folder)).mode & 0o777).toString(8)]));
    // Without this count, a missing profile folder would drop out of the list and the comparison
    // of modes would pass without covering it.
    expect(profiles).toHaveLength(1);
    expect(modes).toEqual(folders.map((folder) => [folder, '700']));
  });
});

describe('WebRTC', () => {
  it('reaches no UDP listener on the machine', async () => {
    const listener = createSocket('udp4');
    let packets = 0;
    listener.on('message', () => {
      packets += 1;
    });
    // The port must be known before the page can name it as a STUN server. If UDP were allowed,
    // gathering candidates would send a request to this socket and raise the counter.
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    try {
      const candidates = await app.page.evaluate(async (port) => {
        const connection = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
        const found: string[] = [];
        connection.onicecandidate = (event) => {
          if (event.candidate) {
            found.push(event.candidate.candidate);
          }
        };
        // An offer without a channel or media has nothing to gather candidates for, so the test
        // would prove nothing without this line.
        connection.createDataChannel('probe');
        // The handler is attached before setLocalDescription, which starts the gathering, so the
        // change to complete cannot be missed.
        const complete = new Promise<void>((resolve) => {
          connection.onicegatheringstatechange = () => {
            if (connection.iceGatheringState === 'complete') {
              resolve();
            }
          };
        });
        await connection.setLocalDescription(await connection.createOffer());
        // Gathering is complete once every server has been tried.
        await complete;
        connection.close();
        return found;
      }, (listener.address() as AddressInfo).port);
      // The transport is a field of its own in a candidate line, as in 'candidate:1 1 udp
      // 2122260223 …', hence the blanks in the pattern. Both values are compared together so that
      // a failure shows packets and candidates side by side.
      expect({ packets, udpCandidates: candidates.filter((line) => / udp /i.test(line)) }).toEqual({ packets: 0, udpCandidates: [] });
    } finally {
      listener.close();
    }
  });
});

describe('the browser’s own prompts', () => {
  it('are off in the app’s profile, as the browser itself reports', async () => {
    const browser = findInstalledBrowser(process.env, process.platform);
    if (!browser.ok) {
      throw new Error(browser.message);
    }
    const profile = await mkdtemp(join(tmpdir(), 'corvane-prefs-'));
    // The browser reads its preferences when it starts, so they have to be written before the
    // launch.
    writeProfilePreferences(profile);
    const args = browserArgs({ profileDir: profile, width: 800, height: 600, headless: true, runningAsRoot: process.getuid?.() === 0, platform: process.platform });
    // Puppeteer's usual switches are left out, so the reported values come from the app's own
    // arguments and the prepared profile.
    const plain = await puppeteer.launch({ executablePath: browser.path, pipe: true, ignoreDefaultArgs: true, args });
    try {
      const page = await plain.newPage();
      await page.goto('chrome://prefs-internals');
      // This internal page shows the preferences as JSON text. A preference that is not listed
      // becomes undefined through the optional lookups below, which does not equal false, so a
      // renamed setting fails the test.
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText)) as Record<string, Record<string, { value?: unknown }> & { value?: unknown }>;
      expect({
        passwords: prefs.credentials_enable_service?.value,
        addresses: prefs.autofill?.profile_enabled?.value,
        cards: prefs.autofill?.credit_card_enabled?.value,
        translate: prefs.translate?.enabled?.value,
        webrtc: prefs.webrtc?.ip_handling_policy?.value,
      }).toEqual({ passwords: false, addresses: false, cards: false, translate: false, webrtc: 'disable_non_proxied_udp' });
    } finally {
      // The browser goes first because it keeps writing to its profile while it runs, which could
      // interfere with removing the folder.
      await plain.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
