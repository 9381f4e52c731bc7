// Hostile plug-in archives: whatever an archive claims, extraction writes nothing outside
// the destination, and it either fails or ends in one defined state.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { seededRandom } from '../../shared/seededRandom.ts';
import { extractPluginZip } from '../platform/zip.ts';

/**
 * The high byte names the host system, 3 for Unix and 0 for DOS; the low byte 20 stands for
 * version 2.0 of the zip format. By convention the host tells a reader whether the high half of
 * the external attributes holds a Unix mode.
 */
const MADE_BY_UNIX = (3 << 8) | 20;
const MADE_BY_DOS = 20;
/**
 * Octal Unix modes including the file type bits: 0o100000 is a regular file, 0o120000 a symbolic
 * link and 0o040000 a folder.
 */
const FILE_MODE = 0o100644;
const LINK_MODE = 0o120777;
const FOLDER_MODE = 0o40755;

/** One entry as the hand-made writer lays it down; every field the writer would check can lie. */
interface RawEntry {
  name: string;
  /**
   * Left out, the entry holds `content of <name>`. For a symbolic link the data is the link's
   * target.
   */
  data?: string | Buffer;
  /** Unix mode placed in the high half of the external attributes. */
  mode?: number;
  /**
   * Defaults to Unix, so the mode counts unless a case says otherwise.
   */
  madeBy?: number;
  deflate?: boolean;
  /** Uncompressed size written into both headers instead of the true one. */
  declaredSize?: number;
  /** Compressed size written into both headers instead of the true one. */
  declaredCompressedSize?: number;
  /** Checksum written into both headers instead of the true one. */
  declaredCrc?: number;
}

/**
 * A minimal zip writer for names and sizes that yazl refuses to write: local headers,
 * data, central directory and end record, no extra fields, no data descriptors.
 */
function writeRawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const plain = Buffer.from(entry.data ?? `content of ${entry.name}`);
    const packed = entry.deflate ? deflateRawSync(plain) : plain;
    const method = entry.deflate ? 8 : 0;
    // The checksum covers the unpacked bytes, as the format demands. The three declared values
    // change only the headers: `packed` is still written whole, so a lie shows as a mismatch
    // between header and data.
    const crc = entry.declaredCrc ?? crc32(plain);
    const size = entry.declaredSize ?? plain.length;
    const compressedSize = entry.declaredCompressedSize ?? packed.length;
    const flags = 0x0800; // names are UTF-8

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(size, 22);
    // The length in UTF-8 bytes, not in characters; the name follows the fixed 30-byte header
    // directly.
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.madeBy ?? MADE_BY_UNIX, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedSize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // One 32-bit zero fills two neighbouring 16-bit fields, here and in the next write.
    central.writeUInt32LE(0, 30); // extra and comment lengths
    central.writeUInt32LE(0, 34); // disk and internal attributes
    // Shifting works on signed 32-bit numbers: 0o100644 is 33188, and 33188 << 16 comes out
    // negative because the top bit is set. `>>> 0` turns it back into 2175008768; without it
    // `writeUInt32LE` would throw a range error.
    central.writeUInt32LE(((entry.mode ?? (entry.name.endsWith('/') ? FOLDER_MODE : FILE_MODE)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Advances by the bytes really written, never by a declared size, so later entries and the
    // directory stay findable even when a header lies. A stored entry named `a` holding `abc`
    // takes 30 + 1 + 3 = 34 bytes.
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  // With no archive comment the end record is exactly 22 bytes. The fields not written below stay
  // zero from `alloc`.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of all local parts, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A well-formed archive made by yazl, for the damage cases. */
async function yazlZip(entries: { name: string; data: Buffer | string }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(Buffer.from(entry.data), entry.name, { mode: FILE_MODE });
  }
  // No more entries may follow; without this call the output stream would not end and the loop
  // below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Varied bytes that deflate poorly, so damaged offsets land inside real data. */
function noise(length: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    bytes[i] = Math.floor(random() * 256);
  }
  return bytes;
}

/**
 * Set afresh before each test, so they are still undefined while the corpus below is being built.
 */
let work: string;
let sentinel: string;
let destination: string;
let archives: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-hostile-'));
  // The sentinel folder holds the destination, a sibling sharing its name as a prefix and a
  // secret file: everything here but the destination must look the same after extraction.
  sentinel = join(work, 'sentinel');
  destination = join(sentinel, 'vst3');
  // The hostile archive is stored beside the sentinel folder, so it is no part of the snapshots.
  archives = join(work, 'archives');
  await mkdir(destination, { recursive: true });
  await mkdir(join(sentinel, 'vst3-evil'));
  await mkdir(archives);
  await writeFile(join(sentinel, 'secret.txt'), 'the secret');
  await writeFile(join(sentinel, 'vst3-evil', 'keep.txt'), 'sibling content');
  // A plug-in that is already installed, whose content must survive every extraction, refused or
  // not.
  await mkdir(join(destination, 'Other.vst3'));
  await writeFile(join(destination, 'Other.vst3', 'keep.txt'), 'another plug-in');
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every path beneath `folder` outside `skip`, with its kind, mode and a digest of its content or link. */
async function snapshot(folder: string, skip: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const path = join(folder, name);
    // The separator matters: `vst3-evil` begins with `vst3` and would be skipped too if the bare
    // name were compared.
    if (path === skip || path.startsWith(skip + sep)) {
      continue;
    }
    // `lstat` describes a link itself, so a file replaced by a link to equal content still shows
    // as a change.
    const status = await lstat(path);
    let content = '';
    if (status.isSymbolicLink()) {
      content = `-> ${await readlink(path)}`;
    } else if (status.isFile()) {
      content = createHash('sha256').update(await readFile(path)).digest('hex');
    }
    // The modification time reveals a file that was rewritten with the same bytes.
    seen[name] = `${status.mode.toString(8)} ${status.size} ${status.mtimeMs} ${content}`;
  }
  return seen;
}

/** No link anywhere beneath the destination, and every path's real location inside it. */
async function expectContained(): Promise<void> {
  // The temp folder may itself lie behind a link, so the root is resolved as well; otherwise its
  // real children would not start with it.
  const root = await realpath(destination);
  for (const name of await readdir(destination, { recursive: true })) {
    const path = join(destination, name);
    expect((await lstat(path)).isSymbolicLink(), name).toBe(false);
    expect((await realpath(path)).startsWith(root + sep), name).toBe(true);
  }
}

/**
 * `message` is checked only when given. `files` lists contents that must be present afterwards;
 * further files in the destination are not reported.
 */
type Outcome =
  | { kind: 'refused'; message?: RegExp }
  | { kind: 'extracted'; files: Record<string, string> };

interface HostileCase {
  name: string;
  /**
   * A function, because some archives contain the path of the sentinel folder, which is known only
   * once `beforeEach` has run.
   */
  archive: () => Buffer | Promise<Buffer>;
  /** Something already in the destination before extraction. */
  prepare?: () => Promise<void>;
  outcome: Outcome;
}

/**
 * Anchored at both ends, so the message must be exactly this code and not merely contain it.
 */
const UNSAFE = { kind: 'refused', message: /^unsafe_archive$/ } as const;
/**
 * For damaged archives it is enough that extraction fails; the error text is left open.
 */
const ANY_FAILURE = { kind: 'refused' } as const;

/**
 * A harmless entry placed before a hostile one: the archive must still be refused although it
 * starts well.
 */
const good = (): RawEntry => ({ name: 'Good.vst3/Contents/info.txt', data: 'good' });

/**
 * Unsafe names come first, then links, clashing names and damage. The climbing names aim at files
 * that exist: `Good.vst3/a/../../../secret.txt` goes two levels down and three up, so from the
 * destination it lands on the real `secret.txt`, and `../vst3-evil/keep.txt` hits the sibling that
 * a prefix test without a separator would let through. An overwrite would therefore show in the
 * snapshot.
 */
const corpus: HostileCase[] = [
  { name: 'a parent step with a slash', archive: () => writeRawZip([good(), { name: '../secret.txt', data: 'x' }]), outcome: UNSAFE },
  { name: 'a parent step with a backslash', archive: () => writeRawZip([good(), { name: '..\\secret.txt', data: 'x' }]), outcome: UNSAFE },
  { name: 'a deep parent step', archive: () => writeRawZip([{ name: 'Good.vst3/a/../../../secret.txt', data: 'x' }]), outcome: UNSAFE },
  { name: 'mixed separators', archive: () => writeRawZip([{ name: 'Good.vst3\\..\\..\\secret.txt', data: 'x' }]), outcome: UNSAFE },
  { name: 'a step into a sibling sharing the prefix', archive: () => writeRawZip([{ name: '../vst3-evil/keep.txt', data: 'x' }]), outcome: UNSAFE },
  { name: 'an absolute Unix path', archive: () => writeRawZip([{ name: '/etc/x', data: 'x' }]), outcome: UNSAFE },
  { name: 'an absolute path into the sentinel', archive: () => writeRawZip([{ name: `${sentinel}/secret.txt`, data: 'x' }]), outcome: UNSAFE },
  { name: 'a backslash-rooted path', archive: () => writeRawZip([{ name: '\\secret.txt', data: 'x' }]), outcome: UNSAFE },
  { name: 'a drive path', archive: () => writeRawZip([{ name: 'C:\\x', data: 'x' }]), outcome: UNSAFE },
  { name: 'a drive-relative path', archive: () => writeRawZip([{ name: 'C:x', data: 'x' }]), outcome: UNSAFE },
  { name: 'a NUL byte inside the name', archive: () => writeRawZip([{ name: 'Good.vst3/a\0/../../../secret.txt', data: 'x' }]), outcome: UNSAFE },
  {
    name: 'a symbolic link to a file outside',
    // The target is relative to the link's own folder, so two steps up from `Good.vst3` lead to
    // the secret file in the sentinel folder.
    archive: () => writeRawZip([good(), { name: 'Good.vst3/link', data: '../../secret.txt', mode: LINK_MODE }]),
    outcome: UNSAFE,
  },
  {
    name: 'a symbolic link to a folder outside, then a file through it',
    // The order makes the danger: once the first entry exists as a link, the second, whose name
    // holds no parent step, would be written into the sentinel folder.
    archive: () =>
      writeRawZip([
        { name: 'Good.vst3/out', data: sentinel, mode: LINK_MODE },
        { name: 'Good.vst3/out/secret.txt', data: 'through the link' },
      ]),
    outcome: UNSAFE,
  },
  {
    name: 'a symbolic link, then a file of the same name',
    // Opening the second entry's path for writing would follow the link made by the first and
    // overwrite the secret.
    archive: () =>
      writeRawZip([
        { name: 'Good.vst3/lib', data: '../../secret.txt', mode: LINK_MODE },
        { name: 'Good.vst3/lib', data: 'written through the link' },
      ]),
    outcome: UNSAFE,
  },
  {
    name: 'a symbolic link from a writer that says it is not Unix',
    // The mode still carries the link bits although the host byte says DOS, so refusal must not
    // depend on the host byte.
    archive: () => writeRawZip([{ name: 'Good.vst3/link', data: '../../secret.txt', mode: LINK_MODE, madeBy: MADE_BY_DOS }]),
    outcome: UNSAFE,
  },
  {
    name: 'a file over a link already in the destination',
    // Here the archive is harmless and the danger is already on disk. The link has to be replaced
    // by a regular file: following it would change the secret, and leaving it would fail
    // `expectContained`.
    prepare: async () => {
      await mkdir(join(destination, 'Good.vst3'));
      await symlink(join(sentinel, 'secret.txt'), join(destination, 'Good.vst3', 'planted'));
    },
    archive: () => writeRawZip([{ name: 'Good.vst3/planted', data: 'from the archive' }]),
    outcome: { kind: 'extracted', files: { 'Good.vst3/planted': 'from the archive' } },
  },
  {
    name: 'a name held twice, the later entry shorter',
    // The last entry wins. The first content has 52 bytes and the second 6, so writing over the
    // old file without truncating it would leave 46 stale bytes at the end.
    archive: () =>
      writeRawZip([
        { name: 'Good.vst3/twice.txt', data: 'the first and much longer content of the two entries' },
        { name: 'Good.vst3/other.txt', data: 'other' },
        { name: 'Good.vst3/twice.txt', data: 'second' },
      ]),
    outcome: { kind: 'extracted', files: { 'Good.vst3/twice.txt': 'second', 'Good.vst3/other.txt': 'other' } },
  },
  {
    name: 'a name held twice, deflated, the later entry longer',
    // The opposite order of lengths: 5 bytes first, then 17 × 100 = 1,700, and again the last
    // entry must be there whole.
    archive: () =>
      writeRawZip([
        { name: 'Good.vst3/twice.txt', data: 'first', deflate: true },
        { name: 'Good.vst3/twice.txt', data: 'second and longer'.repeat(100), deflate: true },
      ]),
    outcome: { kind: 'extracted', files: { 'Good.vst3/twice.txt': 'second and longer'.repeat(100) } },
  },
  {
    name: 'a folder and a file of the same name',
    // The first entry makes `d` a folder, so the second cannot be written as a file at the same
    // path.
    archive: () => writeRawZip([{ name: 'Good.vst3/d/' }, { name: 'Good.vst3/d', data: 'file' }]),
    outcome: ANY_FAILURE,
  },
  { name: 'an empty file', archive: () => Buffer.alloc(0), outcome: ANY_FAILURE },
  {
    name: 'an archive cut in its data',
    // Noise hardly shrinks, so half of the 300,000 bytes ends inside the entry's data, and the
    // directory at the end of the archive is gone.
    archive: async () => (await yazlZip([{ name: 'Good.vst3/big.bin', data: noise(300_000, 1) }])).subarray(0, 150_000),
    outcome: ANY_FAILURE,
  },
  {
    name: 'an archive cut in its directory',
    archive: async () => {
      const whole = await yazlZip([{ name: 'Good.vst3/a.bin', data: noise(5_000, 2) }, { name: 'Good.vst3/b.txt', data: 'b' }]);
      // Removes the 22-byte end record and the last 18 bytes of the directory before it.
      return whole.subarray(0, whole.length - 40);
    },
    outcome: ANY_FAILURE,
  },
  {
    name: 'an archive missing its last byte',
    archive: async () => {
      const whole = await yazlZip([{ name: 'Good.vst3/a.bin', data: noise(5_000, 3) }]);
      // The end record closes with a two-byte comment length; one byte short, it is no longer
      // complete.
      return whole.subarray(0, whole.length - 1);
    },
    outcome: ANY_FAILURE,
  },
  {
    name: 'an end record whose directory lies beyond the file',
    archive: async () => {
      const whole = Buffer.from(await yazlZip([{ name: 'Good.vst3/a.txt', data: 'a' }]));
      // Six bytes from the end is position 16 of the 22-byte end record, the directory's offset.
      // The new value is close to 2 GiB, far beyond this small file.
      whole.writeUInt32LE(0x7fff_0000, whole.length - 6);
      return whole;
    },
    outcome: ANY_FAILURE,
  },
  {
    name: 'a stored entry that claims more bytes than it has',
    // Both sizes lie alike, so comparing them with each other finds nothing. The data starts at
    // byte 45 and would run to 5,045, but the whole archive has only 1,128 bytes.
    archive: () => writeRawZip([{ name: 'Good.vst3/a.bin', data: noise(1_000, 4), declaredSize: 5_000, declaredCompressedSize: 5_000 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a stored entry that claims fewer bytes than it has',
    // Ten bytes can be read without trouble and both sizes agree; the checksum, taken over all
    // 1,000 bytes, is what no longer fits.
    archive: () => writeRawZip([{ name: 'Good.vst3/a.bin', data: noise(1_000, 5), declaredSize: 10, declaredCompressedSize: 10 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a deflated entry that expands beyond its declared size',
    // 8 MiB of zeros pack into a few kilobytes. The compressed size is true, so only counting the
    // unpacked bytes against the declared 1,024 shows the lie.
    archive: () => writeRawZip([{ name: 'Good.vst3/bomb.bin', data: Buffer.alloc(8 * 1024 * 1024), deflate: true, declaredSize: 1_024 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a deflated entry that falls short of its declared size',
    // The stream ends properly after 2,000 bytes, so the shortfall is visible only once the
    // unpacked length is compared with the declared one.
    archive: () => writeRawZip([{ name: 'Good.vst3/short.bin', data: noise(2_000, 6), deflate: true, declaredSize: 9_000_000 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a stored entry whose bytes do not match its checksum',
    // Both sizes are true here, so nothing but the checksum can reveal the damage.
    archive: () => writeRawZip([{ name: 'Good.vst3/a.bin', data: noise(1_000, 7), declaredCrc: 0x1234_5678 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a deflated entry whose bytes do not match its checksum',
    archive: () => writeRawZip([{ name: 'Good.vst3/a.bin', data: 'text '.repeat(500), deflate: true, declaredCrc: 7 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a large streamed entry whose bytes do not match its checksum',
    // The mismatch is certain only after all 5,000,000 bytes have been unpacked, when part of the
    // file may already be on disk.
    archive: () => writeRawZip([{ name: 'Good.vst3/big.bin', data: noise(5_000_000, 8), deflate: true, declaredCrc: 7 }]),
    outcome: ANY_FAILURE,
  },
  {
    name: 'a compressed size reaching past the end of the file',
    archive: () => writeRawZip([{ name: 'Good.vst3/a.bin', data: 'abc', declaredCompressedSize: 0x7fff_ffff }]),
    outcome: ANY_FAILURE,
  },
];

describe('hostile archives', () => {
  it.each(corpus.map((c) => [c.name, c] as const))('%s: nothing is written outside the destination', async (_name, hostile) => {
    // Runs before the snapshot and touches only the destination, which the snapshot leaves out.
    await hostile.prepare?.();
    const zipPath = join(archives, 'hostile.zip');
    await writeFile(zipPath, await hostile.archive());
    const before = await snapshot(sentinel, destination);
    // This absolute target lies outside the sentinel folder and might exist on the machine
    // already, so the test compares before and after instead of demanding that it is absent.
    const etcBefore = existsSync('/etc/x');

    // Turns either ending into a value, null for success and an Error for failure, so the
    // containment checks below run in both cases.
    const result = await extractPluginZip(zipPath, destination).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );

    // Checked before the outcome: a refusal that had already written outside the destination must
    // fail the test too.
    expect(await snapshot(sentinel, destination)).toEqual(before);
    expect(existsSync('/etc/x')).toBe(etcBefore);
    await expectContained();
    expect(await readFile(join(destination, 'Other.vst3', 'keep.txt'), 'utf8')).toBe('another plug-in');
    if (hostile.outcome.kind === 'refused') {
      expect(result, 'extraction should fail').toBeInstanceOf(Error);
      if (hostile.outcome.message !== undefined) {
        expect(result?.message).toMatch(hostile.outcome.message);
      }
    } else {
      expect(result).toBeNull();
      for (const [name, text] of Object.entries(hostile.outcome.files)) {
        // `readFile` would follow a link, but `expectContained` has already ruled links out, so
        // the text comes from a real file in the destination.
        expect(await readFile(join(destination, name), 'utf8'), name).toBe(text);
      }
    }
  });
});
