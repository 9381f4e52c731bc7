import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
const CONTENT_TYPES = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.map': 'application/json; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.avif': 'image/avif',
    '.ico': 'image/x-icon',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.ttf': 'font/ttf',
    '.otf': 'font/otf',
    '.txt': 'text/plain; charset=utf-8',
    '.wasm': 'application/wasm',
};
/** Content type by file name; unknown kinds are served as opaque bytes. */
export function contentTypeOf(path) {
    return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}
/**
 * The file of the built page that a URL path names, or null when the path
 * could leave the page folder (encoded separators, "..", NUL) or is malformed.
 */
export function resolvePageFile(root, urlPath) {
    let decoded;
    try {
        decoded = decodeURIComponent(urlPath);
    }
    catch {
        return null;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) {
        return null;
    }
    const segments = decoded.split('/').filter((segment) => segment !== '');
    if (segments.some((segment) => segment === '.' || segment === '..')) {
        return null;
    }
    const base = resolve(root);
    const file = segments.length === 0 ? join(base, 'index.html') : join(base, ...segments);
    return file.startsWith(base + sep) ? file : null;
}
function escapeAttribute(value) {
    return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
/** Puts markup at the start of the document's head (or of the document, when it has none). */
export function injectIntoHead(html, markup) {
    if (markup === '') {
        return html;
    }
    const head = /<head(\s[^>]*)?>/i.exec(html);
    if (head === null) {
        return markup + html;
    }
    const at = head.index + head[0].length;
    return html.slice(0, at) + markup + html.slice(at);
}
/**
 * Adds `<meta name=… content=…>` elements at the start of the document's head, so
 * the page can read build settings without any new global.
 */
export function injectMeta(html, meta) {
    const tags = Object.entries(meta)
        .map(([name, content]) => `<meta name="${escapeAttribute(name)}" content="${escapeAttribute(content)}">`)
        .join('');
    return injectIntoHead(html, tags);
}
/** The window icon as the document's icon link: app windows take their icon from it. */
export function iconLink(png) {
    return `<link rel="icon" type="image/png" href="data:image/png;base64,${png.toString('base64')}">`;
}
/** Reads what the app origin serves for a URL path: the file, or a plain 404. */
export async function readPageFile(root, urlPath, meta, headMarkup = '') {
    const file = resolvePageFile(root, urlPath);
    const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
    if (file === null) {
        return notFound;
    }
    let body;
    try {
        body = await readFile(file);
    }
    catch {
        return notFound;
    }
    const contentType = contentTypeOf(file);
    if (contentType.startsWith('text/html')) {
        body = Buffer.from(injectIntoHead(injectMeta(body.toString('utf8'), meta), headMarkup), 'utf8');
    }
    return { status: 200, contentType, body };
}
/** Response headers with `name` set to `value` alone, replacing any header of that name. */
export function withHeader(headers, name, value) {
    const lower = name.toLowerCase();
    return [...headers.filter((header) => header.name.toLowerCase() !== lower), { name, value }];
}
