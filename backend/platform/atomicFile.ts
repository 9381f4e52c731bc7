import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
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
  // Random, so two processes writing the same document never share a temporary file; the
  // writer's process id tells a later start which ones a crash left behind.
  const temporary = join(folder, `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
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

/** The temporary files of writeFileAtomicSync: with the writer's process id, or (older) without. */
const TEMPORARY = /^\..+\.(?:(\d+)-)?[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that writes cut short by a crash left in `folder`: those of
 * processes that no longer run, and of this one (called at start, before it writes).
 * Returns the names removed; a folder that cannot be read has none.
 */
export function removeStaleTemporaries(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMPORARY.exec(name);
    if (match === null) {
      continue;
    }
    const pid = match[1] === undefined ? null : Number(match[1]);
    if (pid !== null && pid !== process.pid && isRunning(pid)) {
      // Another instance is writing that one right now.
      continue;
    }
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start; it harms nothing but space.
    }
  }
  return removed;
}

/** Whether a process with that id runs (one of another user's counts). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
