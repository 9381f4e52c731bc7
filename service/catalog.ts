// The catalogue, the news and the card images of the stand-in service.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../backend/platform/paths.ts';
import { sendJson, type Router, type ServiceRequest } from './http.ts';

const appRoot = findAppRoot(dirname(fileURLToPath(import.meta.url)));
const SHIPPED_CATALOG = join(appRoot, 'resources', 'zelvik-corvane-vst', 'plugins.json');
const IMAGE_FOLDER = join(appRoot, 'service', 'images');
/** The origin the shipped catalogue names for images kept by the service. */
const BUILT_IN_ORIGIN = 'https://api.zelvik.example';

/** Images the service keeps for catalogue cards, by name under /images/. */
export const SERVICE_IMAGES: readonly string[] = ['kestrel-comp.png'];

/** An entry that exists only in the remote catalogue: its archive is in no payload, so the app lists it as coming soon. */
export const REMOTE_ONLY_ENTRY = {
  id: 'quartz-limiter',
  name: 'Quartz Limiter',
  category: 'Dynamics',
  description: {
    en: 'A true-peak limiter for mastering, with clean and crisp characters. Announced today.',
    de: 'Ein True-Peak-Limiter für das Mastering, mit sauberem und knackigem Charakter. Heute angekündigt.',
  },
  formats: ['VST3'],
  platforms: ['windows', 'macos', 'linux'],
  previewImage: null,
  binary: { path: 'quartz-limiter', fileName: 'QuartzLimiter.zip', vstName: 'QuartzLimiter.vst3', version: null, sizeBytes: null },
} as const;

/** The service's news, in its own field names. */
export const SERVICE_NEWS = [
  {
    id: 'svc-2026-12-quartz-announced',
    titleEn: 'Announcing Quartz Limiter',
    titleDe: 'Quartz Limiter angekündigt',
    contentEn: 'A true-peak limiter built for the last step of a master. It joins the library today as a preview card; the download follows in the new year.',
    contentDe: 'Ein True-Peak-Limiter für den letzten Schritt eines Masters. Er erscheint heute als Vorschaukarte in der Bibliothek; der Download folgt im neuen Jahr.',
    category: 'Announcement',
    publishedAt: '2026-12-18T14:00:00Z',
  },
  {
    id: 'svc-2026-12-aurora-verb-1-2',
    titleEn: 'Aurora Verb 1.2 is here',
    titleDe: 'Aurora Verb 1.2 ist da',
    contentEn: 'The new Shimmer mode adds octave-up reflections to the tail, and the freeze button now works while automating the size.',
    contentDe: 'Der neue Shimmer-Modus fügt der Hallfahne Reflexionen eine Oktave höher hinzu, und die Freeze-Taste funktioniert jetzt auch während der Automation der Raumgröße.',
    category: 'Release',
    publishedAt: '2026-12-08T10:00:00Z',
  },
  {
    id: 'svc-2026-11-holiday-support',
    titleEn: 'Support hours over the holidays',
    titleDe: 'Support-Zeiten über die Feiertage',
    contentEn: 'Between 24 December and 2 January our support team answers within two working days.',
    contentDe: 'Zwischen dem 24. Dezember und dem 2. Januar antwortet unser Support-Team innerhalb von zwei Werktagen.',
    category: '',
    publishedAt: '2026-11-28',
  },
] as const;

/** The origin a client reached this service at, for image addresses it can load. */
function ownOrigin(req: ServiceRequest): string {
  const host = req.headers.host;
  return typeof host === 'string' && host !== '' ? `http://${host}` : BUILT_IN_ORIGIN;
}

/** The remote catalogue: the shipped one with the service's image addresses and one entry only the service knows. */
export function remoteCatalog(origin: string): unknown[] {
  const shipped = JSON.parse(readFileSync(SHIPPED_CATALOG, 'utf8')) as Record<string, unknown>[];
  const entries = shipped.map((entry) => {
    const image = entry.previewImage;
    return typeof image === 'string' && image.startsWith(`${BUILT_IN_ORIGIN}/`)
      ? { ...entry, previewImage: origin + image.slice(BUILT_IN_ORIGIN.length) }
      : entry;
  });
  return [...entries, { ...REMOTE_ONLY_ENTRY }];
}

/** GET /plugins.json, GET /api/electron/news and GET /images/<name>. */
export function registerCatalogRoutes(router: Router): void {
  router.on('GET', '/plugins.json', (req, res) => sendJson(res, 200, remoteCatalog(ownOrigin(req))));
  router.on('GET', '/api/electron/news', (_req, res) => sendJson(res, 200, SERVICE_NEWS));
  for (const name of SERVICE_IMAGES) {
    router.on('GET', `/images/${name}`, (_req, res) => {
      const data = readFileSync(join(IMAGE_FOLDER, name));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': data.length, 'Cache-Control': 'max-age=3600' });
      res.end(data);
    });
  }
}
