// The zip extractor: yauzl reads the archive's directory and local headers;
// entry data is read and inflated here so that several entries can inflate at
// once on the thread pool, which is what makes installs fast.
import { constants } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, inflateRaw } from 'node:zlib';
import yauzl from 'yauzl';

/** Failure message for an archive that holds a link or a name reaching outside the destination. */
export const UNSAFE_ARCHIVE = 'unsafe_archive';

/** Called with each entry's 32-bit external attributes before anything of it is written; throwing stops extraction. */
export type EntryHook = (externalAttributes: number) => void;

export interface ExtractOptions {
  onEntry?: EntryHook;
  /** Entries written at the same time; bounded so open files and buffered data stay small. */
  concurrency?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;
const DEFAULT_FILE_MODE = 0o644;
const DEFAULT_CONCURRENCY = 8;
/** Entries up to this size are read and inflated in one piece; larger ones stream. */
const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;
// O_NOFOLLOW does not exist on Windows; there the flag is simply absent.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;

/** True when the attributes carry the Unix file type of a symbolic link. */
export function isSymbolicLinkEntry(externalAttributes: number): boolean {
  return (((externalAttributes >>> 16) & S_IFMT) >>> 0) === S_IFLNK;
}

/** The entry hook of plug-in archives: a link could redirect later entries, and real bundles hold none. */
export function refuseSymbolicLinks(externalAttributes: number): void {
  if (isSymbolicLinkEntry(externalAttributes)) {
    throw new Error(UNSAFE_ARCHIVE);
  }
}

/**
 * Where an entry name lands beneath `root` (an absolute, resolved folder), or
 * null when it would leave it: "..", absolute names, drive letters, NUL bytes,
 * and on Windows any colon (drive-relative names, alternate data streams).
 */
export function entryTarget(root: string, name: string, platform: NodeJS.Platform = process.platform): string | null {
  if (name.includes('\0') || yauzl.validateFileName(name) !== null) {
    return null;
  }
  if (platform === 'win32' && name.includes(':')) {
    return null;
  }
  const target = resolve(root, name);
  if (target === root) {
    return name.endsWith('/') ? target : null;
  }
  return target.startsWith(root.endsWith(sep) ? root : root + sep) ? target : null;
}

/** Permission bits to give an extracted file: the archive's own for Unix-made entries, without set-id or sticky bits. */
export function fileModeOf(entry: Pick<yauzl.Entry, 'versionMadeBy' | 'externalFileAttributes'>): number {
  const mode = (entry.externalFileAttributes >>> 16) & 0o777;
  return entry.versionMadeBy >> 8 === MADE_BY_UNIX && mode !== 0 ? mode : DEFAULT_FILE_MODE;
}

interface PlannedFile {
  entry: yauzl.Entry;
  target: string;
}

interface Plan {
  folders: string[];
  files: PlannedFile[];
  /** The hook's or the name check's failure; the entries before it are still extracted. */
  refusal: Error | null;
}

/**
 * Extracts every entry of the archive beneath `destination`, which may already
 * hold other content. The whole directory is checked first, so an entry that
 * is refused stops the archive there: entries before it are extracted, nothing
 * of it or after it is written. A damaged archive fails with the reader's message.
 */
export async function extractZip(zipPath: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const root = resolve(destination);
  const zip = await yauzl.openPromise(zipPath, {
    lazyEntries: true,
    autoClose: false,
    validateEntrySizes: true,
    // Names are decoded and checked here, so that refused names fail as unsafe archives.
    decodeStrings: false,
  });
  let data: FileHandle | null = null;
  try {
    const plan = await planEntries(zip, root, options.onEntry);
    await makeFolders(root, plan);
    data = await open(zipPath, 'r');
    await writeFiles(zip, data, plan.files, options.concurrency ?? DEFAULT_CONCURRENCY);
    if (plan.refusal !== null) {
      throw plan.refusal;
    }
  } finally {
    zip.close();
    await data?.close();
  }
}

/** Extracts a plug-in archive into `destination`, refusing symbolic links and names outside it. */
export function extractPluginZip(zipPath: string, destination: string): Promise<void> {
  return extractZip(zipPath, destination, { onEntry: refuseSymbolicLinks });
}

function planEntries(zip: yauzl.ZipFile, root: string, onEntry: EntryHook | undefined): Promise<Plan> {
  const plan: Plan = { folders: [], files: [], refusal: null };
  return new Promise<Plan>((done, failed) => {
    const stop = (error: Error): void => {
      zip.removeAllListeners('entry');
      plan.refusal = error;
      done(plan);
    };
    zip.on('error', failed);
    zip.on('end', () => done(plan));
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        onEntry?.(entry.externalFileAttributes >>> 0);
      } catch (error) {
        stop(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // With decodeStrings off the raw name is a Buffer; decode it the way yauzl would (backslashes become "/").
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const target = entryTarget(root, name);
      if (target === null) {
        stop(new Error(UNSAFE_ARCHIVE));
        return;
      }
      if (name.endsWith('/')) {
        plan.folders.push(target);
      } else {
        plan.files.push({ entry, target });
      }
      zip.readEntry();
    });
    zip.readEntry();
  });
}

async function makeFolders(root: string, plan: Plan): Promise<void> {
  const folders = new Set<string>(plan.folders);
  for (const file of plan.files) {
    folders.add(dirname(file.target));
  }
  folders.delete(root);
  // Creating only the deepest folders creates their parents too.
  const sorted = [...folders].sort();
  const deepest = sorted.filter((folder, i) => !(sorted[i + 1]?.startsWith(folder + sep) ?? false));
  await mkdir(root, { recursive: true });
  await Promise.all(deepest.map((folder) => mkdir(folder, { recursive: true })));
}

/** Writes the files with a bounded pool, largest first so the longest inflate starts at once. */
async function writeFiles(zip: yauzl.ZipFile, data: FileHandle, files: PlannedFile[], concurrency: number): Promise<void> {
  const queue = [...files].sort((a, b) => b.entry.uncompressedSize - a.entry.uncompressedSize);
  let next = 0;
  let firstError: unknown = null;
  const worker = async (): Promise<void> => {
    while (firstError === null && next < queue.length) {
      const file = queue[next++];
      try {
        await writeEntry(zip, data, file);
      } catch (error) {
        firstError ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, queue.length)) }, worker));
  if (firstError !== null) {
    throw firstError;
  }
}

async function writeEntry(zip: yauzl.ZipFile, data: FileHandle, { entry, target }: PlannedFile): Promise<void> {
  if (entry.isEncrypted()) {
    throw new Error(`entry is encrypted: ${target}`);
  }
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
  }
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const deflated = entry.compressionMethod === 8;
  const out = await openTarget(target);
  try {
    if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT) {
      const packed = await readRange(data, fileDataStart, entry.compressedSize);
      const bytes = deflated ? await inflateWhole(packed, entry.uncompressedSize) : packed;
      checkSize(bytes.length, entry.uncompressedSize);
      await out.write(bytes, 0, bytes.length, 0);
    } else {
      const source = rangeChunks(data, fileDataStart, entry.compressedSize);
      const sink = async (chunks: AsyncIterable<Buffer>): Promise<void> => {
        for await (const chunk of chunks) {
          await out.write(chunk);
        }
      };
      if (deflated) {
        await pipeline(source, createInflateRaw({ chunkSize: STREAM_CHUNK }), countBytes(entry.uncompressedSize), sink);
      } else {
        await pipeline(source, countBytes(entry.uncompressedSize), sink);
      }
    }
    if (process.platform !== 'win32') {
      // Set explicitly: the open mode is narrowed by the umask and ignored for files that already existed.
      await out.chmod(fileModeOf(entry));
    }
  } finally {
    await out.close();
  }
}

/** Opens a file for writing without following a link at its name; a link or read-only file there is replaced. */
async function openTarget(target: string): Promise<FileHandle> {
  try {
    return await open(target, WRITE_FLAGS, DEFAULT_FILE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'EACCES' && code !== 'EPERM') {
      throw error;
    }
    await rm(target, { force: true });
    return open(target, WRITE_FLAGS, DEFAULT_FILE_MODE);
  }
}

async function readRange(data: FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await data.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) {
      throw new Error('unexpected EOF');
    }
    filled += bytesRead;
  }
  return buffer;
}

async function* rangeChunks(data: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  for (let offset = 0; offset < length; offset += STREAM_CHUNK) {
    yield await readRange(data, start + offset, Math.min(STREAM_CHUNK, length - offset));
  }
}

function inflateWhole(packed: Buffer, expectedSize: number): Promise<Buffer> {
  return new Promise((done, failed) => {
    // One output chunk large enough for the whole entry: one pass on the thread pool.
    inflateRaw(packed, { chunkSize: Math.max(64, expectedSize + 64) }, (error, result) => {
      if (error) {
        failed(error);
      } else {
        done(result);
      }
    });
  });
}

function checkSize(actual: number, expected: number): void {
  if (actual > expected) {
    throw new Error(`too many bytes in the stream. expected ${expected}. got at least ${actual}`);
  }
  if (actual < expected) {
    throw new Error(`not enough bytes in the stream. expected ${expected}. got only ${actual}`);
  }
}

function countBytes(expected: number) {
  return async function* (chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let seen = 0;
    for await (const chunk of chunks) {
      seen += chunk.length;
      if (seen > expected) {
        checkSize(seen, expected);
      }
      yield chunk;
    }
    checkSize(seen, expected);
  };
}
