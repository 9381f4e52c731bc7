import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces a file's whole content in one step: the text goes to a fresh temporary file in the
 * same folder, which is flushed and then renamed over the target. A crash or a full disk
 * therefore leaves either the old document or the new one, never a part of one. The folder is
 * made if it is missing. On failure the temporary file is removed and the file system's error
 * is passed on unchanged.
 */
export function writeFileAtomicSync(path: string, text: string, mode = 0o666): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  // Random, so two processes writing the same document never share a temporary file.
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temporary, 'wx', mode);
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written);
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The first failure is the one worth reporting.
      }
    }
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Likewise: keep the first failure.
    }
    throw error;
  }
}
