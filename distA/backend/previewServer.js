// The loopback preview-image server: serves the files beneath one root folder
// to the window's page, which may load images from 127.0.0.1 only.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { createServer } from 'node:http';
import nodePath from 'node:path';
/** The one address the preview server listens on. */
export const PREVIEW_HOST = '127.0.0.1';
/**
 * Maps a raw request target (path and query, as received) to a file path beneath
 * `root`. The decoded text is appended to the root, never put in its place, and the
 * containment test includes the separator so a sibling such as "<root>-old" is outside.
 */
export function resolvePreviewTarget(root, rawTarget, rules = nodePath) {
    let decoded;
    try {
        decoded = decodeURIComponent(rawTarget);
    }
    catch {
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
export function previewContentType(filePath) {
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
// Non-blocking open, where the platform has it, so a FIFO beneath the root cannot stall the event thread.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** Largest read: preview images are a few hundred kB, so one read and one write answer most requests. */
const READ_SIZE = 512 * 1024;
/** Read buffers kept for reuse: a fresh one of this size costs a mapping and its page faults on every request. */
const POOLED_BUFFERS = 8;
const bufferPool = [];
function takeBuffer() {
    return bufferPool.pop() ?? Buffer.allocUnsafeSlow(READ_SIZE);
}
function returnBuffer(buffer) {
    if (bufferPool.length < POOLED_BUFFERS) {
        bufferPool.push(buffer);
    }
}
function answerEmpty(res, status) {
    res.writeHead(status, { 'Content-Length': 0 });
    res.end();
}
/**
 * Opens a regular file for serving; null for folders, missing or unreadable paths. One open
 * and one status call.
 */
function openRegularFile(path) {
    let fd;
    try {
        fd = openSync(path, OPEN_FLAGS);
    }
    catch {
        // Missing, unreadable, or a path the file system cannot take at all (a NUL byte).
        return null;
    }
    try {
        const stats = fstatSync(fd);
        if (stats.isFile()) {
            return { fd, size: stats.size };
        }
    }
    catch {
        // Treated as not there, below.
    }
    closeSync(fd);
    return null;
}
/**
 * Streams the open file as the body, READ_SIZE at a time with backpressure. The headers go
 * out with the first bytes, and a file that fits one read is answered by one write. Open,
 * status and reads run on the event thread, as a static file server's do by default: a
 * preview image is a few hundred kB, mostly from the page cache, read in microseconds, where
 * a thread-pool round trip per read cost a quarter of the throughput.
 */
function streamFile(res, fd, size) {
    let position = 0;
    let closed = false;
    const closeFile = () => {
        if (!closed) {
            closed = true;
            closeSync(fd);
        }
    };
    res.once('close', closeFile);
    const next = () => {
        if (res.destroyed) {
            closeFile();
            return;
        }
        const buffer = takeBuffer();
        let bytesRead = 0;
        try {
            bytesRead = readSync(fd, buffer, 0, Math.min(READ_SIZE, size - position), position);
        }
        catch {
            // Handled as a file that ended early, below.
        }
        if (bytesRead === 0) {
            // Shrunk or failed under us: the headers are out, so the answer can only be cut off.
            returnBuffer(buffer);
            closeFile();
            res.destroy();
            return;
        }
        position += bytesRead;
        const bytes = buffer.subarray(0, bytesRead);
        const reuse = () => returnBuffer(buffer);
        if (position >= size) {
            closeFile();
            res.end(bytes, reuse);
        }
        else if (res.write(bytes, reuse)) {
            next();
        }
        else {
            res.once('drain', next);
        }
    };
    next();
}
function servePreview(root, req, res) {
    const target = resolvePreviewTarget(root, req.url ?? '/');
    if (target.kind === 'malformed') {
        answerEmpty(res, 400);
        return;
    }
    const file = target.kind === 'inside' ? openRegularFile(target.path) : null;
    if (target.kind !== 'inside' || file === null) {
        answerEmpty(res, 404);
        return;
    }
    // Stat and read use the same descriptor, so the answer is about the file actually sent.
    res.writeHead(200, { 'Content-Type': previewContentType(target.path), 'Content-Length': file.size });
    if (file.size === 0) {
        closeSync(file.fd);
        res.end();
        return;
    }
    streamFile(res, file.fd, file.size);
}
/** Listens for preview requests on 127.0.0.1 (`port` 0 lets the system pick); rejects with a clear message when it cannot. */
export async function openPreviewServer(root, port = 0) {
    const base = nodePath.resolve(root);
    const server = createServer((req, res) => {
        try {
            servePreview(base, req, res);
        }
        catch {
            if (!res.headersSent) {
                answerEmpty(res, 404);
            }
            else {
                res.destroy();
            }
        }
    });
    server.keepAliveTimeout = 30_000;
    await new Promise((resolve, reject) => {
        const onError = (error) => {
            reject(new Error(`The preview-image server could not listen on ${PREVIEW_HOST}: ${error.message}`));
        };
        server.once('error', onError);
        server.listen(port, PREVIEW_HOST, () => {
            server.off('error', onError);
            resolve();
        });
    });
    return {
        port: server.address().port,
        close: () => new Promise((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
        }),
    };
}
