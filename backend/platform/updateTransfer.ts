// The downloader's I/O: reading the feed and streaming a release file to disk over trusted
// transports only, with a time limit on silence and the feed's size and sha512 as the bounds.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { httpFetch } from './httpClient.ts';
import { progressToReport } from './updateDownloadState.ts';
import { nextHop, type Hop, type UpdateFileInfo } from './updateFeed.ts';
import { messageOf } from '../../shared/errors.ts';

export interface ProgressInfo {
  /** 0 to 100, with a fraction. */
  percent: number;
  transferred: number;
  total: number;
}

/** Reads the feed document at `url` (a trusted address); fails with a message that names it. */
export async function fetchFeedText(url: URL, idleTimeoutMs: number): Promise<string> {
  const controller = new AbortController();
  const response = await fetchTrusted(url, 'the update feed', controller, idleTimeoutMs);
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The update feed ${url.href} answered HTTP ${response.status}.`);
  }
  // The feed is small: one time limit covers its whole body.
  const timer = idleTimer(controller, idleTimeoutMs);
  try {
    return await response.text();
  } catch (error) {
    throw new Error(`The update feed ${url.href} broke off: ${messageOf(error)}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Streams a release file to `destination` (which must not exist), hashing as it goes; fails
 * when it does not match the feed's size and sha512. What was written is the caller's to delete.
 */
export async function fetchReleaseFile(
  url: URL,
  destination: string,
  file: UpdateFileInfo,
  options: { idleTimeoutMs: number; onProgress: (progress: ProgressInfo) => void },
): Promise<void> {
  // Without a size nothing bounds what a server may write to the disk.
  const total = file.size;
  if (total === undefined) {
    throw new Error(`The feed announces no size for the release ${url.href}, so it is not downloaded.`);
  }
  const { idleTimeoutMs } = options;
  const controller = new AbortController();
  const response = await fetchTrusted(url, 'the release download', controller, idleTimeoutMs);
  if (!response.ok || response.body === null) {
    await response.body?.cancel();
    throw new Error(`The release download ${url.href} answered HTTP ${response.status}.`);
  }
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > total) {
    controller.abort();
    throw new Error(`The release download ${url.href} announces ${declared} bytes, more than the ${total} that the feed announces; nothing was kept.`);
  }
  // Opened before the first byte is piped, and closed before this returns or throws, so that a
  // caller's removal of the file after a failure always comes after the file was made: a write
  // stream that opens its own file may still be opening it when the pipeline has failed.
  const handle = await open(destination, 'wx').catch((error: unknown) => {
    controller.abort();
    throw new Error(`The release download cannot be saved as ${destination}: ${messageOf(error)}`, { cause: error });
  });
  const oversize = new Error(`The release download ${url.href} sent more than the ${total} bytes that the feed announces; it was stopped and deleted.`);
  const hash = createHash('sha512');
  let transferred = 0;
  let reported = -1;
  let idle = idleTimer(controller, idleTimeoutMs);
  const meter = new Transform({
    transform: (chunk: Buffer, _encoding, next) => {
      clearTimeout(idle);
      idle = idleTimer(controller, idleTimeoutMs);
      transferred += chunk.length;
      if (transferred > total) {
        // Stop at once: the connection goes, and the excess never reaches the file.
        controller.abort(oversize);
        next(oversize);
        return;
      }
      hash.update(chunk);
      const percent = progressToReport(transferred, total, reported);
      if (percent !== null) {
        reported = Math.floor(percent);
        options.onProgress({ percent, transferred, total });
      }
      next(null, chunk);
    },
  });
  try {
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    await pipeline(body, meter, handle.createWriteStream());
  } catch (error) {
    if (transferred > total) {
      throw oversize;
    }
    throw new Error(`The release download ${url.href} broke off: ${messageOf(error)}`, { cause: error });
  } finally {
    clearTimeout(idle);
    await handle.close();
  }
  if (transferred !== total) {
    throw new Error(`The downloaded release has ${transferred} bytes, not the ${total} that the feed announces; it was deleted.`);
  }
  if (hash.digest('base64') !== file.sha512) {
    throw new Error("The downloaded release does not match the feed's sha512 checksum; it was deleted.");
  }
}

/** Fetches `url`, following redirects by hand under the feed module's rule for each hop. */
async function fetchTrusted(url: URL, what: string, controller: AbortController, idleTimeoutMs: number): Promise<Response> {
  let current = url;
  for (let hops = 0; ; hops += 1) {
    const response = await fetchWithIdleTimeout(current, what, controller, idleTimeoutMs);
    const location = response.headers.get('location');
    let hop: Hop;
    try {
      hop = nextHop({ status: response.status, location }, current, hops, url, what);
    } catch (error) {
      await response.body?.cancel();
      throw error;
    }
    if (hop.kind === 'arrived') {
      return response;
    }
    await response.body?.cancel();
    current = hop.url;
  }
}

async function fetchWithIdleTimeout(url: URL, what: string, controller: AbortController, idleTimeoutMs: number): Promise<Response> {
  const timer = idleTimer(controller, idleTimeoutMs);
  try {
    return await httpFetch(url, { signal: controller.signal, redirect: 'manual' });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : messageOf(error);
    throw new Error(`Cannot reach ${what} at ${url.href}: ${cause}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

function idleTimer(controller: AbortController, idleTimeoutMs: number): NodeJS.Timeout {
  const timer = setTimeout(() => controller.abort(new Error('no data arrived in time')), idleTimeoutMs);
  timer.unref();
  return timer;
}

