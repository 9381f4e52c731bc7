/*
 * Runs the atomic-write clean-up and the owner-only folder helper against a real temporary folder,
 * which is made afresh for each test and deleted afterwards. Leftover files are planted by hand
 * under the names a cut-short write would use, so no crash has to be staged. What decides their
 * fate is the process id in the name, taken from an ended child, this process or its parent.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTemporaries, writeFileAtomicSync } from './atomicFile.ts';
import { ensurePrivateFolder } from './paths.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-atomic-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed belongs to a process
  // that is already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('removeStaleTemporaries', () => {
  it('removes what crashed writes left and keeps documents and the writes of running processes', () => {
    const dead = endedPid();
    const cases: [string, 'removed' | 'kept'][] = [
      [`.app-settings.json.${dead}-0123456789ab.tmp`, 'removed'],
      [`.session.json.${process.pid}-0123456789ab.tmp`, 'removed'],
      ['.session.json.a1b2c3d4e5f6.tmp', 'removed'],
      [`.app-settings.json.${process.ppid}-0123456789ab.tmp`, 'kept'],
      ['app-settings.json', 'kept'],
      ['session.json', 'kept'],
      ['notes.tmp', 'kept'],
      ['.app-settings.json.xyz.tmp', 'kept'],
    ];
    for (const [name] of cases) {
      writeFileSync(join(folder, name), 'x');
    }
    removeStaleTemporaries(folder);
    const left = new Set(readdirSync(folder));
    // Rebuilds the table from what is left on disk, so a mismatch names the file concerned.
    expect(cases.map(([name]) => [name, left.has(name) ? 'kept' : 'removed'])).toEqual(cases);
  });

  it('finds the temporary file of a write cut short, and nothing in a missing folder', () => {
    writeFileAtomicSync(join(folder, 'app-settings.json'), '{}');
    // What a crash between writing and renaming leaves: the document's sibling temporary file.
    writeFileSync(join(folder, `.app-settings.json.${endedPid()}-00000000abcd.tmp`), '{"theme":');
    // Exactly one: the completed write renamed its own temporary file away, leaving just the
    // planted one.
    expect(removeStaleTemporaries(folder)).toHaveLength(1);
    expect(readdirSync(folder)).toEqual(['app-settings.json']);
    expect(removeStaleTemporaries(join(folder, 'missing'))).toEqual([]);
  });
});

describe.skipIf(process.platform === 'win32')('ensurePrivateFolder', () => {
  it.each([
    ['a new nested folder', (path: string) => path],
    ['a folder an earlier version made open to all', (path: string) => {
      mkdirSync(path, { recursive: true });
      // mkdirSync's mode is narrowed by the umask; chmod sets 0o755 exactly.
      chmodSync(path, 0o755);
      return path;
    }],
  ])('leaves %s owner-only', (_label, prepare) => {
    const path = prepare(join(folder, 'data', 'logs'));
    ensurePrivateFolder(path, process.platform);
    // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(path).mode & 0o777).toBe(0o700);
  });
});
