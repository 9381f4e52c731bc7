// The update feed of the stand-in: latest.yml / latest-mac.yml / latest-linux.yml under /updates/
// announce a release newer than the app, and the release archive itself is built on the fly. It is
// a small but complete release (launcher, manifest, entry), so it can be staged and started.
// POST /__dev/updates changes what the feed announces (tests); DELETE /__dev/updates resets it.
import yazl from 'yazl';
import {
  launcherName,
  MANIFEST_FILE,
  releaseArchiveName,
  releaseLauncherScript,
  type ReleaseManifest,
} from '../backend/platform/releaseInstaller.ts';
import { formatFeed } from '../backend/platform/updateFramework.ts';
import { sendJson, sendText, type Router } from './http.ts';

/** What the feed announces by default: one minor version above the app's 0.1.0. */
export const DEFAULT_FEED_VERSION = '0.2.0';

export interface FeedSettings {
  version: string;
  /** Serve bytes that do not match the announced sha512 (same size). */
  corrupt: boolean;
}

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
    "import { writeFileSync } from 'node:fs';",
    `const report = { version: ${JSON.stringify(version)}, installDir: process.env.CORVANE_INSTALL_DIR ?? null, appFile: process.env.CORVANE_APP_FILE ?? null };`,
    'if (process.env.CORVANE_RELEASE_PROBE) {',
    '  writeFileSync(process.env.CORVANE_RELEASE_PROBE, JSON.stringify(report));',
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
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
        res.end(bytes);
      });
    }
  };

  for (const [file, platform] of FEEDS) {
    router.on('GET', `/updates/${file}`, async (_req, res) => {
      const { version } = settings;
      const name = releaseArchiveName(version, platform);
      sendText(res, 200, formatFeed(version, name, await release(version, platform), releaseDate), 'text/yaml; charset=utf-8');
    });
  }

  router.on('POST', '/__dev/updates', (req, res) => {
    const body = (req.json() ?? {}) as Partial<FeedSettings>;
    if (body.version !== undefined && (typeof body.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(body.version))) {
      sendJson(res, 400, { error: 'version_invalid' });
      return;
    }
    settings = { version: body.version ?? settings.version, corrupt: body.corrupt === true };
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

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
