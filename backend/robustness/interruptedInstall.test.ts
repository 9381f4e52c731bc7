// Installs ended from outside: a process killed mid-install and a file-size limit that
// fails the writes. Each runs the real installer in a child process on real files; the
// bundle that was installed before must come through whole, and the next start must
// clear what the interrupted install left.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { Installer } from '../installer.ts';
import { RecordingElevationRunner, RecordingLog } from '../testSupport.ts';
import { seededRandom } from '../../shared/seededRandom.ts';

/**
 * Resolved from this module's own URL, so the child is found whatever folder the tests are started
 * in.
 */
const CHILD = fileURLToPath(new URL('./installChild.ts', import.meta.url));
const LIMIT_MS = 30_000;

let work: string;
let home: string;
let resources: string;
let vst: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-interrupted-'));
  home = join(work, 'home');
  resources = join(work, 'resources');
  vst = join(home, '.vst3');
  await mkdir(home);
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Fills the buffer four bytes at a time from a seeded generator, so equal seeds give equal bytes
 * and a last group shorter than four stays zero. Noise hardly compresses, which keeps the archive
 * about as large as its contents.
 */
function noise(length: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) {
    // The factor is 2 to the power of 32: a value below 1 gives at most 4294967295, the largest
    // that writeUInt32LE accepts before it throws.
    bytes.writeUInt32LE(Math.floor(random() * 4294967296), i);
  }
  return bytes;
}

/**
 * Builds the archive in memory and writes it as demo.zip in the folder that installPlugin gets as
 * its second argument. Modes carry the file type as well: 0o100644 is a regular file with
 * permissions 644.
 */
async function writePayload(folder: string, entries: Array<{ name: string; data: Buffer; mode?: number }>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(entry.data, entry.name, { mode: entry.mode ?? 0o100644 });
  }
  // Must come before the loop below: the output stream ends only after end(), so without it the
  // loop would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  await mkdir(join(resources, 'zelvik-corvane-vst', folder), { recursive: true });
  await writeFile(join(resources, 'zelvik-corvane-vst', folder, 'demo.zip'), Buffer.concat(chunks));
}

/**
 * Each call gives a new instance that shares no memory with an earlier one, so calling
 * removeStaleStages on it stands for the next start. It passes no file functions of its own,
 * unlike the child, which replaces rename.
 */
function installer(): Installer {
  return new Installer({
    platform: 'linux',
    homePath: home,
    tempPath: work,
    resourcesPath: resources,
    runElevated: new RecordingElevationRunner().run,
    log: new RecordingLog(),
    requireSession: async () => undefined,
    now: Date.now,
  });
}

const silent = { send: () => undefined };

/** Installs the old bundle for real, beside another plug-in, then puts the large new version in the payload. */
async function prepare(): Promise<string[]> {
  await writePayload('old', [
    { name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: Buffer.from('the old binary'), mode: 0o100755 },
    { name: 'Demo.vst3/Contents/Resources/moduleinfo.json', data: Buffer.from('{"version":1}') },
  ]);
  await installer().installPlugin('demo', 'old', 'demo.zip', silent);
  // Not recursive, so it relies on the install above having created the VST3 folder; beforeEach
  // makes only the home folder.
  await mkdir(join(vst, 'Other.vst3'));
  await writeFile(join(vst, 'Other.vst3', 'keep'), 'other plug-in');
  // At 6 MiB this one file is far over the 1 MiB limit of the last test, while each 20,000-byte
  // preset stays under it. The presets use seeds 2 to 201, so no seed is shared with the binary.
  const entries = [{ name: 'Demo.vst3/Contents/x86_64-linux/Demo.so', data: noise(6 * 1024 * 1024, 1), mode: 0o100755 }];
  for (let i = 0; i < 200; i++) {
    entries.push({ name: `Demo.vst3/Contents/Resources/presets/p${i}.vstpreset`, data: noise(20_000, i + 2), mode: 0o100644 });
  }
  await writePayload('demo', entries);
  return tree();
}

/** Path, mode and a digest of every file and folder beneath the VST3 folder, leftovers included. */
async function tree(): Promise<string[]> {
  const lines: string[] = [];
  for (const item of await readdir(vst, { recursive: true, withFileTypes: true })) {
    const path = join(item.parentPath, item.name);
    // The whole content in Base64 rather than a hash. Padded Base64 has a length divisible by
    // four, so the single slash of a folder can't be mistaken for a file's content.
    const bytes = item.isFile() ? (await readFile(path)).toString('base64') : '/';
    // The mask drops the file type bits: mode 0o100755 is listed as 755.
    lines.push(`${path.slice(vst.length)} ${((await stat(path)).mode & 0o777).toString(8)} ${bytes}`);
  }
  // readdir promises no order, and the lists are compared element by element.
  return lines.sort();
}

interface Child {
  process: ChildProcess;
  lines: string[];
  /**
   * The exit code, or null when a signal ended the process, as after kill().
   */
  exited: Promise<number | null>;
  stderr: () => string;
}

/**
 * The arguments after the script follow the order in which the child reads them. With a limit,
 * bash counts it in units of 1024 bytes, and exec replaces the shell with Node, so the process id
 * and exit code seen here are Node's own.
 */
function startChild(hold: string, sizeLimitKb?: number): Child {
  const args = ['--import', 'tsx', CHILD, home, resources, hold];
  // With a file-size limit a write beyond it fails with EFBIG (Node ignores SIGXFSZ), as a full disk fails with ENOSPC.
  const child =
    sizeLimitKb === undefined
      ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('bash', ['-c', `ulimit -f ${sizeLimitKb} && exec "$0" "$@"`, process.execPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let pending = '';
  let errors = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    // A chunk can end in the middle of a line, so the last piece waits for the next one: "prog"
    // and then "ress 10\n" yield the one line "progress 10".
    const parts = (pending + text).split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    errors += text;
  });
  // 'close' rather than 'exit': it comes only once everything the child printed has been read.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  return { process: child, lines, exited, stderr: () => errors };
}

/** Polls `condition` until it holds; fails at the time limit or when the child ends first. */
async function waitFor(child: Child, what: string, condition: () => Promise<boolean> | boolean): Promise<void> {
  let ended = false;
  void child.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + LIMIT_MS;
  // The condition is tested before the two reasons to give up, so a child that has ended still
  // passes if it left what was awaited.
  while (!(await condition())) {
    if (ended || Date.now() > deadline) {
      throw new Error(`${what} never came; the child said ${JSON.stringify(child.lines)} ${child.stderr()}`);
    }
    await new Promise((tick) => setTimeout(tick, 10));
  }
}

async function kill(child: Child): Promise<void> {
  const pid = child.process.pid;
  if (pid === undefined) {
    throw new Error('the child has no process id');
  }
  // SIGKILL can't be caught, so no cleanup code runs in the child. Waiting for its end afterwards
  // means that nothing writes to the folders while the test inspects them.
  process.kill(pid, 'SIGKILL');
  await child.exited;
}

const stageThere = async () => (await readdir(vst)).some((name) => name.startsWith('.demo.staging-'));

describe.runIf(process.platform === 'linux')('an install ended from outside', () => {
  it('killed once the stage exists: the old bundle is whole at once, and the next start removes the stage', async () => {
    const before = await prepare();
    const child = startChild('before-moving');
    try {
      // The kill may land during extraction or at the hold, depending on when the poll sees the
      // stage. It can't land after a move, because the child stops at its first rename.
      await waitFor(child, 'the stage', stageThere);
    } finally {
      await kill(child);
    }
    expect(child.lines).toContain('progress 10');
    expect(child.lines).not.toContain('installed');
    // Only the stage may differ at this point; the old bundle and the other plug-in must match in
    // path, mode and content.
    expect((await tree()).filter((line) => !line.startsWith('/.demo.staging-'))).toEqual(before);

    await installer().removeStaleStages();
    expect(await tree()).toEqual(before);
  });

  it('killed between moving the old bundle aside and the new one in: the next start brings the old one back whole', async () => {
    const before = await prepare();
    const child = startChild('moving-in');
    try {
      // This mode holds only a rename whose source is in the stage, so the earlier move of the old
      // bundle aside has gone through by then.
      await waitFor(child, 'the hold before moving in', () => child.lines.includes('held'));
    } finally {
      await kill(child);
    }
    // Proves that the kill hit the gap: the old bundle exists only under its set-aside name, so
    // the restore below has something to do.
    expect((await readdir(vst)).some((name) => name.startsWith('.Demo.vst3.replaced-'))).toBe(true);

    await installer().removeStaleStages();
    expect(await tree()).toEqual(before);
  });

  it('with writes failing at a size limit: the install fails, the old bundle is whole and no stage is left', async () => {
    const before = await prepare();
    const child = startChild('none', 1024);
    // The child sets exit code 1 when installPlugin rejects. Null here would mean that a signal
    // ended it instead.
    expect(await child.exited).toBe(1);
    expect(child.lines.find((line) => line.startsWith('failed'))).toMatch(/EFBIG/);
    // Compared without removeStaleStages, so the failed install itself must have cleared its
    // stage.
    expect(await tree()).toEqual(before);
  });
});
