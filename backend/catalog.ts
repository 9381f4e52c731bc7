// Catalogue, news, the path-segment rule and the preview-image discovery.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { NewsItem, Plugin } from '../bridge/contract.ts';
import { config } from './config.ts';
import { fail, type OperationRegistry } from './ipc.ts';
import { PREVIEW_HOST } from './previewServer.ts';
import { appState, payloadPath } from './state.ts';

export { startPreviewServer } from './previewServer.ts';

const SAFE_SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;

/** Name endings that count as a preview image, compared with the lower-cased file name. */
export const PREVIEW_EXTS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp'];

/**
 * Failure of a catalogue document that parsed but is not a list of records. A sentence, not a
 * code: the page tells no catalogue failures apart, and codes are kept for the ones it does.
 */
export const INVALID_CATALOG = 'The catalogue document is not a list.';

/** Failure of a record without a preview address and without a `binary` object; a sentence, as above. */
export const INVALID_CATALOG_RECORD = 'A catalogue record has neither a preview image nor a binary.';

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
 * Where the catalogue and news come from. Every member is read at call time, so a
 * test can point the module at the stand-in service and at temporary folders.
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

/** The running app's sources: build settings and shared back-end state. */
export const appSources: CatalogSources = {
  apiBase: () => config.API_BASE,
  isDevelopment: () => config.FLAVOUR === 'development',
  payloadFolder: payloadPath,
  resourcesFolder: () => appState.resourcesPath,
  previewPort: () => appState.previewServerPort,
  // A hung service must not keep the library from its local fallback for ever.
  remoteTimeoutMs: 15_000,
};

async function readJsonFile(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8')) as unknown;
}

/** The parsed body of a successful remote answer; throws on no answer, a failure status or a body that is not JSON. */
async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  return JSON.parse(await response.text()) as unknown;
}

/** The raw catalogue document: the service's first (outside the development flavour), else the payload's plugins.json. */
export async function loadCatalogPlugins(sources: CatalogSources = appSources): Promise<unknown> {
  const localPath = join(sources.payloadFolder(), 'plugins.json');
  if (sources.isDevelopment()) {
    return readJsonFile(localPath);
  }
  let remote: unknown;
  try {
    remote = await fetchJson(`${sources.apiBase()}/plugins.json`, sources.remoteTimeoutMs);
  } catch {
    return readJsonFile(localPath);
  }
  return remote;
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
export async function withPreviewImage(record: unknown, sources: CatalogSources): Promise<unknown> {
  if (!isRecord(record)) {
    return fail(INVALID_CATALOG_RECORD);
  }
  const plugin = record as CatalogPlugin;
  if (typeof plugin.previewImage === 'string' && plugin.previewImage !== '') {
    return plugin;
  }
  if (plugin.binary === undefined || plugin.binary === null) {
    return fail(INVALID_CATALOG_RECORD);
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
export async function getPlugins(sources: CatalogSources = appSources): Promise<Plugin[]> {
  const document = await loadCatalogPlugins(sources);
  if (!Array.isArray(document)) {
    return fail(INVALID_CATALOG);
  }
  const records = await Promise.all(document.map((record: unknown) => withPreviewImage(record, sources)));
  return records as Plugin[];
}

/** One element of the service's news list in the page's form; throws for an element that is no object. */
export function mapServiceNewsItem(item: unknown): NewsItem {
  if (!isRecord(item)) {
    throw new Error('news element is not an object');
  }
  const mapped: NewsItem = {
    id: item.id as string,
    date: item.publishedAt as string,
    title: { en: item.titleEn as string, de: item.titleDe as string },
    body: { en: item.contentEn as string, de: item.contentDe as string },
  };
  if (item.category !== undefined) {
    mapped.category = item.category as string;
  }
  return mapped;
}

/** The service's news, mapped; on any failure the resources' news.json, unchanged. */
export async function getNews(sources: CatalogSources = appSources): Promise<NewsItem[]> {
  try {
    const document = await fetchJson(`${sources.apiBase()}/api/electron/news`, sources.remoteTimeoutMs);
    if (!Array.isArray(document)) {
      throw new Error('news document is not a list');
    }
    return document.map(mapServiceNewsItem);
  } catch {
    // The local document is already in the page's form and is answered as it stands.
    return (await readJsonFile(join(sources.resourcesFolder(), 'news.json'))) as NewsItem[];
  }
}

/** Registers the answers to `getPlugins` and `getNews`. */
export function registerCatalogOperations(registry: OperationRegistry, sources: CatalogSources = appSources): void {
  registry.handle('getPlugins', () => getPlugins(sources));
  registry.handle('getNews', () => getNews(sources));
}
