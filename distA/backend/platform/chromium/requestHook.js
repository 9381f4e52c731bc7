import { messageOf } from "../../../shared/errors.js";
import { injectIntoHead, injectMeta, readPageFile, withHeader } from "./pageFiles.js";
export class RequestHook {
    window;
    setup;
    /** Written into the head of every app document served (the window icon's link). */
    headMarkup = '';
    constructor(window, setup) {
        this.window = window;
        this.setup = setup;
    }
    setHeadMarkup(markup) {
        this.headMarkup = markup;
    }
    /** Listens on the window's session and pauses every request at both stages. */
    attach(session) {
        session.on('Fetch.requestPaused', (event) => {
            this.paused(session, event).catch((error) => {
                // A request the page dropped (navigation, closing) has nothing left to answer.
                if (this.window.isDestroyed() || session.detached || /Invalid InterceptionId|Target closed/.test(messageOf(error))) {
                    return;
                }
                this.setup.log('Request hook failed:', event.request.url, error);
                void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => { });
            });
        });
        return session.send('Fetch.enable', {
            patterns: [
                { urlPattern: '*', requestStage: 'Request' },
                { urlPattern: '*', requestStage: 'Response' },
            ],
        });
    }
    async paused(session, event) {
        // Held until every hook is in: a document let through earlier would run without the bridge
        // script, and a failed hook fails the request instead (the caller's catch).
        await this.window.whenHooked();
        const url = new URL(event.request.url);
        const atRequest = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
        await (atRequest ? this.atRequest(session, event, url) : this.atResponse(session, event, url));
    }
    async atRequest(session, event, url) {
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
        const file = method === 'GET' || method === 'HEAD'
            ? await readPageFile(this.setup.pageRoot, url.pathname, this.setup.documentMeta, this.headMarkup)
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
            body: method === 'HEAD' ? '' : file.body.toString('base64'),
        });
    }
    async atResponse(session, event, url) {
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
