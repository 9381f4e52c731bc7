// The zip extractor: yauzl reads the archive's directory; entry data is read
// and inflated here, several entries at once (async zlib runs on the thread
// pool), which is what makes installs fast. A file that would replace one at
// the destination is written under a temporary name beside it and renamed into
// place only once all of the archive is whole and checked, so a failing archive
// never leaves a truncated or half-written file where an old one was.
import { randomBytes } from 'node:crypto';
import { close, constants, createReadStream, fchmod, fstat, open, read, write } from 'node:fs';
import { mkdir, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
/** Failure message for an archive that holds a link or a name reaching outside the destination. */
export const UNSAFE_ARCHIVE = 'unsafe_archive';
/**
 * Archives are always written to this machine's own file systems, so their rules (case, rename,
 * file modes) are this machine's, whatever platform an installer has been set up for.
 */
const LOCAL_PLATFORM = process.platform;
const LOCAL_CASELESS = LOCAL_PLATFORM === 'win32' || LOCAL_PLATFORM === 'darwin';
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;
const DEFAULT_FILE_MODE = 0o644;
const DEFAULT_CONCURRENCY = 8;
/** Entries up to this size are inflated on the event thread: a thread-pool round trip costs more than the work. */
const INLINE_INFLATE_LIMIT = 128 * 1024;
/** Entries up to this size are read and inflated in one piece; larger ones stream. */
const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;
/** Read-ahead of the directory reader: the central directory is read in a few large reads, not two per entry. */
const DIRECTORY_WINDOW = 1024 * 1024;
const LOCAL_HEADER_SIZE = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
// O_NOFOLLOW does not exist on Windows; there the flag is simply absent. O_EXCL: a
// temporary file is always new, never something already at its name.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
/** Temporary files start with this; the rest of the name is random, so no archive can aim at it. */
export const PART_FILE_PREFIX = '.corvane-part-';
/** True when the attributes carry the Unix file type of a symbolic link. */
export function isSymbolicLinkEntry(externalAttributes) {
    return (((externalAttributes >>> 16) & S_IFMT) >>> 0) === S_IFLNK;
}
/** The entry hook of plug-in archives: a link could redirect later entries, and real bundles hold none. */
export function refuseSymbolicLinks(externalAttributes) {
    if (isSymbolicLinkEntry(externalAttributes)) {
        throw new Error(UNSAFE_ARCHIVE);
    }
}
/**
 * Where an entry name lands beneath `root` (an absolute, resolved folder), or
 * null when it would leave it: "..", absolute names, drive letters, NUL bytes,
 * and on Windows any colon (drive-relative names, alternate data streams).
 */
export function entryTarget(root, name, platform) {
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
export function fileModeOf(entry) {
    const mode = (entry.externalFileAttributes >>> 16) & 0o777;
    return entry.versionMadeBy >> 8 === MADE_BY_UNIX && mode !== 0 ? mode : DEFAULT_FILE_MODE;
}
const openFile = promisify(open);
// fs.read and fs.write promisify to records; these answer the byte count alone.
const readAt = (fd, buffer, offset, length, position) => new Promise((done, failed) => read(fd, buffer, offset, length, position, (e, n) => (e ? failed(e) : done(n))));
const writeOn = (fd, buffer, offset, length) => new Promise((done, failed) => write(fd, buffer, offset, length, null, (e, n) => (e ? failed(e) : done(n))));
const chmodFile = promisify(fchmod);
const closeFile = promisify(close);
const statFile = promisify(fstat);
const inflateAsync = promisify(inflateRaw);
/**
 * Extracts every entry of the archive beneath `destination`, which may already
 * hold other content. All or nothing: the whole directory is checked first, so a
 * refused entry fails the archive before anything is written; every file is then
 * written and checked under a temporary name, and only when all are whole are
 * they renamed over their targets. A file in a folder this extraction created
 * has nothing to replace and is written at its own name, new (saving the
 * rename). A failing archive leaves every file at the destination with its old
 * bytes and removes the files and folders it created. (Only a
 * rename itself failing, say at a folder where the archive has a file, can leave
 * some files renamed in, each of them whole.) A damaged archive fails with the
 * reader's message.
 */
export async function extractZip(zipPath, destination, options = {}) {
    const root = resolve(destination);
    const fd = await openFile(zipPath, 'r');
    let zip;
    let size;
    try {
        size = (await statFile(fd)).size;
        const reader = new ArchiveReader(fd);
        // yauzl reports a failed close of the descriptor as an event; unheard it would end the process.
        reader.on('error', () => undefined);
        zip = await openArchive(reader, size);
    }
    catch (error) {
        await closeFile(fd).catch(() => undefined);
        throw error;
    }
    try {
        const plan = await planEntries(zip, root, options.onEntry);
        if (plan.refusal !== null) {
            throw plan.refusal;
        }
        const created = await makeFolders(root, plan);
        const written = [];
        try {
            await writeFiles({ fd, size }, plan.files, options.concurrency ?? DEFAULT_CONCURRENCY, new Set(created), written);
        }
        catch (error) {
            await discard(written, created);
            throw error;
        }
        await commit(written);
    }
    finally {
        // Closes the archive's descriptor through the reader.
        zip.close();
    }
}
/** Extracts a plug-in archive into `destination`, refusing symbolic links and names outside it. */
export function extractPluginZip(zipPath, destination) {
    return extractZip(zipPath, destination, { onEntry: refuseSymbolicLinks });
}
function openArchive(reader, size) {
    return new Promise((done, failed) => {
        yauzl.fromRandomAccessReader(reader, size, {
            lazyEntries: true,
            autoClose: false,
            validateEntrySizes: true,
            // Names are decoded and checked here, so that refused names fail as unsafe archives.
            decodeStrings: false,
        }, (error, zip) => (error ? failed(error) : done(zip)));
    });
}
/** yauzl's reader over one descriptor, with a read-ahead window for its many small directory reads. */
class ArchiveReader extends yauzl.RandomAccessReader {
    fd;
    window = Buffer.alloc(0);
    windowStart = 0;
    constructor(fd) {
        super();
        this.fd = fd;
    }
    read(buffer, offset, length, position, callback) {
        const at = position - this.windowStart;
        if (at >= 0 && at + length <= this.window.length) {
            this.window.copy(buffer, offset, at, at + length);
            process.nextTick(callback, null, length);
            return;
        }
        const block = Buffer.allocUnsafe(Math.max(length, DIRECTORY_WINDOW));
        read(this.fd, block, 0, block.length, position, (error, bytesRead) => {
            if (error) {
                callback(error);
                return;
            }
            this.window = block.subarray(0, bytesRead);
            this.windowStart = position;
            const copied = Math.min(length, bytesRead);
            block.copy(buffer, offset, 0, copied);
            callback(null, copied);
        });
    }
    _readStreamForRange(start, end) {
        return createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false });
    }
    close(callback) {
        close(this.fd, callback);
    }
}
function planEntries(zip, root, onEntry) {
    const plan = { folders: [], files: [], refusal: null };
    return new Promise((done, failed) => {
        const stop = (error) => {
            zip.removeAllListeners('entry');
            plan.refusal = error;
            done(plan);
        };
        zip.on('error', failed);
        zip.on('end', () => done(plan));
        zip.on('entry', (entry) => {
            try {
                onEntry?.(entry.externalFileAttributes >>> 0);
            }
            catch (error) {
                stop(error instanceof Error ? error : new Error(String(error)));
                return;
            }
            // With decodeStrings off the raw name is a Buffer; decode it the way yauzl would (backslashes become "/").
            const raw = entry.fileName;
            const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
            const target = entryTarget(root, name, LOCAL_PLATFORM);
            if (target === null) {
                stop(new Error(UNSAFE_ARCHIVE));
                return;
            }
            if (name.endsWith('/')) {
                plan.folders.push(target);
            }
            else {
                plan.files.push({ entry, target });
            }
            zip.readEntry();
        });
        zip.readEntry();
    });
}
/** Creates the folders the archive needs and answers the ones that were not there before, parents first. */
async function makeFolders(root, plan) {
    const folders = new Set(plan.folders);
    for (const file of plan.files) {
        folders.add(dirname(file.target));
    }
    folders.delete(root);
    // A file where the archive also needs a folder could only fail once other files were renamed in.
    const caseless = LOCAL_CASELESS;
    const folderKeys = new Set([...folders].map((folder) => (caseless ? folder.toLowerCase() : folder)));
    if (plan.files.some((file) => folderKeys.has(caseless ? file.target.toLowerCase() : file.target))) {
        throw new Error('the archive holds a file and a folder of the same name');
    }
    // Creating only the deepest folders creates their parents too.
    const sorted = [...folders].sort();
    const deepest = sorted.filter((folder, i) => !(sorted[i + 1]?.startsWith(folder + sep) ?? false));
    const created = new Set();
    const note = (first, folder) => {
        // mkdir answers the first folder it created; that one and those beneath it on the way to `folder` are new.
        if (first === undefined) {
            return;
        }
        for (let at = folder; at.length >= first.length; at = dirname(at)) {
            created.add(at);
        }
    };
    note(await mkdir(root, { recursive: true }), root);
    const firsts = await Promise.all(deepest.map((folder) => mkdir(folder, { recursive: true })));
    deepest.forEach((folder, i) => note(firsts[i], folder));
    return [...created].sort();
}
/**
 * An archive may hold a name twice; the later entry wins, as in sequential
 * extractors, and one file is never written by two workers at once. Names
 * differing only in case are one file on Windows and macOS.
 */
function lastOfEachName(files) {
    const caseless = LOCAL_CASELESS;
    const byName = new Map();
    for (const file of files) {
        const key = caseless ? file.target.toLowerCase() : file.target;
        byName.delete(key);
        byName.set(key, file);
    }
    return byName.values();
}
/**
 * Writes the files with a bounded pool, largest first so the longest inflate
 * starts at once: at their own names in folders listed in `fresh` (created by
 * this extraction, so nothing can be there), under temporary names elsewhere.
 * Each file is added to `written` as soon as it exists, so that a failure can remove it.
 */
async function writeFiles(archive, files, concurrency, fresh, written) {
    const queue = [...lastOfEachName(files)].sort((a, b) => b.entry.uncompressedSize - a.entry.uncompressedSize);
    // One random part per extraction, a counter per file: cheap, and unique beside every target.
    const token = randomBytes(8).toString('hex');
    let next = 0;
    let firstError = null;
    const worker = async () => {
        while (firstError === null && next < queue.length) {
            const index = next++;
            const file = queue[index];
            const folder = dirname(file.target);
            const openOut = async () => {
                if (fresh.has(folder)) {
                    try {
                        const fd = await openFile(file.target, WRITE_FLAGS, fileModeOf(file.entry));
                        written.push({ path: file.target, target: file.target });
                        return fd;
                    }
                    catch (error) {
                        // Something else put a file there meanwhile: it is replaced like any other.
                        if (error.code !== 'EEXIST') {
                            throw error;
                        }
                    }
                }
                const path = join(folder, `${PART_FILE_PREFIX}${token}-${index}`);
                const fd = await openFile(path, WRITE_FLAGS, fileModeOf(file.entry));
                written.push({ path, target: file.target });
                return fd;
            };
            try {
                await writeEntry(archive, file, openOut);
            }
            catch (error) {
                firstError ??= error;
            }
        }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, queue.length)) }, worker));
    if (firstError !== null) {
        throw firstError;
    }
}
/** Renames every written file over its target; on Windows a read-only file there is removed first. */
async function commit(written) {
    let next = 0;
    const worker = async () => {
        while (next < written.length) {
            const { path: temporary, target } = written[next++];
            if (temporary === target) {
                continue;
            }
            try {
                await rename(temporary, target);
            }
            catch (error) {
                const code = error.code;
                // Elsewhere a rename replaces any file; removing it first would only open a gap.
                if (LOCAL_PLATFORM !== 'win32' || (code !== 'EPERM' && code !== 'EACCES')) {
                    await rm(temporary, { force: true });
                    throw error;
                }
                await rm(target, { force: true });
                await rename(temporary, target);
            }
        }
    };
    const results = await Promise.allSettled(Array.from({ length: Math.min(DEFAULT_CONCURRENCY, written.length) }, worker));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure !== undefined) {
        // What was not renamed in is no use any more, nor are the new files.
        await Promise.all(written.map(({ path }) => rm(path, { force: true })));
        throw failure.reason;
    }
}
/** Removes the files a failed extraction wrote and the folders it created, deepest first. */
async function discard(written, created) {
    await Promise.all(written.map(({ path }) => rm(path, { force: true })));
    for (const folder of [...created].reverse()) {
        // A folder something else has put files into meanwhile stays.
        await rmdir(folder).catch(() => undefined);
    }
}
async function writeEntry(archive, { entry }, openOut) {
    if (entry.isEncrypted()) {
        throw new Error('entry is encrypted');
    }
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
    }
    const deflated = entry.compressionMethod === 8;
    const whole = entry.uncompressedSize <= WHOLE_ENTRY_LIMIT && entry.compressedSize <= WHOLE_ENTRY_LIMIT;
    const { dataStart, packed } = await readLocalEntry(archive, entry, whole);
    const out = await openOut();
    try {
        if (packed !== null) {
            const bytes = deflated ? await inflateWhole(packed, entry.uncompressedSize) : packed;
            checkSize(bytes.length, entry.uncompressedSize);
            checkCrc(crc32(bytes), entry.crc32);
            await writeAll(out, bytes);
        }
        else {
            const source = rangeChunks(archive.fd, dataStart, entry.compressedSize);
            const sink = async (chunks) => {
                for await (const chunk of chunks) {
                    await writeAll(out, chunk);
                }
            };
            if (deflated) {
                await pipeline(source, createInflateRaw({ chunkSize: STREAM_CHUNK }), countBytes(entry), sink);
            }
            else {
                await pipeline(source, countBytes(entry), sink);
            }
        }
        if (LOCAL_PLATFORM !== 'win32') {
            await keepMode(out, fileModeOf(entry));
        }
    }
    finally {
        await closeFile(out);
    }
}
/** Per permission mode: whether a file opened with it keeps it, the umask taking none of its bits. */
const modeSurvivesUmask = new Map();
/**
 * Gives the file exactly `mode`: the open mode is narrowed by the umask. The
 * first file of each mode is looked at; when the umask took nothing from it,
 * later files of that mode need no call of their own, which saves one call per
 * file on large bundles.
 */
async function keepMode(fd, mode) {
    const survives = modeSurvivesUmask.get(mode);
    if (survives === true) {
        return;
    }
    if (survives === undefined) {
        const kept = (await statFile(fd)).mode & 0o777;
        modeSurvivesUmask.set(mode, kept === mode);
        if (kept === mode) {
            return;
        }
    }
    await chmodFile(fd, mode);
}
/**
 * Reads the entry's local header and, for an entry read in one piece, its data
 * in the same read. The local extra field may differ from the central one, so
 * a read that turns out short is followed by one for the rest.
 */
async function readLocalEntry(archive, entry, withData) {
    const headerStart = entry.relativeOffsetOfLocalHeader;
    const guess = LOCAL_HEADER_SIZE + entry.fileNameLength + entry.extraFieldLength + 64;
    const wanted = Math.min(withData ? guess + entry.compressedSize : guess, archive.size - headerStart);
    const head = await readRange(archive.fd, headerStart, Math.max(0, wanted), false);
    if (head.length < LOCAL_HEADER_SIZE) {
        throw new Error('unexpected EOF');
    }
    const signature = head.readUInt32LE(0);
    if (signature !== LOCAL_HEADER_SIGNATURE) {
        throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
    }
    const dataOffset = LOCAL_HEADER_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
    const dataStart = headerStart + dataOffset;
    if (dataStart + entry.compressedSize > archive.size) {
        throw new Error(`file data overflows file bounds: ${dataStart} + ${entry.compressedSize} > ${archive.size}`);
    }
    if (!withData) {
        return { dataStart, packed: null };
    }
    const end = dataOffset + entry.compressedSize;
    const packed = end <= head.length ? head.subarray(dataOffset, end) : await readRange(archive.fd, dataStart, entry.compressedSize, true);
    return { dataStart, packed };
}
async function readRange(fd, start, length, exact) {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
        const bytesRead = await readAt(fd, buffer, filled, length - filled, start + filled);
        if (bytesRead === 0) {
            if (exact) {
                throw new Error('unexpected EOF');
            }
            break;
        }
        filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
}
async function writeAll(fd, bytes) {
    let written = 0;
    while (written < bytes.length) {
        written += await writeOn(fd, bytes, written, bytes.length - written);
    }
}
async function* rangeChunks(fd, start, length) {
    for (let offset = 0; offset < length; offset += STREAM_CHUNK) {
        yield await readRange(fd, start + offset, Math.min(STREAM_CHUNK, length - offset), true);
    }
}
async function inflateWhole(packed, expectedSize) {
    // One output chunk large enough for the whole entry, and no more than one byte beyond
    // the declared size, so an entry that lies about its size cannot fill the memory.
    const options = { chunkSize: Math.max(64, expectedSize + 64), maxOutputLength: expectedSize + 1 };
    try {
        return expectedSize <= INLINE_INFLATE_LIMIT ? inflateRawSync(packed, options) : await inflateAsync(packed, options);
    }
    catch (error) {
        if (error.code === 'ERR_BUFFER_TOO_LARGE') {
            throw new Error(`too many bytes in the stream. expected ${expectedSize}. got at least ${expectedSize + 1}`, {
                cause: error,
            });
        }
        throw error;
    }
}
function checkSize(actual, expected) {
    if (actual > expected) {
        throw new Error(`too many bytes in the stream. expected ${expected}. got at least ${actual}`);
    }
    if (actual < expected) {
        throw new Error(`not enough bytes in the stream. expected ${expected}. got only ${actual}`);
    }
}
/** A damaged or doctored entry whose sizes agree would otherwise be installed as it is. */
function checkCrc(actual, expected) {
    if (actual >>> 0 !== expected >>> 0) {
        throw new Error(`crc32 mismatch: expected ${expected >>> 0}, got ${actual >>> 0}`);
    }
}
function countBytes(entry) {
    const expected = entry.uncompressedSize;
    return async function* (chunks) {
        let seen = 0;
        let crc = 0;
        for await (const chunk of chunks) {
            seen += chunk.length;
            if (seen > expected) {
                checkSize(seen, expected);
            }
            crc = crc32(chunk, crc);
            yield chunk;
        }
        checkSize(seen, expected);
        checkCrc(crc, entry.crc32);
    };
}
