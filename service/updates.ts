// The update feed of the stand-in: latest.yml / latest-mac.yml / latest-linux.yml under /updates/
// announce a release newer than the app, and the release archive itself is built on the fly. It is
// a small but complete release (launcher, manifest, entry), so it can be staged and started.
// POST /__dev/updates changes what the feed announces (tests); DELETE /__dev/updates resets it.
// For the transport tests it can also redirect the feed (under /updates/redirected/), announce
// another release url (e.g. /__dev/redirect, a chain of redirects) and stream more bytes than the
// feed announces; GET /__dev/updates tells how many bytes the last release response sent.
import type { ServerResponse } from 'node:http';
import yazl from 'yazl';
import {
  launcherName,
  MANIFEST_FILE,
  releaseArchiveName,
  releaseLauncherScript,
  type ReleaseManifest,
} from '../backend/platform/releaseInstaller.ts';
import { formatFeed } from '../backend/platform/updateFeedWriter.ts';
import { sendJson, sendText, type Router } from './http.ts';

/** What the feed announces by default: one minor version above the app's 0.1.0. */
export const DEFAULT_FEED_VERSION = '0.2.0';

export interface FeedSettings {
  version: string;
  /** Serve bytes that do not match the announced sha512 (same size). */
  corrupt: boolean;
  /** Where /updates/redirected/<feed file> sends a reader, after `hops` redirects; the real feed by default. */
  feedRedirect?: { to?: string; hops?: number };
  /** The url the feed announces for the release instead of the archive's own name. */
  releaseUrl?: string;
  /** Stream the archive followed by padding up to this many bytes; with `declared`, also say so in Content-Length. */
  oversize?: { bytes: number; declared?: boolean };
}

/** How many bytes the last release response handed to its socket, and whether it is still sending. */
interface ReleaseSend {
  sent: number;
  streaming: boolean;
  /** Settles once the response stops sending, by finishing or because its reader went. */
  ended: Promise<void>;
  end(): void;
}

function releaseSend(streaming: boolean): ReleaseSend {
  let settle: () => void = () => {};
  const ended = new Promise<void>((resolve) => (settle = resolve));
  const send: ReleaseSend = {
    sent: 0,
    streaming,
    ended,
    end: () => {
      send.streaming = false;
      settle();
    },
  };
  if (!streaming) {
    settle();
  }
  return send;
}

const MAX_DEV_HOPS = 50;

const FEEDS: ReadonlyArray<[file: string, platform: NodeJS.Platform]> = [
  ['latest.yml', 'win32'],
  ['latest-mac.yml', 'darwin'],
  ['latest-linux.yml', 'linux'],
];

const DEMO_ENTRY = 'dist/backend/index.js';

/**
 * A small complete release: package.json, the manifest, the release's launcher and an entry that
 * reports which release started (to the file named by CORVANE_RELEASE_PROBE, else on stdout).
 * `omit` leaves files out, to make an incomplete one.
 */
export function buildDemoRelease(version: string, platform: NodeJS.Platform, omit: readonly string[] = []): Promise<Buffer> {
  const manifest: ReleaseManifest = { name: 'zelvik-corvane', version, platform, entry: DEMO_ENTRY };
  const entry = [
    "import { renameSync, writeFileSync } from 'node:fs';",
    `const report = { version: ${JSON.stringify(version)}, installDir: process.env.CORVANE_INSTALL_DIR ?? null, appFile: process.env.CORVANE_APP_FILE ?? null, nodeExtraCerts: process.env.NODE_EXTRA_CA_CERTS ?? null, extraCerts: process.env.CORVANE_EXTRA_CA_CERTS ?? null };`,
    'if (process.env.CORVANE_RELEASE_PROBE) {',
    // Written whole under another name and renamed, so a reader never sees half of it.
    "  writeFileSync(process.env.CORVANE_RELEASE_PROBE + '.part', JSON.stringify(report));",
    "  renameSync(process.env.CORVANE_RELEASE_PROBE + '.part', process.env.CORVANE_RELEASE_PROBE);",
    '} else {',
    `  console.log('ZELVIK Corvane ' + report.version + ': the demo release of the stand-in update feed.');`,
    '}',
    '',
  ].join('\n');
  const files: Array<[name: string, text: string, mode: number]> = [
    ['package.json', JSON.stringify({ name: 'zelvik-corvane', version, private: true, type: 'module' }), 0o644],
    [MANIFEST_FILE, JSON.stringify(manifest), 0o644],
    [launcherName(platform), releaseLauncherScript(platform, DEMO_ENTRY), 0o755],
    [DEMO_ENTRY, entry, 0o644],
  ];
  const zip = new yazl.ZipFile();
  for (const [name, text, mode] of files) {
    if (!omit.includes(name)) {
      zip.addBuffer(Buffer.from(text, 'utf8'), name, { mode, mtime: new Date(0) });
    }
  }
  zip.end();
  return collect(zip.outputStream);
}

/** Registers the feed, the release archives and the switch that changes them. */
export function registerUpdateRoutes(router: Router): void {
  let settings: FeedSettings = { version: DEFAULT_FEED_VERSION, corrupt: false };
  let lastSend = releaseSend(false);
  const built = new Map<string, Promise<Buffer>>();
  const release = (version: string, platform: NodeJS.Platform): Promise<Buffer> => {
    const key = `${version}/${platform}`;
    let bytes = built.get(key);
    if (bytes === undefined) {
      bytes = buildDemoRelease(version, platform);
      built.set(key, bytes);
    }
    return bytes;
  };
  const releaseDate = new Date().toISOString();

  const publish = (): void => {
    const { version, corrupt } = settings;
    for (const [, platform] of FEEDS) {
      router.on('GET', `/updates/${releaseArchiveName(version, platform)}`, async (_req, res) => {
        const bytes = Buffer.from(await release(version, platform));
        if (corrupt) {
          bytes[bytes.length - 1] ^= 0xff;
        }
        const send = releaseSend(true);
        lastSend = send;
        const oversize = settings.oversize;
        if (oversize === undefined) {
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
          res.end(bytes, () => send.end());
          send.sent = bytes.length;
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          ...(oversize.declared === true ? { 'Content-Length': oversize.bytes } : {}),
        });
        await streamPadded(res, bytes, oversize.bytes, send);
      });
    }
  };

  for (const [file, platform] of FEEDS) {
    router.on('GET', `/updates/${file}`, async (_req, res) => {
      const { version, releaseUrl } = settings;
      const name = releaseArchiveName(version, platform);
      const feed = formatFeed(version, name, await release(version, platform), releaseDate);
      sendText(res, 200, releaseUrl === undefined ? feed : feed.replaceAll(name, JSON.stringify(releaseUrl)), 'text/yaml; charset=utf-8');
    });
    router.on('GET', `/updates/redirected/${file}`, (req, res) => {
      const target = settings.feedRedirect?.to ?? `http://${req.headers.host ?? '127.0.0.1'}/updates/${file}`;
      redirect(res, target, settings.feedRedirect?.hops ?? 1);
    });
  }

  // A chain of `hops` redirects that ends at `to`.
  router.on('GET', '/__dev/redirect', (req, res) => {
    const to = req.query.get('to');
    const hops = Number(req.query.get('hops') ?? '1');
    if (to === null || !Number.isSafeInteger(hops) || hops < 1 || hops > MAX_DEV_HOPS) {
      sendJson(res, 400, { error: 'redirect_invalid' });
      return;
    }
    redirect(res, to, hops);
  });
  router.on('GET', '/__dev/updates', async (req, res) => {
    // `?settled` answers once the last release response has stopped sending.
    if (req.query.has('settled')) {
      await lastSend.ended;
    }
    sendJson(res, 200, { ...settings, releaseBytesSent: lastSend.sent, releaseStreaming: lastSend.streaming });
  });

  router.on('POST', '/__dev/updates', (req, res) => {
    const body = (req.json() ?? {}) as Partial<FeedSettings>;
    if (body.version !== undefined && (typeof body.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(body.version))) {
      sendJson(res, 400, { error: 'version_invalid' });
      return;
    }
    settings = {
      version: body.version ?? settings.version,
      corrupt: body.corrupt === true,
      ...(body.feedRedirect !== undefined ? { feedRedirect: body.feedRedirect } : {}),
      ...(typeof body.releaseUrl === 'string' ? { releaseUrl: body.releaseUrl } : {}),
      ...(body.oversize !== undefined && Number.isSafeInteger(body.oversize.bytes) ? { oversize: body.oversize } : {}),
    };
    publish();
    sendJson(res, 200, { ok: true, ...settings });
  });
  router.on('DELETE', '/__dev/updates', (_req, res) => {
    settings = { version: DEFAULT_FEED_VERSION, corrupt: false };
    publish();
    sendJson(res, 200, { ok: true, ...settings });
  });

  publish();
}

/** Answers a redirect to `to`, or to the next link of a chain that reaches it after `hops` redirects. */
function redirect(res: ServerResponse, to: string, hops: number): void {
  const location = hops <= 1 ? to : `/__dev/redirect?hops=${hops - 1}&to=${encodeURIComponent(to)}`;
  res.writeHead(302, { Location: location, 'Content-Length': 0 });
  res.end();
}

/** Sends `bytes`, then zeros up to `total` bytes, as fast as the reader takes them; stops when the reader goes. */
async function streamPadded(res: ServerResponse, bytes: Buffer, total: number, send: ReleaseSend): Promise<void> {
  const padding = Buffer.alloc(64 * 1024);
  let closed = false;
  res.once('close', () => {
    closed = true;
    send.end();
  });
  const write = (chunk: Buffer): Promise<void> =>
    new Promise((resolve) => {
      send.sent += chunk.length;
      if (res.write(chunk)) {
        resolve();
      } else {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      }
    });
  await write(bytes);
  while (!closed && send.sent < total) {
    await write(padding.subarray(0, Math.min(padding.length, total - send.sent)));
  }
  if (!closed) {
    res.end();
  }
}

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
