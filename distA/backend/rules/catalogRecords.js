import { isRecord } from "../../shared/records.js";
/** Most records taken from a service answer; more would make every card redraw slow. */
export const MAX_CATALOG_RECORDS = 2_000;
export const MAX_NEWS_ITEMS = 500;
/**
 * The catalogue in the record shape the page draws, or null when the document is no list, is
 * over the record cap, or lists records of which none is usable.
 */
export function normalizeCatalog(document) {
    if (!Array.isArray(document) || document.length > MAX_CATALOG_RECORDS) {
        return null;
    }
    const seen = new Set();
    const records = [];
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
function textOr(value, fallback) {
    return typeof value === 'string' ? value : fallback;
}
function stringsOf(value) {
    return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}
function isCount(value) {
    return typeof value === 'number' && Number.isFinite(value);
}
/** A map's members of the wanted type; null when the value is no map. */
function membersOf(value, keep) {
    if (!isRecord(value)) {
        return null;
    }
    return Object.fromEntries(Object.entries(value).filter((entry) => keep(entry[1])));
}
function isText(value) {
    return typeof value === 'string';
}
/** The `binary` object with each known member of its type; a wrong-typed optional member is left out, so its default applies. */
function normalizeBinary(value) {
    const binary = isRecord(value) ? { ...value } : {};
    binary.path = textOr(binary.path, '');
    if ('fileName' in binary && binary.fileName !== null && typeof binary.fileName !== 'string') {
        const perPlatform = membersOf(binary.fileName, isText);
        if (perPlatform === null) {
            delete binary.fileName;
        }
        else {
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
    return binary;
}
/**
 * One catalogue record in the shape the page draws, or null for one without a text `id` (the
 * key of every table the page keeps per plug-in). Wrong-typed known fields are replaced by empty
 * values of their type; unknown fields pass through unchanged.
 */
export function normalizeCatalogRecord(value) {
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
        return null;
    }
    const id = value.id;
    const description = isRecord(value.description) ? value.description : {};
    const record = {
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
    return record;
}
/**
 * One element of the service's news list in the page's form, or null for one that is no object
 * or has no text `id`. Wrong-typed texts become empty; a category that is no text is left out.
 */
export function mapServiceNewsItem(item) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
        return null;
    }
    const mapped = {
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
export function normalizeServiceNews(document) {
    if (!Array.isArray(document) || document.length > MAX_NEWS_ITEMS) {
        return null;
    }
    const seen = new Set();
    const items = [];
    for (const value of document) {
        const item = mapServiceNewsItem(value);
        if (item !== null && !seen.has(item.id)) {
            seen.add(item.id);
            items.push(item);
        }
    }
    return document.length > 0 && items.length === 0 ? null : items;
}
