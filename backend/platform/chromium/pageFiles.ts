import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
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
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file of the built page that a URL path names, or null when the path
 * could leave the page folder (encoded separators, "..", NUL) or is malformed.
 */
export function resolvePageFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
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

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Puts markup at the start of the document's head (or of the document, when it has none). */
export function injectIntoHead(html: string, markup: string): string {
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
export function injectMeta(html: string, meta: Readonly<Record<string, string>>): string {
  const tags = Object.entries(meta)
    .map(([name, content]) => `<meta name="${escapeAttribute(name)}" content="${escapeAttribute(content)}">`)
    .join('');
  return injectIntoHead(html, tags);
}

/** The window icon as the document's icon link: app windows take their icon from it. */
export function iconLink(png: Buffer): string {
  return `<link rel="icon" type="image/png" href="data:image/png;base64,${png.toString('base64')}">`;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
  /** The body in base64, when it was encoded ahead (see PageFilesAhead). */
  base64?: string;
}

/** The URL paths of the page's own files that a document names in src and href attributes. */
export function namedFiles(html: string): string[] {
  const paths: string[] = [];
  for (const [, reference] of html.matchAll(/\s(?:src|href)="([^"]+)"/gi)) {
    // Not another origin's ("https:", "data:", "//host"): only the page's own.
    if (reference !== undefined && !/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(reference)) {
      paths.push(new URL(reference, 'https://page.invalid/').pathname);
    }
  }
  return paths;
}

/** A file of the page as served, its type by its name. */
function servedFile(file: string, body: Buffer, base64?: string): ServedFile {
  return { status: 200, contentType: contentTypeOf(file), body, ...(base64 === undefined ? {} : { base64 }) };
}

/**
 * The page's document and the files it names, read (and the files encoded) while the browser
 * starts, so that the first load does not wait for the disk and the encoder (its script: some
 * 1 ms of 300 KB). Each is handed out once; the next request of a file reads it anew.
 */
export class PageFilesAhead {
  private readonly files = new Map<string, Promise<ServedFile | null>>();

  /**
   * Starts reading; settles once the document's files are being read (never rejects: a file
   * that cannot be read is left to its request).
   */
  async readAhead(root: string): Promise<void> {
    const index = resolvePageFile(root, '/');
    const document = index === null ? null : await readFile(index).catch(() => null);
    if (index === null || document === null) {
      return;
    }
    // As read: each window's head is written into it when it is served (see readPageFile).
    this.files.set(index, Promise.resolve(servedFile(index, document)));
    for (const path of namedFiles(document.toString('utf8'))) {
      const file = resolvePageFile(root, path);
      if (file !== null && !this.files.has(file) && !contentTypeOf(file).startsWith('text/html')) {
        const served = readFile(file).then(
          (body) => servedFile(file, body, body.toString('base64')),
          () => null,
        );
        this.files.set(file, served);
      }
    }
  }

  /** The file read ahead, once; undefined when it was not (or was handed out already). */
  take(file: string): Promise<ServedFile | null> | undefined {
    const served = this.files.get(file);
    this.files.delete(file);
    return served;
  }

  /** Drops what was not asked for. */
  clear(): void {
    this.files.clear();
  }
}

/**
 * Reads what the app origin serves for a URL path: the file (read ahead, when it was), or a
 * plain 404. A document gets the meta elements and `headMarkup` written into its head.
 */
export async function readPageFile(
  root: string,
  urlPath: string,
  meta: Readonly<Record<string, string>>,
  headMarkup = '',
  ahead?: PageFilesAhead,
): Promise<ServedFile> {
  const file = resolvePageFile(root, urlPath);
  const notFound: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  if (file === null) {
    return notFound;
  }
  let served = (await ahead?.take(file)) ?? null;
  if (served === null) {
    try {
      served = servedFile(file, await readFile(file));
    } catch {
      return notFound;
    }
  }
  if (served.contentType.startsWith('text/html')) {
    return servedFile(file, Buffer.from(injectIntoHead(injectMeta(served.body.toString('utf8'), meta), headMarkup), 'utf8'));
  }
  return served;
}

/** Response headers with `name` set to `value` alone, replacing any header of that name. */
export function withHeader(
  headers: readonly { name: string; value: string }[],
  name: string,
  value: string,
): { name: string; value: string }[] {
  const lower = name.toLowerCase();
  return [...headers.filter((header) => header.name.toLowerCase() !== lower), { name, value }];
}
