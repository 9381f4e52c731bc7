const PROTOCOL_TIMEOUT_MS = 60_000;
let protocolClient = null;
/**
 * Loads the protocol client once. puppeteer's CDP part alone loads in a third of the time
 * of its full entry (which brings the launchers and browser downloaders we do not use);
 * null when that internal module has moved, and the full entry is used instead.
 */
export function loadProtocolClient() {
    protocolClient ??= import('puppeteer-core/internal/cdp/BrowserConnector.js').then((internal) => {
        const connect = internal._connectToCdpBrowser;
        return typeof connect === 'function' ? connect : null;
    }, () => null);
    return protocolClient;
}
/** Connects the protocol client to the browser over the pipe; start-up waits for it. */
export async function connectOverPipe(transport) {
    const connect = await loadProtocolClient();
    if (connect !== null) {
        return connect(transport, '', { defaultViewport: null, protocolTimeout: PROTOCOL_TIMEOUT_MS });
    }
    const { default: puppeteer } = await import('puppeteer-core');
    return puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: PROTOCOL_TIMEOUT_MS });
}
