// Catalogue, news and the preview-image discovery; the records' rules are in rules/.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PREVIEW_HOST } from "./previewServer.js";
import { normalizeCatalog, normalizeServiceNews } from "./rules/catalogRecords.js";
import { normalizeBinaryPath } from "./rules/pathSegment.js";
import { httpFetch } from "./platform/httpClient.js";
import { payloadPath } from "./state.js";
export { isSafePathSegment, normalizeBinaryPath } from "./rules/pathSegment.js";
export { MAX_CATALOG_RECORDS, MAX_NEWS_ITEMS, mapServiceNewsItem, normalizeCatalog, normalizeCatalogRecord, normalizeServiceNews, } from "./rules/catalogRecords.js";
/** Name endings that count as a preview image, compared with the lower-cased file name. */
export const PREVIEW_EXTS = ['.png', '.jpg', '.jpeg', '.webp'];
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
/** A hung service must not keep the library from its local fallback for ever. */
export const REMOTE_TIMEOUT_MS = 15_000;
/** The running app's sources: the service origin and folders of the shared state, and the flavour. */
export function createCatalog({ shared, isDevelopment, }) {
    return {
        apiBase: () => shared.API_BASE,
        isDevelopment: () => isDevelopment,
        payloadFolder: () => payloadPath(shared),
        resourcesFolder: () => shared.resourcesPath,
        previewPort: () => shared.previewServerPort,
        remoteTimeoutMs: REMOTE_TIMEOUT_MS,
    };
}
async function readJsonFile(path) {
    return JSON.parse(await readFile(path, 'utf8'));
}
/** A response body as text, read no further than `maxBytes` (after any content decoding); throws beyond it. */
export async function readCappedText(response, maxBytes) {
    const tooLarge = () => new Error(`answer larger than ${maxBytes} bytes`);
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw tooLarge();
    }
    if (response.body === null) {
        return '';
    }
    const reader = response.body.getReader();
    const chunks = [];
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
async function fetchJson(url, timeoutMs, maxBytes) {
    const response = await httpFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
    }
    return JSON.parse(await readCappedText(response, maxBytes));
}
/** A payload catalogue that is no list fails with a readable text; the page tells it apart from nothing. */
function invalidCatalog() {
    throw new Error(INVALID_CATALOG);
}
/** The catalogue records: the service's first (outside the development flavour), else the payload's plugins.json. */
export async function loadCatalogPlugins(sources) {
    const local = async () => normalizeCatalog(await readJsonFile(join(sources.payloadFolder(), 'plugins.json'))) ?? invalidCatalog();
    if (sources.isDevelopment()) {
        return local();
    }
    let remote;
    try {
        remote = normalizeCatalog(await fetchJson(`${sources.apiBase()}/plugins.json`, sources.remoteTimeoutMs, MAX_CATALOG_BYTES));
    }
    catch {
        remote = null;
    }
    // An answer that cannot be used counts as no answer: the shipped catalogue is shown instead.
    return remote ?? local();
}
async function pathExists(path) {
    return stat(path).then(() => true, () => false);
}
/** The first preview image in a plug-in's preview folder, or null when the folder or a matching file is missing. */
async function findPreviewImage(payload, segment) {
    const folder = join(payload, segment, 'preview');
    let names;
    try {
        names = await readdir(folder);
    }
    catch (error) {
        const code = error.code;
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
export async function withPreviewImage(plugin, sources) {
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
export async function getPlugins(sources) {
    const records = await loadCatalogPlugins(sources);
    return Promise.all(records.map((record) => withPreviewImage(record, sources)));
}
/** The service's news, mapped; on any failure the resources' news.json, unchanged. */
export async function getNews(sources) {
    let remote;
    try {
        remote = normalizeServiceNews(await fetchJson(`${sources.apiBase()}/api/electron/news`, sources.remoteTimeoutMs, MAX_NEWS_BYTES));
    }
    catch {
        remote = null;
    }
    // The local document is already in the page's form and is answered as it stands.
    return remote ?? (await readJsonFile(join(sources.resourcesFolder(), 'news.json')));
}
/** The answers to `getPlugins` and `getNews`. */
export function catalogHandlers(sources) {
    return {
        getPlugins: () => getPlugins(sources),
        getNews: () => getNews(sources),
    };
}
