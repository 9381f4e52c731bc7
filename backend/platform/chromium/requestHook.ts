// The window's request hook: serves the built page on the app origin, adds the header hook's
// headers to every response, and refuses top-level loads of any other origin.
import type { Protocol } from 'puppeteer-core';
import type { ProtocolSession } from './pipeSession.ts';
import { messageOf } from '../../../shared/errors.ts';
import { injectIntoHead, injectMeta, readPageFile, withHeader, type PageFilesAhead } from './pageFiles.ts';

/** What the hook needs of the window it serves. */
export interface HookedWindow {
  /** The page target's id, which is also its main frame's id. */
  readonly frameId: string;
  /** The origin the window's page belongs to. */
  readonly origin: string;
  /** Whether the page's files are served from `pageRoot` (not by a development server). */
  readonly servesFiles: boolean;
  isDestroyed(): boolean;
  /** Settles once every hook of the window is in (rejects when one failed). */
  whenHooked(): Promise<void>;
}

export interface RequestHookSetup {
  /** Folder of the built page, served on the app origin. */
  pageRoot: string;
  /** `<meta>` elements written into every page document served. */
  documentMeta: Readonly<Record<string, string>>;
  /** Response headers of the header hook, by name. */
  responseHeaders(): ReadonlyMap<string, string>;
  /** The page's files read ahead of the first load, if any. */
  filesAhead?: PageFilesAhead;
  log(...parts: unknown[]): void;
}

export class RequestHook {
  /** Written into the head of every app document served (the window icon's link). */
  private headMarkup = '';

  constructor(
    private readonly window: HookedWindow,
    private readonly setup: RequestHookSetup,
  ) {}

  setHeadMarkup(markup: string): void {
    this.headMarkup = markup;
  }

  /** Listens on the window's session and pauses every request at both stages. */
  attach(session: ProtocolSession): Promise<unknown> {
    session.on('Fetch.requestPaused', (event) => {
      this.paused(session, event).catch((error: unknown) => {
        // A request the page dropped (navigation, closing) has nothing left to answer.
        if (this.window.isDestroyed() || session.detached || /Invalid InterceptionId|Target closed/.test(messageOf(error))) {
          return;
        }
        this.setup.log('Request hook failed:', event.request.url, error);
        void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => {});
      });
    });
    return session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
  }

  private async paused(session: ProtocolSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // Held until every hook is in: a document let through earlier would run without the bridge
    // script, and a failed hook fails the request instead (the caller's catch).
    await this.window.whenHooked();
    const url = new URL(event.request.url);
    const atRequest = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    await (atRequest ? this.atRequest(session, event, url) : this.atResponse(session, event, url));
  }

  private async atRequest(session: ProtocolSession, event: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<void> {
    const requestId = event.requestId;
    const origin = this.window.origin;
    if (event.resourceType === 'Document' && event.frameId === this.window.frameId && url.origin !== origin) {
      // The window never leaves the app.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (!this.window.servesFiles || url.origin !== origin) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const method = event.request.method;
    const file =
      method === 'GET' || method === 'HEAD'
        ? await readPageFile(this.setup.pageRoot, url.pathname, this.setup.documentMeta, this.headMarkup, this.setup.filesAhead)
        : { status: 405, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Method not allowed') };
    let responseHeaders = [
      { name: 'Content-Type', value: file.contentType },
      { name: 'Cache-Control', value: 'no-cache' },
    ];
    for (const [name, value] of this.setup.responseHeaders()) {
      responseHeaders = withHeader(responseHeaders, name, value);
    }
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: file.status,
      responseHeaders,
      body: method === 'HEAD' ? '' : (file.base64 ?? file.body.toString('base64')),
    });
  }

  private async atResponse(session: ProtocolSession, event: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<void> {
    const requestId = event.requestId;
    if (event.responseErrorReason !== undefined) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    let responseHeaders = event.responseHeaders ?? [];
    for (const [name, value] of this.setup.responseHeaders()) {
      responseHeaders = withHeader(responseHeaders, name, value);
    }
    const status = event.responseStatusCode ?? 200;
    if (status >= 300 && status < 400) {
      await session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders });
      return;
    }
    // Fulfilled, not continued: a header added by continueResponse is not enforced on
    // documents, and not even reported for other responses.
    const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
    let bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
    const type = responseHeaders.find((h) => h.name.toLowerCase() === 'content-type')?.value ?? '';
    if (event.resourceType === 'Document' && url.origin === this.window.origin && type.includes('text/html')) {
      const withMeta = injectMeta(bytes.toString('utf8'), this.setup.documentMeta);
      bytes = Buffer.from(injectIntoHead(withMeta, this.headMarkup), 'utf8');
    }
    // The body handed over is already decoded and may have grown.
    responseHeaders = responseHeaders.filter((h) => !/^(content-length|content-encoding)$/i.test(h.name));
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText !== undefined && event.responseStatusText !== '' ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders,
      body: bytes.toString('base64'),
    });
  }
}
