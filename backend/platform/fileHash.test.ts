/*
 * Runs the cache against real files in a fresh temporary folder per test, with a hash function
 * passed in that counts its calls or fails on demand. That shows when a digest comes from memory
 * and when the file is read again.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileHashCache, sha256OfFile } from './fileHash.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-hash-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('the file hash cache', () => {
  it('reads a file once while its size and modification time stay, and again when either changes', async () => {
    const path = join(folder, 'a.zip');
    await writeFile(path, 'first');
    const read: string[] = [];
    const cache = new FileHashCache((file) => {
      read.push(file);
      return sha256OfFile(file);
    });

    // Both calls wait for `stat` first; whichever continues first stores its entry, and the other
    // finds it there.
    expect(await Promise.all([cache.sha256(path), cache.sha256(path)])).toEqual([digest('first'), digest('first')]);
    expect(await cache.sha256(path)).toBe(digest('first'));
    expect(read).toHaveLength(1);

    // Same size, new content: only the modification time tells.
    await writeFile(path, 'other');
    // "first" and "other" are both five bytes long, so the date is set explicitly to be sure it
    // differs.
    await utimes(path, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await cache.sha256(path)).toBe(digest('other'));
    await writeFile(path, 'a longer text');
    // The same date as before, so now only the size differs.
    await utimes(path, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await cache.sha256(path)).toBe(digest('a longer text'));
    expect(read).toHaveLength(3);
  });

  it('fails for a file that is not there, and keeps no failed reading', async () => {
    const path = join(folder, 'late.zip');
    let fail = true;
    const cache = new FileHashCache(async (file) => {
      if (fail) {
        throw new Error('EIO');
      }
      return sha256OfFile(file);
    });
    // This failure comes from `stat`, before the hash function is called.
    await expect(cache.sha256(path)).rejects.toThrow(/ENOENT/);
    await writeFile(path, 'x');
    await expect(cache.sha256(path)).rejects.toThrow('EIO');
    fail = false;
    // The file is unchanged since the EIO failure, so a kept entry would fail again here.
    expect(await cache.sha256(path)).toBe(digest('x'));
  });
});
