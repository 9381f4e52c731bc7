import type { Browser, ConnectionTransport } from 'puppeteer-core';

type CdpConnect = (
  transport: ConnectionTransport,
  url: string,
  options: { defaultViewport: null; protocolTimeout: number },
) => Promise<Browser>;

const PROTOCOL_TIMEOUT_MS = 60_000;

/**
 * Connects the protocol client to the browser over the pipe. puppeteer's CDP part alone
 * loads in a third of the time of its full entry (which brings the launchers and browser
 * downloaders we do not use), and start-up waits for it; the full entry is the fallback
 * should that internal module ever move.
 */
export async function connectOverPipe(transport: ConnectionTransport): Promise<Browser> {
  let connect: CdpConnect | null;
  try {
    const internal = (await import('puppeteer-core/internal/cdp/BrowserConnector.js')) as unknown as {
      _connectToCdpBrowser?: CdpConnect;
    };
    connect = typeof internal._connectToCdpBrowser === 'function' ? internal._connectToCdpBrowser : null;
  } catch {
    connect = null;
  }
  if (connect !== null) {
    return connect(transport, '', { defaultViewport: null, protocolTimeout: PROTOCOL_TIMEOUT_MS });
  }
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: PROTOCOL_TIMEOUT_MS });
}
