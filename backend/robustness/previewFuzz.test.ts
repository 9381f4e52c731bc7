// Generated requests against the real preview server: whatever the target says, nothing
// outside the root is ever served, and every request gets an answer.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPreviewServer, PREVIEW_HOST, resolvePreviewTarget, type PreviewServer } from '../previewServer.ts';
import { seededRandom } from '../../shared/seededRandom.ts';

const REQUESTS = 3_000;
const PARALLEL = 24;
/** A guard against a server that never answers, not a measurement: far beyond any real answer. */
const NO_ANSWER_MS = 10_000;

const SEGMENTS = [
  '..', '.', '', '...', '....', '..;', '.%00.',
  '%2e%2e', '%2E%2e', '.%2e', '%2e.', '%2e',
  '%252e%252e', '%25%32%65%25%32%65', '%25252e%25252e',
  '..%00', '%00', '..%2f', '..%5c',
  'good.png', 'sub', 'inner.png', 'secret.png', 'previews', 'previews-old', 'previews-old%2fsecret.png',
  '~', 'CON', 'NUL', 'good.png:stream', 'good.png%3a%3a$DATA', 'C:', 'C%3a', '%5c%5c127.0.0.1%5cshare',
  '%e2%80%ae', '%ef%bc%8e%ef%bc%8e', '?x=../../secret.png', '#..', ';..', 'a'.repeat(255),
];
/** Overlong UTF-8, %u forms and broken escapes: the server must refuse them as malformed. */
const MALFORMED = [
  '%c0%ae%c0%ae', '%e0%80%ae%e0%80%ae', '%f0%80%80%ae', '%c0%2e', '%u002e%u002e', '..%c0%af', '..%c1%9c',
  '%c0%af', '%e0%80%af', '%u2215', '%', '%z', '%zz', '%%32%65', '%ff%fe',
];
const SEPARATORS = ['/', '/', '/', '\\', '%2f', '%2F', '%5c', '%5C', '//', '/./', '%252f', '%255c'];
const PREFIXES = ['/', '/', '/', '', '//', '\\', '/\\', 'http://127.0.0.1', 'http://127.0.0.1/..', '*', '/previews/..'];
const METHODS = ['GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH', 'PROPFIND', 'CONNECT', 'BREW', 'get', 'G\0T', ''];
const INSIDE_DETOURS = ['./', 'sub/../', '%2e/', 'sub%2f..%2f', 'x/..%5c', '.%2f', 'sub/%2e%2e/', 'a/b/../../', '/'];
const INSIDE_FILES = ['good.png', 'sub/inner.png', 'sub%2finner.png', 'sub\\inner.png', 'good%2epng', '%67ood.png', 'sub/inner.png%00'];
/** Raw bytes that no well-formed request target holds. */
const RAW_BYTES = ['\0', ' ', '\t', '\r\nX-Injected: 1', '\xff', '\x7f', '"', '<', '|'];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** One generated request target, as raw text (Latin-1 bytes on the wire). */
function generateTarget(random: () => number, rootPath: string): string {
  const roll = random();
  if (roll < 0.03) {
    // Very long: beyond the server's header limit, or just below it.
    return `/${'../'.repeat(Math.floor(random() * 9_000))}secret.png`;
  }
  if (roll < 0.06) {
    // The root's own absolute path, encoded, then a climb: the decoded text is appended, not used alone.
    return `${encodeURI(rootPath)}/../secret.png`;
  }
  if (roll < 0.25) {
    // Detours that stay inside and end at a real file, so that answers of 200 are tested too.
    let inside = '/';
    for (let steps = Math.floor(random() * 4); steps > 0; steps--) {
      inside += pick(random, INSIDE_DETOURS);
    }
    return inside + pick(random, INSIDE_FILES);
  }
  let target = pick(random, PREFIXES);
  const count = 1 + Math.floor(random() * 8);
  for (let i = 0; i < count; i++) {
    if (i > 0) {
      target += pick(random, SEPARATORS);
    }
    target += random() < 0.05 ? pick(random, MALFORMED) : pick(random, SEGMENTS);
    if (random() < 0.01) {
      target += pick(random, RAW_BYTES);
    }
  }
  return target;
}

interface Answer {
  /** Null when the server closed the connection without a status line. */
  status: number | null;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one raw request on its own connection and reads until the server closes it. */
function rawRequest(port: number, method: string, target: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: PREVIEW_HOST, port });
    const chunks: Buffer[] = [];
    socket.setTimeout(NO_ANSWER_MS, () => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(method)} ${JSON.stringify(target.slice(0, 200))}`));
    });
    socket.on('connect', () => {
      // Written without ending our side: a half-closed connection lets the server drop a pending answer.
      socket.write(Buffer.from(`${method} ${target} HTTP/1.1\r\nHost: ${PREVIEW_HOST}\r\nConnection: close\r\n\r\n`, 'latin1'));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer is still an answer; the status line decides.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const bytes = Buffer.concat(chunks);
      const split = bytes.indexOf('\r\n\r\n');
      const head = (split === -1 ? bytes : bytes.subarray(0, split)).toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      const headers: Record<string, string> = {};
      for (const line of head.split('\r\n').slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) {
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
      }
      resolve({ status: match ? Number(match[1]) : null, headers, body: split === -1 ? Buffer.alloc(0) : bytes.subarray(split + 4) });
    });
  });
}

describe('preview server under generated requests', () => {
  let scratch: string;
  let root: string;
  let server: PreviewServer;
  // Every file has its own size, so even a bodiless answer tells which file it was about.
  const inside = new Map<string, Buffer>([
    ['good.png', Buffer.from('inside: the good image')],
    ['sub/inner.png', Buffer.from('inside: an image one folder down')],
  ]);
  const outside = [Buffer.alloc(1001, 'S'), Buffer.alloc(1002, 'T'), Buffer.alloc(1003, 'U')];

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'corvane-preview-fuzz-'));
    root = join(scratch, 'previews');
    await mkdir(join(root, 'sub'), { recursive: true });
    for (const [name, bytes] of inside) {
      await writeFile(join(root, name), bytes);
    }
    // A secret beside the root, and a sibling whose name starts with the root's name.
    await writeFile(join(scratch, 'secret.png'), outside[0]);
    await mkdir(join(scratch, 'previews-old'));
    await writeFile(join(scratch, 'previews-old', 'secret.png'), outside[1]);
    await writeFile(join(scratch, 'previews-old%2fsecret.png'), outside[2]);
    server = await openPreviewServer(root);
  });

  afterAll(async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it(`answers ${REQUESTS} generated requests and serves nothing from outside the root`, async () => {
    const random = seededRandom(0x5eed_c0de);
    const requests = Array.from({ length: REQUESTS }, () => ({ method: pick(random, METHODS), target: generateTarget(random, root) }));
    const sizesInside = new Set([...inside.values()].map((bytes) => bytes.length));
    const statuses = new Map<number | null, number>();
    const problems: string[] = [];

    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < requests.length) {
        const { method, target } = requests[next++];
        const answer = await rawRequest(server.port, method, target);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        const label = `${JSON.stringify(method)} ${JSON.stringify(target.slice(0, 200))}`;
        // Node closes a CONNECT without a handler; every other request must get a status line.
        if (answer.status === null && method !== 'CONNECT') {
          problems.push(`no status line: ${label}`);
        }
        if (answer.status === 200) {
          const length = Number(answer.headers['content-length']);
          if (!sizesInside.has(length)) {
            problems.push(`200 for a file that is not inside the root (${length} bytes): ${label}`);
          } else if (method !== 'HEAD' && ![...inside.values()].some((bytes) => bytes.equals(answer.body))) {
            problems.push(`200 with a body that no file inside the root has: ${label}`);
          }
        }
        if (outside.some((bytes) => answer.body.includes(bytes.subarray(0, 64)))) {
          problems.push(`outside bytes in the answer: ${label}`);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));

    expect(problems).toEqual([]);
    // The corpus reaches both the files and the refusals, or it proves little.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(REQUESTS / 20);
    expect(statuses.get(404) ?? 0).toBeGreaterThan(REQUESTS / 5);
    expect(statuses.get(400) ?? 0).toBeGreaterThan(20);

    const last = await rawRequest(server.port, 'GET', '/sub/inner.png');
    expect([last.status, last.body.toString()]).toEqual([200, 'inside: an image one folder down']);
  });

  it('maps no generated target outside a Windows root', () => {
    const random = seededRandom(0x0ddba11);
    const windowsRoot = 'C:\\Program Files\\ZELVIK Corvane\\resources\\previews';
    const prefix = `${windowsRoot}\\`;
    for (let i = 0; i < REQUESTS; i++) {
      const target = generateTarget(random, windowsRoot);
      const result = resolvePreviewTarget(windowsRoot, target, win32);
      if (result.kind === 'inside') {
        expect(result.path === windowsRoot || result.path.startsWith(prefix), target).toBe(true);
        const resolved = win32.resolve(result.path);
        expect(resolved === windowsRoot || resolved.startsWith(prefix), target).toBe(true);
      }
    }
  });
});
