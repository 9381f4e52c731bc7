// Catalogue, news, the path-segment rule and the preview-image discovery.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { NewsItem, Plugin } from '../bridge/contract.ts';
import type { HandlerPart } from './ipc.ts';
import { PREVIEW_HOST } from './previewServer.ts';
import { payloadPath, type AppShared } from './state.ts';

const SAFE_SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;

/** Name endings that count as a preview image, compared with the lower-cased file name. */
export const PREVIEW_EXTS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp'];

/**
 * Failure of a local catalogue document that parsed but holds no usable list of records. A
 * sentence, not a code: the page tells no catalogue failures apart, and codes are kept for the
 * ones it does.
 */
export const INVALID_CATALOG = 'The catalogue document is not a list.';

/**
 * Largest service answers read. A real catalogue of a few hundred records is well under 1 MiB
 * and a news list far smaller; a bigger answer is read no further and the local document is
 * used, as when the service cannot be reached, so a huge answer cannot stall every poll.
 */
export const MAX_CATALOG_BYTES = 4 * 1024 * 1024;
export const MAX_NEWS_BYTES = 1024 * 1024;
/** Most records taken from a service answer; more would make every card redraw slow. */
export const MAX_CATALOG_RECORDS = 2_000;
export const MAX_NEWS_ITEMS = 500;

/** The back end's view of a catalogue record: only these fields are read, every other one passes through. */
export interface CatalogPlugin {
  id?: unknown;
  previewImage?: unknown;
  binary?: { path?: unknown; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** True for one plain path segment: 1–128 ASCII letters, digits, ".", "_" or "-", and not "." or "..". */
export function isSafePathSegment(value: unknown): value is string {
  return typeof value === 'string' && SAFE_SEGMENT.test(value) && value !== '.' && value !== '..';
}

/** A `binary.path` without its one optional trailing "/", or null when it is no plain segment. */
export function normalizeBinaryPath(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const segment = value.endsWith('/') ? value.slice(0, -1) : value;
  return isSafePathSegment(segment) ? segment : null;
}

/**
 * Where the catalogue and news come from. Every member is read at call time: the preview
 * server's port is known only once it listens.
 */
export interface CatalogSources {
  /** Origin of the web service; paths are appended directly. */
  apiBase(): string;
  /** The development flavour reads the catalogue from the payload only. */
  isDevelopment(): boolean;
  /** The payload folder: plugins.json and one sub-folder per plug-in. */
  payloadFolder(): string;
  /** The resources folder holding news.json. */
  resourcesFolder(): string;
  /** Port of the preview server, for the addresses of discovered images. */
  previewPort(): number;
  /** Time-out of each remote request, after which the local documents are used. */
  remoteTimeoutMs: number;
}

/** A hung service must not keep the library from its local fallback for ever. */
export const REMOTE_TIMEOUT_MS = 15_000;

/** The running app's sources: the service origin and folders of the shared state, and the flavour. */
export function createCatalog({
  shared,
  isDevelopment,
}: {
  shared: Pick<AppShared, 'API_BASE' | 'resourcesPath' | 'previewServerPort'>;
  isDevelopment: boolean;
}): CatalogSources {
  return {
    apiBase: () => shared.API_BASE,
    isDevelopment: () => isDevelopment,
    payloadFolder: () => payloadPath(shared),
    resourcesFolder: () => shared.resourcesPath,
    previewPort: () => shared.previewServerPort,
    remoteTimeoutMs: REMOTE_TIMEOUT_MS,
  };
}

async function readJsonFile(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8')) as unknown;
}

/** A response body as text, read no further than `maxBytes` (after any content decoding); throws beyond it. */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = (): Error => new Error(`answer larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) {
    return '';
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/** The parsed body of a successful remote answer; throws on no answer, a failure status, a body over `maxBytes` or not JSON. */
async function fetchJson(url: string, timeoutMs: number, maxBytes: number): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  return JSON.parse(await readCappedText(response, maxBytes)) as unknown;
}

/**
 * The catalogue in the record shape the page draws, or null when the document is no list, is
 * over the record cap, or lists records of which none is usable.
 */
export function normalizeCatalog(document: unknown): Plugin[] | null {
  if (!Array.isArray(document) || document.length > MAX_CATALOG_RECORDS) {
    return null;
  }
  const seen = new Set<string>();
  const records: Plugin[] = [];
  for (const value of document) {
    const record = normalizeCatalogRecord(value);
    // The id keys the page's tables, so a second record with the same id would mix two cards.
    if (record !== null && !seen.has(record.id)) {
      seen.add(record.id);
      records.push(record);
    }
  }
  return document.length > 0 && records.length === 0 ? null : records;
}

/** A payload catalogue that is no list fails with a readable text; the page tells it apart from nothing. */
function invalidCatalog(): never {
  throw new Error(INVALID_CATALOG);
}

/** The catalogue records: the service's first (outside the development flavour), else the payload's plugins.json. */
export async function loadCatalogPlugins(sources: CatalogSources): Promise<Plugin[]> {
  const local = async (): Promise<Plugin[]> =>
    normalizeCatalog(await readJsonFile(join(sources.payloadFolder(), 'plugins.json'))) ?? invalidCatalog();
  if (sources.isDevelopment()) {
    return local();
  }
  let remote: Plugin[] | null;
  try {
    remote = normalizeCatalog(await fetchJson(`${sources.apiBase()}/plugins.json`, sources.remoteTimeoutMs, MAX_CATALOG_BYTES));
  } catch {
    remote = null;
  }
  // An answer that cannot be used counts as no answer: the shipped catalogue is shown instead.
  return remote ?? local();
}

async function pathExists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A map's members of the wanted type; null when the value is no map. */
function membersOf<T>(value: unknown, keep: (member: unknown) => member is T): Record<string, T> | null {
  if (!isRecord(value)) {
    return null;
  }
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, T] => keep(entry[1])));
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The `binary` object with each known member of its type; a wrong-typed optional member is left out, so its default applies. */
function normalizeBinary(value: unknown): Plugin['binary'] {
  const binary: Record<string, unknown> = isRecord(value) ? { ...value } : {};
  binary.path = textOr(binary.path, '');
  if ('fileName' in binary && binary.fileName !== null && typeof binary.fileName !== 'string') {
    const perPlatform = membersOf(binary.fileName, isText);
    if (perPlatform === null) {
      delete binary.fileName;
    } else {
      binary.fileName = perPlatform;
    }
  }
  if ('vstName' in binary && binary.vstName !== null && typeof binary.vstName !== 'string') {
    delete binary.vstName;
  }
  if ('version' in binary && binary.version !== null && typeof binary.version !== 'string') {
    binary.version = null;
  }
  if ('sizeBytes' in binary && binary.sizeBytes !== null && !isCount(binary.sizeBytes)) {
    binary.sizeBytes = membersOf(binary.sizeBytes, isCount);
  }
  return binary as Plugin['binary'];
}

/**
 * One catalogue record in the shape the page draws, or null for one without a text `id` (the
 * key of every table the page keeps per plug-in). Wrong-typed known fields are replaced by empty
 * values of their type; unknown fields pass through unchanged.
 */
export function normalizeCatalogRecord(value: unknown): Plugin | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
    return null;
  }
  const id = value.id;
  const description = isRecord(value.description) ? value.description : {};
  const record: Record<string, unknown> = {
    ...value,
    // Without a name of its own the card is titled the way an unlisted id is shown elsewhere.
    name: textOr(value.name, id.replaceAll('-', ' ').toUpperCase()),
    category: textOr(value.category, ''),
    description: { ...description, en: textOr(description.en, ''), de: textOr(description.de, '') },
    formats: stringsOf(value.formats),
    platforms: stringsOf(value.platforms),
    previewImage: typeof value.previewImage === 'string' ? value.previewImage : null,
    binary: normalizeBinary(value.binary),
  };
  if ('stage' in record && typeof record.stage !== 'string') {
    delete record.stage;
  }
  return record as Plugin;
}

/** The first preview image in a plug-in's preview folder, or null when the folder or a matching file is missing. */
async function findPreviewImage(payload: string, segment: string): Promise<string | null> {
  const folder = join(payload, segment, 'preview');
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A segment that names a file (plugins.json, say) has no preview folder beneath it; only a
    // "preview" that exists but cannot be listed fails the catalogue.
    if (code === 'ENOENT' || (code === 'ENOTDIR' && !(await pathExists(folder)))) {
      return null;
    }
    throw error;
  }
  // Sorted, so the choice between several images does not depend on the file system.
  names.sort();
  return names.find((name) => PREVIEW_EXTS.some((ext) => name.toLowerCase().endsWith(ext))) ?? null;
}

/** A record with `previewImage` filled from the payload where it has none and the payload has an image. */
export async function withPreviewImage(plugin: Plugin, sources: CatalogSources): Promise<Plugin> {
  if (plugin.previewImage !== null && plugin.previewImage !== '') {
    return plugin;
  }
  const segment = normalizeBinaryPath(plugin.binary.path);
  if (segment === null) {
    return plugin;
  }
  const image = await findPreviewImage(sources.payloadFolder(), segment);
  if (image === null) {
    return plugin;
  }
  return { ...plugin, previewImage: `http://${PREVIEW_HOST}:${sources.previewPort()}/${segment}/preview/${image}` };
}

/** The catalogue in document order, with preview images from the payload filled in. */
export async function getPlugins(sources: CatalogSources): Promise<Plugin[]> {
  const records = await loadCatalogPlugins(sources);
  return Promise.all(records.map((record) => withPreviewImage(record, sources)));
}

/**
 * One element of the service's news list in the page's form, or null for one that is no object
 * or has no text `id`. Wrong-typed texts become empty; a category that is no text is left out.
 */
export function mapServiceNewsItem(item: unknown): NewsItem | null {
  if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
    return null;
  }
  const mapped: NewsItem = {
    id: item.id,
    date: textOr(item.publishedAt, ''),
    title: { en: textOr(item.titleEn, ''), de: textOr(item.titleDe, '') },
    body: { en: textOr(item.contentEn, ''), de: textOr(item.contentDe, '') },
  };
  if (typeof item.category === 'string') {
    mapped.category = item.category;
  }
  return mapped;
}

/** The service's news list mapped, or null when it is no list, over the cap, or lists nothing usable. */
export function normalizeServiceNews(document: unknown): NewsItem[] | null {
  if (!Array.isArray(document) || document.length > MAX_NEWS_ITEMS) {
    return null;
  }
  const seen = new Set<string>();
  const items: NewsItem[] = [];
  for (const value of document) {
    const item = mapServiceNewsItem(value);
    if (item !== null && !seen.has(item.id)) {
      seen.add(item.id);
      items.push(item);
    }
  }
  return document.length > 0 && items.length === 0 ? null : items;
}

/** The service's news, mapped; on any failure the resources' news.json, unchanged. */
export async function getNews(sources: CatalogSources): Promise<NewsItem[]> {
  let remote: NewsItem[] | null;
  try {
    remote = normalizeServiceNews(await fetchJson(`${sources.apiBase()}/api/electron/news`, sources.remoteTimeoutMs, MAX_NEWS_BYTES));
  } catch {
    remote = null;
  }
  // The local document is already in the page's form and is answered as it stands.
  return remote ?? ((await readJsonFile(join(sources.resourcesFolder(), 'news.json'))) as NewsItem[]);
}

/** The answers to `getPlugins` and `getNews`. */
export function catalogHandlers(sources: CatalogSources): HandlerPart<'getPlugins' | 'getNews'> {
  return {
    getPlugins: () => getPlugins(sources),
    getNews: () => getNews(sources),
  };
}
