// SHA-256 of files, kept in memory by path, size and modification time: the status of an
// installed plug-in compares its archive with the one it was installed from, and hashing an
// archive of a hundred megabytes at every status load would make the library slow to show.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
/** The hex SHA-256 of a file's bytes, read as a stream. */
export async function sha256OfFile(path) {
    const hash = createHash('sha256');
    await pipeline(createReadStream(path), hash);
    return hash.digest('hex');
}
/**
 * Answers a file's SHA-256 from memory while its size and modification time are the ones it
 * was hashed at, and hashes it again when either changed (an app update that replaced the
 * archive). Queries that arrive while a file is being hashed share that one reading.
 */
export class FileHashCache {
    hashFile;
    entries = new Map();
    constructor(hashFile = sha256OfFile) {
        this.hashFile = hashFile;
    }
    /** The file's SHA-256 in lower-case hex; fails when the file cannot be read. */
    async sha256(path) {
        const info = await stat(path);
        const known = this.entries.get(path);
        if (known !== undefined && known.size === info.size && known.mtimeMs === info.mtimeMs) {
            return known.digest;
        }
        const digest = this.hashFile(path);
        const entry = { size: info.size, mtimeMs: info.mtimeMs, digest };
        this.entries.set(path, entry);
        // A failed reading is not kept: the next query tries again.
        digest.catch(() => {
            if (this.entries.get(path) === entry) {
                this.entries.delete(path);
            }
        });
        return digest;
    }
}
