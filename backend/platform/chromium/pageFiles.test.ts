/*
 * Checks how URL paths become files of the built page and how those files are served, using real
 * folders under the system's temporary directory. Path mapping, head markup and header replacement
 * are called directly, while `readPageFile` is run both straight from disk and with a
 * `PageFilesAhead` in front of it. The suites share two folders, made once and removed at the end,
 * so a test that changes a file leaves it changed for later tests unless it restores it. Tests of
 * the files read ahead alter the disk after `readAhead`, so the content served tells which copy
 * was used.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageFilesAhead, iconLink, injectMeta, namedFiles, readPageFile, resolvePageFile, withHeader } from './pageFiles.ts';

let root: string;

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'corvane-page-'));
  // The page folder sits one level below the temporary one, which leaves room for a sibling folder
  // outside it.
  root = join(base, 'ui');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  await writeFile(join(root, 'assets', 'app.js'), 'export {};');
  // A sibling whose name starts like the page folder must stay out of reach.
  await mkdir(join(base, 'ui-secret'), { recursive: true });
  await writeFile(join(base, 'ui-secret', 'key.txt'), 'secret');
});

afterAll(async () => {
  // The parent of `root` is the folder `mkdtemp` made, so this removes the sibling along with the
  // page.
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('resolvePageFile', () => {
  // Empty path segments are dropped before joining: "/" leaves none and falls back to index.html,
  // and the doubled slash in "/assets//app.js" disappears.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', join('assets', 'app.js')],
    ['/assets//app.js', join('assets', 'app.js')],
  ])('maps %s into the page folder', (path, file) => {
    expect(resolvePageFile(root, path)).toBe(join(root, file));
  });

  // Decoding comes before the split into segments, so "%2e%2e" and "%2F..%2F" are caught as ".."
  // segments. "/%E0%A4%A" is a malformed escape on which `decodeURIComponent` throws. The others
  // fall to the checks for NUL, backslash and a missing leading slash.
  it.each(['/../ui-secret/key.txt', '/assets/%2e%2e/%2e%2e/ui-secret/key.txt', '/a%2F..%2F..%2Fetc', '/%00', '/%E0%A4%A', '/a\\..\\b', 'relative'])(
    'refuses %s',
    (path) => {
      expect(resolvePageFile(root, path)).toBeNull();
    },
  );
});

describe('readPageFile', () => {
  it('serves a document with the meta elements written into its head', async () => {
    const served = await readPageFile(root, '/', { 'corvane-api-base': 'http://127.0.0.1:1234' });
    expect(served.status).toBe(200);
    expect(served.contentType).toBe('text/html; charset=utf-8');
    expect(served.body.toString()).toBe(
      '<!doctype html><html><head><meta name="corvane-api-base" content="http://127.0.0.1:1234"><title>x</title></head><body></body></html>',
    );
  });

  it('adds the icon link to the head beside the meta elements', async () => {
    const served = await readPageFile(root, '/index.html', { n: 'v' }, iconLink(Buffer.from('png')));
    // The meta elements are injected first and the head markup second, both at the start of the
    // head, so the link ends up in front. The bytes of "png" are "cG5n" in base64.
    expect(served.body.toString()).toContain(
      '<head><link rel="icon" type="image/png" href="data:image/png;base64,cG5n"><meta name="n" content="v"><title>',
    );
  });

  it('serves other files unchanged with their type, and 404 for missing or refused paths', async () => {
    // Meta elements are passed here too, yet the body must stay as it is: only a text/html type
    // gets markup written in.
    const script = await readPageFile(root, '/assets/app.js', { a: 'b' });
    expect([script.status, script.contentType, script.body.toString()]).toEqual([200, 'text/javascript; charset=utf-8', 'export {};']);
    expect((await readPageFile(root, '/missing.css', {})).status).toBe(404);
    // This file does exist on disk, so the 404 comes from the refused path and not from a failed
    // read.
    expect((await readPageFile(root, '/../ui-secret/key.txt', {})).status).toBe(404);
  });
});

describe('injectMeta', () => {
  it('escapes the values it writes', () => {
    // The ampersand has to be escaped before the other characters; done last, it would turn
    // `&quot;` into `&amp;quot;`.
    expect(injectMeta('<head></head>', { n: '"><script>x</script>&' })).toBe(
      '<head><meta name="n" content="&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;"></head>',
    );
  });

  it('puts the elements first when the document has no head', () => {
    expect(injectMeta('<p>hi</p>', { n: 'v' })).toBe('<meta name="n" content="v"><p>hi</p>');
  });
});

describe('withHeader', () => {
  it('replaces a header of the same name whatever its case, and keeps the others in order', () => {
    const headers = [
      { name: 'Content-Type', value: 'image/png' },
      { name: 'content-security-policy', value: 'default-src *' },
      { name: 'CONTENT-SECURITY-POLICY', value: 'img-src *' },
      { name: 'Cache-Control', value: 'no-store' },
    ];
    // Both policy headers go, though their case differs, and the single new one is appended at the
    // end with the name spelled as the caller gave it.
    expect(withHeader(headers, 'Content-Security-Policy', "default-src 'self'")).toEqual([
      { name: 'Content-Type', value: 'image/png' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'Content-Security-Policy', value: "default-src 'self'" },
    ]);
  });
});

describe('the files the document names', () => {
  // References are resolved against a placeholder origin and reduced to their path, so
  // "./assets/app.js" and "img/a.webp" both come out root-relative, in document order. The pattern
  // wants whitespace before the attribute name, which is why `data-src` does not count as `src`.
  it.each([
    ['a module script and a stylesheet, relative to the page', '<script type="module" src="./assets/app.js"></script><link rel="stylesheet" href="./assets/app.css">', ['/assets/app.js', '/assets/app.css']],
    ['root-relative and plain relative paths', '<link rel="icon" href="/icon.png"><img src="img/a.webp">', ['/icon.png', '/img/a.webp']],
    ["other origins' and inline data: none", '<link href="https://fonts.example/x.css"><script src="//cdn.example/x.js"></script><img src="data:image/png;base64,AA">', []],
    ['an attribute that only ends in src: none', '<img data-src="./late.png">', []],
  ])('%s', (_case, html, expected) => {
    expect(namedFiles(html)).toEqual(expected);
  });
});

describe('PageFilesAhead', () => {
  let page: string;
  beforeAll(async () => {
    page = await mkdtemp(join(tmpdir(), 'corvane-ahead-'));
    await mkdir(join(page, 'assets'));
    // The document names one file that can be read, one that is missing and one that points above
    // the folder, to cover each outcome of reading ahead.
    await writeFile(
      join(page, 'index.html'),
      '<head><script type="module" src="./assets/app.js"></script><link href="./assets/gone.css"><script src="../outside.js"></script></head>',
    );
    await writeFile(join(page, 'assets', 'app.js'), 'export const a = 1;');
    await writeFile(join(page, '..', 'outside.js'), 'secret');
  });
  afterAll(async () => {
    await rm(page, { recursive: true, force: true });
    // This file lies beside the page folder, directly in the temporary directory, so removing
    // `page` does not take it along.
    await rm(join(page, '..', 'outside.js'), { force: true });
  });

  it('serves a file the document names once from what it read ahead, encoded, and reads it anew after', async () => {
    const ahead = new PageFilesAhead();
    await ahead.readAhead(page);
    const script = join(page, 'assets', 'app.js');
    const first = await readPageFile(page, '/assets/app.js', {}, '', ahead);
    // Only the copy read ahead carries `base64`; its presence shows that this answer did not come
    // from a fresh read.
    expect(first).toMatchObject({ status: 200, contentType: 'text/javascript; charset=utf-8', base64: Buffer.from('export const a = 1;').toString('base64') });
    // Changed on disk: a second request is not served the copy read ahead.
    await writeFile(script, 'export const a = 2;');
    const second = await readPageFile(page, '/assets/app.js', {}, '', ahead);
    expect({ body: second.body.toString(), base64: second.base64 }).toEqual({ body: 'export const a = 2;', base64: undefined });
  });

  it('reads nothing outside the page folder, and leaves a file it could not read to the request', async () => {
    const ahead = new PageFilesAhead();
    await ahead.readAhead(page);
    // "../outside.js" resolves to the page's own /outside.js, which does not exist.
    expect(ahead.take(join(page, '..', 'outside.js'))).toBeUndefined();
    // Reading ahead stored a null for this path, since the read failed. `readPageFile` then tries
    // the disk itself, and that failure becomes the 404.
    expect((await readPageFile(page, '/outside.js', {}, '', ahead)).status).toBe(404);
    expect((await readPageFile(page, '/assets/gone.css', {}, '', ahead)).status).toBe(404);
  });

  it('serves the document read ahead once with the head of the window that asks, and reads it anew for the next', async () => {
    const ahead = new PageFilesAhead();
    await ahead.readAhead(page);
    const document = join(page, 'index.html');
    const original = await readFile(document, 'utf8');
    try {
      // The disk now differs from the copy in memory, so the missing title in the first answer
      // proves that the copy was used.
      await writeFile(document, original.replace('<head>', '<head><title>changed</title>'));
      const first = await readPageFile(page, '/', { n: 'first' }, '<link rel="icon">', ahead);
      // `base64` is undefined because the document is rebuilt with the window's own head on each
      // request, so an encoding made ahead would not match its body.
      expect({ type: first.contentType, base64: first.base64, body: first.body.toString() }).toEqual({
        type: 'text/html; charset=utf-8',
        base64: undefined,
        body: original.replace('<head>', '<head><link rel="icon"><meta name="n" content="first">'),
      });
      const second = await readPageFile(page, '/', { n: 'second' }, '', ahead);
      expect(second.body.toString()).toBe(original.replace('<head>', '<head><meta name="n" content="second"><title>changed</title>'));
    } finally {
      // The folder is shared with the next test, so the document is put back even when an
      // expectation above fails.
      await writeFile(document, original);
    }
  });

  it('keeps nothing once cleared, and a page folder without a document is no error', async () => {
    const ahead = new PageFilesAhead();
    await ahead.readAhead(page);
    ahead.clear();
    expect(ahead.take(join(page, 'assets', 'app.js'))).toBeUndefined();
    // The failed read of index.html is swallowed and nothing is stored, so the promise settles
    // normally.
    await expect(new PageFilesAhead().readAhead(join(page, 'missing'))).resolves.toBeUndefined();
  });
});
