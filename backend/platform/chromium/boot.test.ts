/*
 * Runs the profile functions against real folders under the system's temporary directory, with
 * real process ids deciding which profiles count as stale. Each test puts its folder in the shared
 * `folder` variable, which the hook after it removes and resets, so the tests rely on running one
 * after another.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearStaleProfiles, freshProfile } from './boot.ts';

let folder: string | null = null;

afterEach(async () => {
  if (folder !== null) {
    await rm(folder, { recursive: true, force: true });
    folder = null;
  }
});

/** The id of a process that has ended (started and waited for here). */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  // Without this wait the process could still be running, and the clearing would rightly keep its
  // profile.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('the browser profile of a run', () => {
  it('is made fresh and owner-only, even where a folder of an earlier process with the same id was left', async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvane-boot-'));
    const userData = join(folder, 'user-data');
    const own = join(userData, 'browser', `profile-${process.pid}`);
    await mkdir(own, { recursive: true });
    // This file shows whether the old folder was emptied: the listing below must hold `Default`
    // alone.
    await writeFile(join(own, 'left-over'), 'from an earlier run');

    expect(freshProfile(userData, 'linux')).toBe(own);
    expect(await readdir(own)).toEqual(['Default']);
    expect(JSON.parse(await readFile(join(own, 'Default', 'Preferences'), 'utf8'))).toMatchObject({ credentials_enable_service: false });
    for (const made of [userData, join(userData, 'browser'), own]) {
      // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, printed as
      // '700'.
      expect(((await stat(made)).mode & 0o777).toString(8)).toBe('700');
    }
  });

  it('clears the profiles of ended runs after the start, and keeps those of running ones and anything else', async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvane-boot-'));
    const userData = join(folder, 'user-data');
    const parent = join(userData, 'browser');
    const ended = `profile-${await endedPid()}`;
    // The test's parent runs, and so does this process, whose own profile this is.
    const running = `profile-${process.ppid}`;
    const own = `profile-${process.pid}`;
    // `profile-x` has no digits after the dash, so its id comes out as NaN and it is kept, as is
    // `notes`.
    for (const name of [ended, running, own, 'profile-x', 'notes']) {
      await mkdir(join(parent, name, 'Default'), { recursive: true });
    }

    await clearStaleProfiles(userData);
    // Both sides are sorted because readdir promises no order and the ids differ from run to run.
    expect((await readdir(parent)).sort()).toEqual(['notes', own, running, 'profile-x'].sort());
    // A data folder without profiles yet is no error.
    await expect(clearStaleProfiles(join(folder, 'elsewhere'))).resolves.toBeUndefined();
  });
});
