// The loopback preview-image server: serves the files beneath one root folder
// to the window's page, which may load images from 127.0.0.1 only.
import { close, constants, createReadStream, fstat, open } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import nodePath from 'node:path';
import { appState } from './state.ts';

/** The one address the preview server listens on. */
export const PREVIEW_HOST = '127.0.0.1';

/** Where a request target lands: refused as malformed, outside the root, or a path inside it. */
export type PreviewTarget = { kind: 'malformed' } | { kind: 'outside' } | { kind: 'inside'; path: string };

type PathRules = Pick<typeof nodePath, 'join' | 'resolve' | 'sep'>;

/**
 * Maps a raw request target (path and query, as received) to a file path beneath
 * `root`. The decoded text is appended to the root, never put in its place, and the
 * containment test includes the separator so a sibling such as "<root>-old" is outside.
 */
export function resolvePreviewTarget(root: string, rawTarget: string, rules: PathRules = nodePath): PreviewTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawTarget);
  } catch {
    return { kind: 'malformed' };
  }
  const base = rules.resolve(root);
  const target = rules.join(base, decoded);
  const prefix = base.endsWith(rules.sep) ? base : base + rules.sep;
  if (target === base || target.startsWith(prefix)) {
    return { kind: 'inside', path: target };
  }
  return { kind: 'outside' };
}

/** The Content-Type for a served path, from the text after its last ".". */
export function previewContentType(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  const extension = dot === -1 ? '' : filePath.slice(dot + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') {
    return 'image/jpeg';
  }
  if (extension === 'webp') {
    return 'image/webp';
  }
  return 'image/png';
}

// Non-blocking open, where the platform has it, so a FIFO beneath the root cannot stall a worker thread.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** Largest read; a smaller file is read in one piece of exactly its size. */
const STREAM_CHUNK = 1024 * 1024;

function answerEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/** Opens a regular file for serving; null for folders, missing or unreadable paths. */
function openRegularFile(path: string): Promise<{ fd: number; size: number } | null> {
  // The callback forms: on this path they cost markedly less than the promise forms.
  return new Promise((resolve) => {
    try {
      open(path, OPEN_FLAGS, (openError, fd) => {
        if (openError) {
          resolve(null);
          return;
        }
        fstat(fd, (statError, stats) => {
          if (!statError && stats.isFile()) {
            resolve({ fd, size: stats.size });
          } else {
            close(fd, () => resolve(null));
          }
        });
      });
    } catch {
      // A path the file system cannot take at all (a NUL byte) is simply not there.
      resolve(null);
    }
  });
}

async function servePreview(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = resolvePreviewTarget(root, req.url ?? '/');
  if (target.kind === 'malformed') {
    answerEmpty(res, 400);
    return;
  }
  const file = target.kind === 'inside' ? await openRegularFile(target.path) : null;
  if (target.kind !== 'inside' || file === null) {
    answerEmpty(res, 404);
    return;
  }
  const headers = { 'Content-Type': previewContentType(target.path), 'Content-Length': file.size };
  if (file.size === 0) {
    close(file.fd, () => undefined);
    res.writeHead(200, headers);
    res.end();
    return;
  }
  // Stat and read use the same descriptor, so the answer is about the file actually sent;
  // the end position spares the extra read that would only find the end of the file.
  const stream = createReadStream('', {
    fd: file.fd,
    autoClose: true,
    start: 0,
    end: file.size - 1,
    highWaterMark: Math.min(file.size, STREAM_CHUNK),
  });
  stream.once('error', () => {
    if (res.headersSent) {
      res.destroy();
    } else {
      answerEmpty(res, 404);
    }
  });
  res.once('close', () => stream.destroy());
  res.writeHead(200, headers);
  stream.pipe(res);
}

/** A listening preview server. */
export interface PreviewServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens for preview requests on 127.0.0.1 (`port` 0 lets the system pick); rejects with a clear message when it cannot. */
export async function openPreviewServer(root: string, port = 0): Promise<PreviewServer> {
  const base = nodePath.resolve(root);
  const server: Server = createServer((req, res) => {
    servePreview(base, req, res).catch(() => {
      if (!res.headersSent) {
        answerEmpty(res, 404);
      } else {
        res.destroy();
      }
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(new Error(`The preview-image server could not listen on ${PREVIEW_HOST}: ${error.message}`));
    };
    server.once('error', onError);
    server.listen(port, PREVIEW_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts the loopback preview-image server on `root` for the rest of the run, records its port and resolves with it. */
export async function startPreviewServer(root: string): Promise<number> {
  const server = await openPreviewServer(root);
  appState.previewServerPort = server.port;
  return server.port;
}
