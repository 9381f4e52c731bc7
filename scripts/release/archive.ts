// Archives of release folders, keeping each file's permission bits (launchers and runtimes run).
import { spawnSync } from 'node:child_process';
import { createWriteStream, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** A zip of a folder's files, each under `prefix` + its relative name. */
export async function zipFolder(folder: string, out: string, prefix = ''): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = (path: string, name: string): void => {
    for (const entry of readdirSync(path).sort()) {
      const child = join(path, entry);
      const childName = `${name}${entry}`;
      const stat = lstatSync(child);
      if (stat.isDirectory()) {
        walk(child, `${childName}/`);
      } else if (stat.isFile()) {
        zip.addFile(child, childName, { mode: 0o100000 | (stat.mode & 0o755) });
      }
    }
  };
  walk(folder, prefix);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(out));
}

/** A gzip-compressed tar of one folder of `parent`, owned by root in the archive. */
export function tarFolder(parent: string, name: string, out: string): void {
  const result = spawnSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', out, '-C', parent, name], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`tar failed: ${result.stderr.trim()}`);
  }
}
