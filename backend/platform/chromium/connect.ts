import type { Browser, ConnectionTransport } from 'puppeteer-core';

type CdpConnect = (
  transport: ConnectionTransport,
  url: string,
  options: { defaultViewport: null; protocolTimeout: number },
) => Promise<Browser>;

const PROTOCOL_TIMEOUT_MS = 60_000;

let protocolClient: Promise<CdpConnect | null> | null = null;

/**
 * Loads the protocol client once. puppeteer's CDP part alone loads in a third of the time
 * of its full entry (which brings the launchers and browser downloaders we do not use);
 * null when that internal module has moved, and the full entry is used instead.
 */
export function loadProtocolClient(): Promise<CdpConnect | null> {
  protocolClient ??= import('puppeteer-core/internal/cdp/BrowserConnector.js').then(
    (internal) => {
      const connect = (internal as unknown as { _connectToCdpBrowser?: unknown })._connectToCdpBrowser;
      return typeof connect === 'function' ? (connect as CdpConnect) : null;
    },
    () => null,
  );
  return protocolClient;
}

/** Connects the protocol client to the browser over the pipe; start-up waits for it. */
export async function connectOverPipe(transport: ConnectionTransport): Promise<Browser> {
  const connect = await loadProtocolClient();
  if (connect !== null) {
    return connect(transport, '', { defaultViewport: null, protocolTimeout: PROTOCOL_TIMEOUT_MS });
  }
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: PROTOCOL_TIMEOUT_MS });
}
