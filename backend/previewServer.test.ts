/*
 * Checks the preview server at two levels: path mapping and content types as plain function calls,
 * then real HTTP answers over a loopback socket. The mapping cases pass `posix` or `win32`
 * explicitly, so both sets of path rules are tested whatever the platform. The folder tests share
 * one server and one scratch tree, built once before them and removed afterwards; none of them
 * changes a file, so they do not depend on their order. The listening tests use sockets of their
 * own and close them in `finally`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPreviewServer, previewContentType, resolvePreviewTarget, type PreviewServer } from './previewServer.ts';

interface Answer {
  status: number;
  type: string | undefined;
  body: Buffer;
}

/** Sends the target exactly as written: fetch and URL would normalise the dots and escapes away. */
function get(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      // Chunks stay raw buffers and are joined at the end, so a body can be compared byte for
      // byte.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }),
      );
      // A connection cut after the headers reports its error on the response, not on the request,
      // so both need a handler for the promise to settle.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('resolvePreviewTarget', () => {
  // `/a/..` joins to the root without a trailing separator, so it passes by the equality test; `/`
  // keeps its slash and passes by the prefix test. `/../root2/x.png` becomes `/srv/root2/x.png`,
  // which begins with `/srv/root` but not with `/srv/root/`, and is outside.
  it.each([
    ['/a/preview/x.png', { kind: 'inside', path: '/srv/root/a/preview/x.png' }],
    ['/', { kind: 'inside', path: '/srv/root/' }],
    ['/a/..', { kind: 'inside', path: '/srv/root' }],
    ['/..', { kind: 'outside' }],
    ['/a/../b.png', { kind: 'inside', path: '/srv/root/b.png' }],
    ['/../root2/x.png', { kind: 'outside' }],
    ['/..%2F..%2Fetc%2Fpasswd', { kind: 'outside' }],
    ['/%2e%2e/x.png', { kind: 'outside' }],
    ['/x.png?v=2', { kind: 'inside', path: '/srv/root/x.png?v=2' }],
    ['/x%4', { kind: 'malformed' }],
    ['/%E0%A4%A', { kind: 'malformed' }],
  ])('POSIX %s', (target, expected) => {
    expect(resolvePreviewTarget('/srv/root', target, posix)).toEqual(expected);
  });

  // Under Windows rules a backslash separates too, so `..\` climbs like `../`. A drive letter or a
  // `//server/share` start would name another place if resolved by itself; joined after the root,
  // both end up beneath it.
  it.each([
    ['/a/x.png', { kind: 'inside', path: 'C:\\app\\root\\a\\x.png' }],
    ['/..\\..\\Windows\\win.ini', { kind: 'outside' }],
    ['/..%5Croot-old%5Cx.png', { kind: 'outside' }],
    ['/a\\..\\b.png', { kind: 'inside', path: 'C:\\app\\root\\b.png' }],
    ['/C:/Windows/win.ini', { kind: 'inside', path: 'C:\\app\\root\\C:\\Windows\\win.ini' }],
    ['//server/share/x.png', { kind: 'inside', path: 'C:\\app\\root\\server\\share\\x.png' }],
  ])('Windows %s', (target, expected) => {
    expect(resolvePreviewTarget('C:\\app\\root', target, win32)).toEqual(expected);
  });
});

describe('previewContentType', () => {
  // The extension is lower-cased before it is compared. PNG is the fallback, which is why `.gif`
  // and a name without a dot get it too.
  it.each([
    ['/r/a.JPG', 'image/jpeg'],
    ['/r/a.jpeg', 'image/jpeg'],
    ['/r/a.WebP', 'image/webp'],
    ['/r/a.png', 'image/png'],
    ['/r/a.gif', 'image/png'],
    ['/r/noext', 'image/png'],
  ])('%s is %s', (path, type) => {
    expect(previewContentType(path)).toBe(type);
  });
});

describe('the preview server on a real folder', () => {
  let scratch: string;
  let server: PreviewServer;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Longer than one 512 KiB read: six full reads reach 3 MiB and a last one fetches the remaining
  // 17 bytes, so the partial final read is covered as well.
  const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-preview-'));
    // The root sits one level below the scratch folder, leaving room for real files just outside
    // it.
    const root = join(scratch, 'payload');
    mkdirSync(join(root, 'kestrel', 'preview'), { recursive: true });
    mkdirSync(join(root, 'empty-folder'));
    writeFileSync(join(root, 'kestrel', 'preview', 'card.png'), png);
    writeFileSync(join(root, 'kestrel', 'preview', 'Photo.JPG'), 'jpeg bytes');
    writeFileSync(join(root, 'kestrel', 'preview', 'notes.txt'), 'not an image');
    writeFileSync(join(root, 'kestrel', 'big.webp'), large);
    // The files outside the root exist, so a 404 for them comes from the containment test and not
    // from a missing file.
    writeFileSync(join(scratch, 'secret.png'), 'outside the root');
    mkdirSync(join(scratch, 'payload-old'));
    writeFileSync(join(scratch, 'payload-old', 'secret.png'), 'in a sibling folder');
    server = await openPreviewServer(root);
  });

  afterAll(async () => {
    // The server goes first, so no new request can reach the folder while it is being removed.
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('serves a file beneath the root with its bytes and the PNG type', async () => {
    const answer = await get(server.port, '/kestrel/preview/card.png');
    expect(answer).toEqual({ status: 200, type: 'image/png', body: png });
  });

  it('serves an upper-case .JPG as image/jpeg', async () => {
    const answer = await get(server.port, '/kestrel/preview/Photo.JPG');
    expect([answer.status, answer.type, answer.body.toString()]).toEqual([200, 'image/jpeg', 'jpeg bytes']);
  });

  it('streams a large file whole', async () => {
    const answer = await get(server.port, '/kestrel/big.webp');
    expect(answer.type).toBe('image/webp');
    expect(answer.body.equals(large)).toBe(true);
  });

  // Leaving at the first chunk makes the server drop the file during a read or while it waits for
  // the socket to drain. The two parallel requests afterwards would show wrong bytes if a
  // descriptor or a pooled buffer were still in use by the abandoned answer.
  it('serves the right bytes after a client went away in the middle of a large file', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/kestrel/big.webp' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // The test's own `destroy` may surface as ECONNRESET, which is expected; another error
      // before the first chunk fails the test.
      req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      req.end();
    });
    const answers = await Promise.all([get(server.port, '/kestrel/preview/card.png'), get(server.port, '/kestrel/big.webp')]);
    expect(answers[0].body).toEqual(png);
    expect(answers[1].body.equals(large)).toBe(true);
  });

  it('answers every method alike', async () => {
    expect((await get(server.port, '/kestrel/preview/card.png', 'POST')).status).toBe(200);
  });

  it('resolves dots that stay inside the root', async () => {
    expect((await get(server.port, '/kestrel/preview/../preview/./card.png')).status).toBe(200);
  });

  // The last five targets map inside the root and fail later: the open throws or the path is no
  // regular file. The NUL case decodes to a name that `openSync` rejects.
  it.each([
    ['a query part, taken as part of the name', '/kestrel/preview/card.png?v=2'],
    ['a climb out of the root', '/../secret.png'],
    ['a climb with encoded slashes', '/kestrel%2F..%2F..%2Fsecret.png'],
    ['a climb with encoded dots and slashes', '/%2e%2e%2fsecret.png'],
    ['a sibling folder whose name starts with the root name', '/../payload-old/secret.png'],
    ['a missing file', '/kestrel/preview/none.png'],
    ['a folder', '/kestrel/preview'],
    ['an empty folder with a slash', '/empty-folder/'],
    ['the root itself', '/'],
    ['a NUL byte', '/kestrel/preview/card.png%00.png'],
  ])('answers 404 with an empty body for %s', async (_label, target) => {
    const answer = await get(server.port, target);
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
  });

  // `decodeURIComponent` throws on these, so the answer is 400 before the file system is touched.
  it.each([['/kestrel/preview/card.png%4'], ['/%E0%A4%A'], ['/%zz']])(
    'answers 400 with an empty body for the malformed escape in %s',
    async (target) => {
      const answer = await get(server.port, target);
      expect([answer.status, answer.body.length]).toEqual([400, 0]);
    },
  );

  it('keeps answering after refused requests', async () => {
    await Promise.all([get(server.port, '/%4'), get(server.port, '/../secret.png'), get(server.port, '/kestrel')]);
    expect((await get(server.port, '/kestrel/preview/card.png')).status).toBe(200);
  });
});

describe('listening', () => {
  it('rejects with a clear message when the port cannot be had', async () => {
    // Holding a port the system picked makes the clash certain without relying on a fixed number.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    // `address()` may also be a string or null by its type. The fallback 0 would let the second
    // server open, and the expectation below would then fail.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      await expect(openPreviewServer(tmpdir(), port)).rejects.toThrow(
        /^The preview-image server could not listen on 127\.0\.0\.1: .*EADDRINUSE/,
      );
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('listens on the loopback address at a port the system picks', async () => {
    const server = await openPreviewServer(tmpdir());
    try {
      expect(server.port).toBeGreaterThan(0);
      // The root itself is a folder, so 404 is the right answer and still proves that something
      // listens at the port.
      expect((await get(server.port, '/')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
