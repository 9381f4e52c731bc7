/*
 * Runs the zip extractor against real archives and checks what reaches the disk. Each test gets
 * its own temporary folder in `work`, where makeZip builds an archive with yazl; tests that need a
 * bad one then patch an entry name, a header field or the compressed data. Extraction results are
 * read back through listTree and plain file reads. The rule checked most often is that a refused
 * or failing archive leaves the destination as it was: old bytes, no leftovers and no new folders.
 * The helpers read `work`, so they can only be called from inside a test.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { entryTarget, extractPluginZip, extractZip, isSymbolicLinkEntry } from './zip.ts';

/**
 * One entry for makeZip. Only `name` is required: a file's content defaults to a text made from
 * its name, and the mode to 0644 for a file or 0755 for a folder. A folder entry ignores `data`
 * and `stored`.
 */
interface FixtureEntry {
  name: string;
  data?: string | Buffer;
  /**
   * The full Unix mode including the file type bits, not only the permissions: 0o100755 is an
   * executable regular file, 0o120777 a symbolic link whose `data` is the link's target.
   */
  mode?: number;
  folder?: boolean;
  /** Stored instead of deflated. */
  stored?: boolean;
  /**
   * The name written into the archive in place of `name`. The zip writer refuses
   * unsafe names, so the archive is made with `name` (same byte length) and patched.
   */
  rawName?: string;
}

let work: string;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so test runs at the same time do not share a
  // folder.
  work = await mkdtemp(join(tmpdir(), 'corvane-zip-'));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Entries are added in array order, and the tests on duplicates and on hook order depend on that.
 * A second call with the same `file` replaces the first archive.
 */
async function makeZip(entries: FixtureEntry[], file = 'fixture.zip'): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.folder) {
      zip.addEmptyDirectory(entry.name, { mode: entry.mode ?? 0o40755 });
    } else {
      // `??` replaces only a missing value, so `data: ''` really makes an empty file. Without
      // `stored`, `!undefined` is true and the entry is deflated.
      zip.addBuffer(Buffer.from(entry.data ?? `content of ${entry.name}`), entry.name, {
        mode: entry.mode ?? 0o100644,
        compress: !entry.stored,
      });
    }
  }
  // The central directory is written and the stream closed only after end(); without this call the
  // loop below would never finish.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  let bytes: Buffer = Buffer.concat(chunks);
  // Names are patched once the archive is in one buffer, because a name could be split between two
  // chunks. It also stands in both the local header and the central directory, and the two must
  // agree.
  for (const entry of entries) {
    if (entry.rawName !== undefined) {
      bytes = replaceAll(bytes, Buffer.from(entry.name), Buffer.from(entry.rawName));
    }
  }
  const path = join(work, file);
  await writeFile(path, bytes);
  return path;
}

/**
 * Replaces each match in a copy of the bytes, wherever it stands. A name that is to be patched
 * must therefore not be part of another entry's name or of stored content.
 */
function replaceAll(bytes: Buffer, from: Buffer, to: Buffer): Buffer {
  // Zip headers hold name lengths and byte offsets, so a replacement of another length would break
  // the archive itself and the test would fail for the wrong reason.
  expect(to.length).toBe(from.length);
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(from); at !== -1; at = out.indexOf(from, at + 1)) {
    to.copy(out, at);
  }
  return out;
}

/** Every path beneath `folder`, relative, sorted; folders end with "/". */
async function listTree(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Cuts off the folder and the separator after it: `/tmp/w/out/b/x` beneath `/tmp/w/out`
    // becomes `b/x`. `folder` must therefore come without a trailing separator.
    const relative = join(item.parentPath, item.name).slice(folder.length + 1);
    found.push(item.isDirectory() ? `${relative}/` : relative);
  }
  // readdir promises no order. The default sort goes by character code, so expected lists must be
  // written that way, capitals before small letters.
  return found.sort();
}

describe('isSymbolicLinkEntry', () => {
  // The Unix mode fills the upper 16 bits, with the file type in its top four. A link is 0o120000,
  // a socket 0o140000 and a regular file 0o100000, so the whole type field must be compared, not a
  // single bit. `<<` yields a signed number and `>>> 0` an unsigned one; both forms must work.
  it.each([
    [0o120777 << 16, true],
    [(0o120777 << 16) | 0x20, true],
    [-1593901056, true], // the same link attributes read as a signed 32-bit number
    [(0o100644 << 16) >>> 0, false],
    [(0o100755 << 16) >>> 0, false],
    [(0o040755 << 16) >>> 0, false],
    [(0o140755 << 16) >>> 0, false], // a socket shares bits with the link type but is not one
    [0x10, false], // a DOS directory attribute, no Unix mode
    [0, false],
  ])('attributes %i → %s', (attributes, expected) => {
    expect(isSymbolicLinkEntry(attributes)).toBe(expected);
  });
});

// The expected results are POSIX paths such as `/dest/a/b`, so the block does not run on Windows.
// The Windows naming rules are still covered through the platform argument.
describe.runIf(process.platform !== 'win32')('entryTarget', () => {
  // Null means refused. `../dest2/x` resolves to `/dest2/x`, which a bare prefix comparison with
  // `/dest` would let through. `/dest/x` is refused for being absolute, although it lies inside. A
  // drive letter is refused on Linux too, a later colon only on win32. `./` names the destination
  // folder itself, while `.` without the slash would be a file in its place.
  it.each<[string, NodeJS.Platform, string | null]>([
    ['Foo.vst3/Contents/a.so', 'linux', '/dest/Foo.vst3/Contents/a.so'],
    ['Foo.vst3/', 'linux', '/dest/Foo.vst3'],
    ['./', 'linux', '/dest'],
    ['.', 'linux', null],
    ['a/./b', 'linux', '/dest/a/b'],
    ['../dest2/x', 'linux', null],
    ['/dest/x', 'linux', null],
    ['C:/x', 'linux', null],
    ['a\0b', 'linux', null],
    ['x/a:b', 'linux', '/dest/x/a:b'],
    ['x/a:b', 'win32', null],
    ['a/b:stream', 'win32', null],
  ])('%j on %s → %j', (name, platform, expected) => {
    expect(entryTarget('/dest', name, platform)).toBe(expected);
  });
});

describe('extractPluginZip', () => {
  it('extracts folders, deflated and stored files beneath the destination, keeping other content', async () => {
    const big = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) {
      // The pattern repeats every 251 bytes, which divides no power of two, so chunks of 64 KiB
      // written in the wrong order would change the content and fail the comparison.
      big[i] = (i * 7919) % 251;
    }
    // `Foo.vst3/Contents/` and `x86_64-linux/` have no entries of their own, so the extractor has
    // to create the parents of a file itself.
    const zip = await makeZip([
      { name: 'Foo.vst3/', folder: true },
      { name: 'Foo.vst3/Contents/Resources/empty/', folder: true },
      { name: 'Foo.vst3/Contents/x86_64-linux/Foo.so', data: big, mode: 0o100755 },
      { name: 'Foo.vst3/Contents/Resources/info.txt', data: 'hello' },
      { name: 'Foo.vst3/Contents/Resources/stored.bin', data: 'stored bytes', stored: true },
      { name: 'Foo.vst3/Contents/Resources/zero.txt', data: '' },
    ]);
    const destination = join(work, 'vst3');
    await mkdir(join(destination, 'Other.vst3'), { recursive: true });
    await writeFile(join(destination, 'Other.vst3', 'keep.txt'), 'other plug-in');

    await extractPluginZip(zip, destination);

    expect(await listTree(destination)).toEqual([
      'Foo.vst3/',
      'Foo.vst3/Contents/',
      'Foo.vst3/Contents/Resources/',
      'Foo.vst3/Contents/Resources/empty/',
      'Foo.vst3/Contents/Resources/info.txt',
      'Foo.vst3/Contents/Resources/stored.bin',
      'Foo.vst3/Contents/Resources/zero.txt',
      'Foo.vst3/Contents/x86_64-linux/',
      'Foo.vst3/Contents/x86_64-linux/Foo.so',
      'Other.vst3/',
      'Other.vst3/keep.txt',
    ]);
    expect((await readFile(join(destination, 'Foo.vst3/Contents/x86_64-linux/Foo.so'))).equals(big)).toBe(true);
    expect(await readFile(join(destination, 'Foo.vst3/Contents/Resources/info.txt'), 'utf8')).toBe('hello');
    expect(await readFile(join(destination, 'Foo.vst3/Contents/Resources/stored.bin'), 'utf8')).toBe('stored bytes');
    expect(await readFile(join(destination, 'Foo.vst3/Contents/Resources/zero.txt'), 'utf8')).toBe('');
    expect(await readFile(join(destination, 'Other.vst3', 'keep.txt'), 'utf8')).toBe('other plug-in');
  });

  it.runIf(process.platform !== 'win32')('keeps the permission bits of regular files, without set-id bits', async () => {
    const zip = await makeZip([
      { name: 'b/run', mode: 0o100755 },
      { name: 'b/private', mode: 0o100640 },
      { name: 'b/group', mode: 0o100775 },
      { name: 'b/setuid', mode: 0o104755 },
    ]);
    await extractPluginZip(zip, join(work, 'out'));
    // The mask 0o7777 keeps the set-id and sticky bits, so a surviving set-user-id bit would show
    // as 0o4755. The 0o775 case matters as well: a umask of 0o022 would cut it to 0o755 if the
    // mode were given only when the file is created.
    const modeOf = async (name: string) => (await stat(join(work, 'out/b', name))).mode & 0o7777;
    expect(await modeOf('run')).toBe(0o755);
    expect(await modeOf('private')).toBe(0o640);
    expect(await modeOf('group')).toBe(0o775);
    expect(await modeOf('setuid')).toBe(0o755);
  });

  it('overwrites files already there, replacing a link at a file name instead of writing through it', async () => {
    const destination = join(work, 'out');
    await mkdir(join(destination, 'b'), { recursive: true });
    // The old content is longer on purpose: written over without truncation, the file would read
    // `newuch longer old content`.
    await writeFile(join(destination, 'b', 'old.txt'), 'a much longer old content');
    const outside = join(work, 'outside.txt');
    await writeFile(outside, 'untouched');
    await symlink(outside, join(destination, 'b', 'linked.txt'));
    const zip = await makeZip([
      { name: 'b/old.txt', data: 'new' },
      { name: 'b/linked.txt', data: 'from the archive' },
    ]);

    await extractPluginZip(zip, destination);

    expect(await readFile(join(destination, 'b', 'old.txt'), 'utf8')).toBe('new');
    // lstat looks at the name itself; stat would follow a link and never report one.
    expect((await lstat(join(destination, 'b', 'linked.txt'))).isSymbolicLink()).toBe(false);
    expect(await readFile(join(destination, 'b', 'linked.txt'), 'utf8')).toBe('from the archive');
    expect(await readFile(outside, 'utf8')).toBe('untouched');
  });

  it('refuses a symbolic-link entry with "unsafe_archive" and writes nothing of the archive, not even the entries before it', async () => {
    // The link comes third, so writing entries as they are read would already have replaced
    // `one.txt`. The entry after it would land in `/etc` if the link were created and followed.
    const zip = await makeZip([
      { name: 'Foo.vst3/one.txt', data: 'one' },
      { name: 'Foo.vst3/two.txt', data: 'two' },
      { name: 'Foo.vst3/link', data: '/etc', mode: 0o120777 },
      { name: 'Foo.vst3/link/passwd', data: 'after the link' },
      { name: 'Foo.vst3/three.txt', data: 'three' },
    ]);
    const destination = join(work, 'out');
    await mkdir(join(destination, 'Foo.vst3'), { recursive: true });
    await writeFile(join(destination, 'Foo.vst3/one.txt'), 'old one');

    // The anchors demand that the message is exactly this code, with nothing added before or after
    // it.
    await expect(extractPluginZip(zip, destination)).rejects.toThrow(/^unsafe_archive$/);

    expect(await listTree(destination)).toEqual(['Foo.vst3/', 'Foo.vst3/one.txt']);
    expect(await readFile(join(destination, 'Foo.vst3/one.txt'), 'utf8')).toBe('old one');
  });

  // The second and third columns have the same byte length, as replaceAll demands. The absolute
  // name has 15 characters and is padded to the 17 of its placeholder.
  it.each([
    ['a parent step', 'xx/evil.txt', '../evil.txt'],
    ['a parent step with a backslash', 'xx/evil.txt', '..\\evil.txt'],
    ['a parent step inside the name', 'ok/xx/xx/evil.txt', 'ok/../../evil.txt'],
    ['an absolute name', 'xxxxxxxxxevil.txt', '/tmp/x/evil.txt'.padEnd(17, 'x')],
    ['a drive letter', 'xxxevil.txt', 'C:/evil.txt'],
    ['a drive letter with a backslash', 'xxxevil.txt', 'C:\\evil.txt'],
  ])('refuses %s with "unsafe_archive" before anything of the archive is written', async (_case, name, rawName) => {
    const zip = await makeZip([{ name: 'good.txt', data: 'good' }, { name, rawName, data: 'evil' }, { name: 'later.txt' }]);
    const destination = join(work, 'nested', 'out');

    await expect(extractPluginZip(zip, destination)).rejects.toThrow(/^unsafe_archive$/);

    expect(existsSync(destination)).toBe(false);
    // From `work/nested/out`, both `../evil.txt` and `ok/../../evil.txt` would land here, one
    // level above the destination.
    expect(existsSync(join(work, 'nested', 'evil.txt'))).toBe(false);
    expect(existsSync(join(work, 'evil.txt'))).toBe(false);
  });

  it('fails on a damaged archive with the reader\'s message', async () => {
    const notAZip = join(work, 'broken.zip');
    await writeFile(notAZip, 'this is not a zip archive at all, just text');
    await expect(extractPluginZip(notAZip, join(work, 'a'))).rejects.toThrow(/end of central directory record signature not found/i);
    expect(existsSync(join(work, 'a'))).toBe(false);
  });

  it('fails when an entry\'s compressed data is corrupt, with the inflater\'s message', async () => {
    const text = 'abcdefghijklmnopqrstuvwxyz'.repeat(2000);
    const zipPath = await makeZip([{ name: 'b/data.txt', data: text }]);
    const bytes = await readFile(zipPath);
    // The entry's data starts after its 30-byte local header and its name.
    const dataStart = 30 + 'b/data.txt'.length;
    // The low three bits of a deflate stream's first byte hold the final flag and the block type.
    // 0xff gives type 3, which is reserved, so the inflater fails at once.
    bytes.fill(0xff, dataStart, dataStart + 8);
    await writeFile(zipPath, bytes);

    const failure = extractPluginZip(zipPath, join(work, 'out'));
    await expect(failure).rejects.toThrow();
    // Awaiting the same rejected promise again gives the same error. The inflater's exact words
    // are left open; only the refusal code is ruled out.
    await expect(failure).rejects.not.toThrow(/unsafe_archive/);
  });

  it('fails when a stored entry\'s sizes disagree', async () => {
    const zipPath = await makeZip([{ name: 'b/data.txt', data: 'stored text', stored: true }]);
    const bytes = await readFile(zipPath);
    // Central directory: uncompressed size at offset 24 of the entry's header.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // A stored entry must have equal compressed and uncompressed sizes. Here the compressed size
    // stays 11 while the other claims 999.
    bytes.writeUInt32LE(999, central + 24);
    await writeFile(zipPath, bytes);
    await expect(extractPluginZip(zipPath, join(work, 'out'))).rejects.toThrow(/compressed\/uncompressed size mismatch/);
  });

  it.each([
    ['a small entry', 1_000, 600, /too many bytes/],
    ['a small entry', 1_000, 1_400, /not enough bytes/],
    ['a medium entry', 300_000, 200_000, /too many bytes/],
    ['a medium entry', 300_000, 400_000, /not enough bytes/],
    ['a large entry', 5_000_000, 4_900_000, /too many bytes/],
    ['a large entry', 5_000_000, 5_100_000, /not enough bytes/],
  ])('fails %s of %i bytes that claims %i', async (_case, actual, claimed, message) => {
    const zipPath = await makeZip([{ name: 'b/data.bin', data: Buffer.alloc(actual, 'z') }]);
    const bytes = await readFile(zipPath);
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Only the claimed uncompressed size changes; the compressed data stays valid. The error
    // therefore comes from counting inflated bytes: 1,000 against a claim of 600 is too many,
    // against 1,400 not enough.
    bytes.writeUInt32LE(claimed, central + 24);
    await writeFile(zipPath, bytes);
    await expect(extractPluginZip(zipPath, join(work, 'out'))).rejects.toThrow(message);
  });

  it('writes a name that the archive holds twice once, with the later entry', async () => {
    // After the patch two entries share the name `b/twice.txt`, the first with 5 bytes and the
    // second with 33.
    const zip = await makeZip([
      { name: 'b/twice.txt', data: 'first' },
      { name: 'b/other.txt', data: 'other' },
      { name: 'b/twicf.txt', rawName: 'b/twice.txt', data: 'second, and the longer of the two' },
    ]);
    // One at a time, largest first: without the rule the earlier, shorter entry would be written last.
    await extractZip(zip, join(work, 'out'), { concurrency: 1 });
    expect(await readFile(join(work, 'out/b/twice.txt'), 'utf8')).toBe('second, and the longer of the two');
  });

  it('creates a destination folder that does not exist yet, with its parents', async () => {
    const zip = await makeZip([{ name: 'top.txt', data: 'top' }]);
    const destination = join(work, 'a', 'b', 'c');
    await extractPluginZip(zip, destination);
    expect(await readFile(join(destination, 'top.txt'), 'utf8')).toBe('top');
  });
});

describe('a failing archive over an installed bundle', () => {
  /** Where the last entry's central header and data start: failing entries are put last. */
  function lastEntry(bytes: Buffer): { central: number; dataStart: number } {
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 42 of a central header holds the position of the entry's local header. That one has
    // 30 fixed bytes, then the name and an extra field, whose lengths stand at offsets 26 and 28:
    // a 10-byte name without extra field puts the data at `local + 40`.
    const local = bytes.readUInt32LE(central + 42);
    return { central, dataStart: local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28) };
  }

  // The phrase has 30 bytes, so 1,000 bytes take 34 repeats, 1,020 bytes, cut back to the size
  // asked for.
  const text = (size: number) => Buffer.from('the new binary of the plug-in '.repeat(Math.ceil(size / 30)).slice(0, size));
  // In the central header, offset 16 is the checksum and 24 the uncompressed size. A wrong
  // checksum shows only once the whole entry has been inflated, the latest moment at which an
  // entry can fail. The damaged stream keeps its first 40 bytes, so inflating begins before it
  // meets the fault; its message may be any text.
  it.each<[string, Buffer, (bytes: Buffer) => void, RegExp]>([
    ['a bad checksum, read whole', text(1_000), (b) => b.writeUInt32LE(7, lastEntry(b).central + 16), /crc32 mismatch/],
    ['a bad checksum, streamed', text(5_000_000), (b) => b.writeUInt32LE(7, lastEntry(b).central + 16), /crc32 mismatch/],
    ['a size that claims fewer bytes', text(300_000), (b) => b.writeUInt32LE(200_000, lastEntry(b).central + 24), /too many bytes/],
    ['a size that claims more bytes, streamed', text(5_000_000), (b) => b.writeUInt32LE(5_100_000, lastEntry(b).central + 24), /not enough bytes/],
    ['a damaged deflate stream', text(300_000), (b) => b.fill(0xff, lastEntry(b).dataStart + 40, lastEntry(b).dataStart + 56), /./],
  ])('%s leaves every file with its old bytes, no temporary file and no new folder', async (_case, binary, damage, message) => {
    const destination = join(work, 'vst3');
    await mkdir(join(destination, 'Foo.vst3', 'Contents'), { recursive: true });
    await writeFile(join(destination, 'Foo.vst3', 'Contents', 'Foo.so'), 'the old binary');
    await writeFile(join(destination, 'Foo.vst3', 'Contents', 'info.txt'), 'old info');
    const before = await listTree(destination);
    // The two entries before the failing one would overwrite `info.txt` and create `Resources/`,
    // so anything put in place too early shows in the checks below.
    const zipPath = await makeZip([
      { name: 'Foo.vst3/Contents/info.txt', data: 'new info' },
      { name: 'Foo.vst3/Resources/new.txt', data: 'new file in a new folder' },
      { name: 'Foo.vst3/Contents/Foo.so', data: binary },
    ]);
    const bytes = await readFile(zipPath);
    damage(bytes);
    await writeFile(zipPath, bytes);

    await expect(extractPluginZip(zipPath, destination)).rejects.toThrow(message);

    expect(await listTree(destination)).toEqual(before);
    expect(await readFile(join(destination, 'Foo.vst3', 'Contents', 'Foo.so'), 'utf8')).toBe('the old binary');
    expect(await readFile(join(destination, 'Foo.vst3', 'Contents', 'info.txt'), 'utf8')).toBe('old info');
  });

  it('removes a destination it created when the archive fails', async () => {
    const zipPath = await makeZip([{ name: 'Foo.vst3/a.txt', data: 'a' }, { name: 'Foo.vst3/b.txt', data: text(2_000) }]);
    const bytes = await readFile(zipPath);
    bytes.writeUInt32LE(7, lastEntry(bytes).central + 16);
    await writeFile(zipPath, bytes);
    await mkdir(join(work, 'parent'));
    await expect(extractPluginZip(zipPath, join(work, 'parent', 'new', 'out'))).rejects.toThrow(/crc32 mismatch/);
    // An empty listing shows that `new` is gone along with `out`, while `parent`, which existed
    // before, is still there.
    expect(await readdir(join(work, 'parent'))).toEqual([]);
  });

  it('refuses an archive that holds a file where it also needs a folder, before anything is renamed in', async () => {
    const destination = join(work, 'out');
    await mkdir(join(destination, 'Foo.vst3'), { recursive: true });
    await writeFile(join(destination, 'Foo.vst3', 'a.txt'), 'old');
    // `Foo.vst3/d` is a file in one entry and a parent folder in the next. `a.txt` is harmless by
    // itself, and its old content proves that nothing was replaced before the clash was found.
    const zipPath = await makeZip([
      { name: 'Foo.vst3/a.txt', data: 'new' },
      { name: 'Foo.vst3/d', data: 'a file' },
      { name: 'Foo.vst3/d/e.txt', data: 'beneath a folder of the same name' },
    ]);
    await expect(extractPluginZip(zipPath, destination)).rejects.toThrow(/a file and a folder of the same name/);
    expect(await listTree(destination)).toEqual(['Foo.vst3/', 'Foo.vst3/a.txt']);
    expect(await readFile(join(destination, 'Foo.vst3', 'a.txt'), 'utf8')).toBe('old');
  });
});

describe('extractZip', () => {
  it('hands each entry\'s external attributes to the hook, in archive order, before writing it', async () => {
    const zip = await makeZip([
      { name: 'd/', folder: true, mode: 0o40755 },
      { name: 'd/x', mode: 0o100600 },
      { name: 'd/y', mode: 0o100755 },
    ]);
    const seen: Array<[number, boolean]> = [];
    const destination = join(work, 'out');
    await extractZip(zip, destination, {
      onEntry: (attributes) => {
        // The unsigned shift yields the mode even when the attributes are a negative number. The
        // file looked for is the last entry, so it must still be absent during its own call.
        seen.push([attributes >>> 16, existsSync(join(destination, 'd', 'y'))]);
      },
    });
    expect(seen).toEqual([
      [0o40755, false],
      [0o100600, false],
      [0o100755, false],
    ]);
  });

  it('stops with the hook\'s own error', async () => {
    const zip = await makeZip([{ name: 'a' }, { name: 'b' }]);
    let calls = 0;
    const refusal = new Error('refused by hook');
    await expect(
      extractZip(zip, join(work, 'out'), {
        onEntry: () => {
          calls += 1;
          // The hook accepts the first entry and throws on the second, yet the destination must
          // not exist afterwards. `toBe` checks identity, so the error has to come through
          // unwrapped.
          if (calls === 2) {
            throw refusal;
          }
        },
      }),
    ).rejects.toBe(refusal);
    expect(existsSync(join(work, 'out'))).toBe(false);
  });

  it('with one entry at a time writes the same tree as with many', async () => {
    // Eight files go into each of five folders, so parallel writes meet in the same folder. Sizes
    // run from empty, for `i` = 0, to 15,600 bytes for `i` = 39.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `f/${i % 5}/file${i}.txt`, data: `file ${i} `.repeat(i * 50) }));
    const zip = await makeZip(entries);
    await extractZip(zip, join(work, 'one'), { concurrency: 1 });
    await extractZip(zip, join(work, 'many'), { concurrency: 16 });
    const one = await listTree(join(work, 'one'));
    expect(one).toEqual(await listTree(join(work, 'many')));
    for (const entry of entries) {
      // The tree comparison covers names only, so the bytes written in parallel are checked file
      // by file.
      expect(await readFile(join(work, 'many', entry.name), 'utf8')).toBe(entry.data);
    }
    expect(one).toHaveLength(46); // 40 files, "f/" and its five sub-folders
  });
});

