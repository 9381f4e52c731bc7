// Plug-in extraction against Info-ZIP `unzip` on the same archives in the same run, and the
// cost of a library's status load with the install record against the same load without it.
// Run on its own with `npx tsx bench/install.bench.ts`; prints one ratio per row (lower is
// better). The extraction goals are the ratios measured before extraction wrote each file
// safely (temporary name, checked, renamed): the safe writes must cost nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { Installer } from '../backend/installer.ts';
import { InstallRecordStore } from '../backend/installRecord.ts';
import { RecordingElevationRunner, RecordingLog } from '../backend/testSupport.ts';
import { FileHashCache } from '../backend/platform/fileHash.ts';
import { extractPluginZip } from '../backend/platform/zip.ts';
import { seededRandom } from '../shared/seededRandom.ts';
import { row, type BenchRow } from './types.ts';

interface BundleShape {
  label: string;
  /** The ratio to unzip this bundle should stay at or below. */
  goal: number;
  /** Sizes in bytes of the bundle's files. */
  sizes: number[];
}

const MB = 1024 * 1024;
const ROUNDS = 7;

/** A typical bundle: one 40 MB binary and 299 small files, about 48 MB in all. */
function typicalBundle(random: () => number): BundleShape {
  const sizes = [40 * MB];
  for (let i = 0; i < 299; i++) {
    sizes.push(Math.round(4_000 + random() * 52_000));
  }
  return { label: 'typical (~48 MB, 300 files)', goal: 0.38, sizes };
}

/** A large bundle: five 40 MB binaries and 1 995 files of about 100 kB, about 400 MB in all. */
function largeBundle(random: () => number): BundleShape {
  const sizes = Array.from({ length: 5 }, () => 40 * MB);
  for (let i = 0; i < 1995; i++) {
    sizes.push(Math.round(20_000 + random() * 190_000));
  }
  return { label: 'large (~400 MB, 2000 files)', goal: 0.22, sizes };
}

/** Pseudo-random bytes that compress roughly like machine code: tokens from a small vocabulary plus noise. */
function compressibleBytes(size: number, random: () => number, vocabulary: Buffer[]): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  while (at < size) {
    if (random() < 0.25) {
      out[at++] = Math.floor(random() * 256);
    } else {
      const token = vocabulary[Math.floor(random() * vocabulary.length)];
      at += token.copy(out, at, 0, Math.min(token.length, size - at));
    }
  }
  return out;
}

async function writeArchive(zipPath: string, shape: BundleShape, random: () => number): Promise<void> {
  // Random tokens of 4–15 bytes: the data deflates to about a quarter, like plug-in binaries and resources.
  const vocabulary = Array.from({ length: 512 }, () => {
    const token = Buffer.allocUnsafe(4 + Math.floor(random() * 12));
    for (let i = 0; i < token.length; i++) {
      token[i] = Math.floor(random() * 256);
    }
    return token;
  });
  const zip = new yazl.ZipFile();
  shape.sizes.forEach((size, i) => {
    const folder = i === 0 ? 'Bench.vst3/Contents/x86_64-linux' : `Bench.vst3/Contents/Resources/group${i % 24}`;
    const name = i === 0 ? 'Bench.so' : i < 5 ? `Bench${i}.so` : `asset${i}.bin`;
    zip.addBuffer(compressibleBytes(size, random, vocabulary), `${folder}/${name}`, { mode: i < 5 ? 0o100755 : 0o100644 });
  });
  zip.end();
  await new Promise<void>((done, failed) => {
    const out = createWriteStream(zipPath);
    out.on('close', done);
    out.on('error', failed);
    zip.outputStream.on('error', failed);
    zip.outputStream.pipe(out);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function runUnzip(zipPath: string, destination: string): void {
  const result = spawnSync('unzip', ['-q', '-o', zipPath, '-d', destination]);
  if (result.status !== 0) {
    throw new Error(`unzip failed: ${result.stderr.toString()}`);
  }
}

/** Path, size, mode and content digest of every file beneath `folder`. */
async function fingerprint(folder: string): Promise<string[]> {
  const lines: string[] = [];
  for (const item of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (item.isFile()) {
      const path = join(item.parentPath, item.name);
      const info = await stat(path);
      const digest = createHash('sha1').update(await readFile(path)).digest('hex');
      lines.push(`${path.slice(folder.length)} ${info.size} ${(info.mode & 0o777).toString(8)} ${digest}`);
    }
  }
  return lines.sort();
}

/** Both extractors must produce the same tree, or the comparison means nothing. */
async function checkSameOutput(zipPath: string, work: string): Promise<void> {
  const ours = join(work, 'check-ours');
  const reference = join(work, 'check-unzip');
  await mkdir(reference, { recursive: true });
  await extractPluginZip(zipPath, ours);
  runUnzip(zipPath, reference);
  const [a, b] = [await fingerprint(ours), await fingerprint(reference)];
  if (a.length === 0 || a.join('\n') !== b.join('\n')) {
    throw new Error('The extracted trees differ from unzip\'s.');
  }
  await rm(ours, { recursive: true, force: true });
  await rm(reference, { recursive: true, force: true });
}

async function measure(zipPath: string, work: string, rounds: number): Promise<{ oursMs: number; unzipMs: number }> {
  const ours: number[] = [];
  const reference: number[] = [];
  // Alternate the two so that neither always runs with a warmer cache.
  for (let round = 0; round < rounds; round++) {
    const a = join(work, `ours-${round}`);
    const b = join(work, `unzip-${round}`);
    await mkdir(b, { recursive: true });
    let start = performance.now();
    await extractPluginZip(zipPath, a);
    ours.push(performance.now() - start);
    start = performance.now();
    runUnzip(zipPath, b);
    reference.push(performance.now() - start);
    await rm(a, { recursive: true, force: true });
    await rm(b, { recursive: true, force: true });
  }
  return { oursMs: median(ours), unzipMs: median(reference) };
}

/** Plug-ins in the status benchmark's library, every one installed and recorded. */
const STATUS_PLUGINS = 60;
/** Files per bundle beside its 12 MB binary (about 1.2 MB packed). */
const STATUS_FILES = 40;
const STATUS_ROUNDS = 30;
const REHASH_ROUNDS = 5;
/** With the hashes in memory a load must cost at most this share of one that reads every archive again. */
const STATUS_GOAL = 0.5;

/**
 * A library of installed plug-ins: the time of one status load (every query at once, as the
 * page issues them) with the install record and the archive hashes in memory, against the
 * same load without a record (the two existence checks of each query alone), and against the
 * same load reading every archive again (what it would cost without the hash cache). What a
 * load with the record adds is one look at each recorded file, for `intact`.
 */
async function statusRows(work: string, random: () => number): Promise<BenchRow[]> {
  const home = join(work, 'status-home');
  const resources = join(work, 'status-resources');
  const payload = join(resources, 'zelvik-corvane-vst');
  await mkdir(home, { recursive: true });
  const vocabulary = Array.from({ length: 64 }, (_, i) => Buffer.from(`token-${i}-${random()}`));
  const catalogue: { id: string; fileName: string; vstName: string }[] = [];
  for (let i = 0; i < STATUS_PLUGINS; i++) {
    const id = `plugin-${i}`;
    const vstName = `Plugin${i}.vst3`;
    const zip = new yazl.ZipFile();
    zip.addBuffer(compressibleBytes(12 * MB, random, vocabulary), `${vstName}/Contents/x86_64-linux/Plugin${i}.so`, { mode: 0o100755 });
    for (let f = 0; f < STATUS_FILES; f++) {
      zip.addBuffer(compressibleBytes(2_000, random, vocabulary), `${vstName}/Contents/Resources/Presets/p${f}.vstpreset`);
    }
    zip.end();
    await mkdir(join(payload, id), { recursive: true });
    await new Promise<void>((done, failed) => {
      const out = createWriteStream(join(payload, id, `${id}.zip`));
      out.on('close', done);
      out.on('error', failed);
      zip.outputStream.pipe(out);
    });
    catalogue.push({ id, fileName: `${id}.zip`, vstName });
  }
  const archiveMb = (await stat(join(payload, catalogue[0].id, catalogue[0].fileName))).size / MB;
  const deps = {
    platform: 'linux',
    homePath: home,
    tempPath: work,
    resourcesPath: resources,
    runElevated: new RecordingElevationRunner().run,
    requireSession: async () => undefined,
    now: Date.now,
    log: new RecordingLog(),
  };
  const record = new InstallRecordStore(() => join(work, 'status-data', 'installed-plugins.json'));
  const caller = { send: () => undefined };
  for (const plugin of catalogue) {
    await new Installer({ ...deps, record }).installPlugin(plugin.id, plugin.id, plugin.fileName, caller);
  }
  // One installer per query, as the app makes them; the record and the hashes outlive it.
  const load = async (installerFor: () => Installer): Promise<number> => {
    const start = performance.now();
    const answers = await Promise.all(
      catalogue.map((plugin) => installerFor().getPluginStatus(plugin.id, plugin.fileName, plugin.vstName)),
    );
    const took = performance.now() - start;
    if (!answers.every((status) => status.isInstalled && status.intact && !status.updateAvailable)) {
      throw new Error('A status of the benchmark library is not installed, whole and current.');
    }
    return took;
  };
  const hashes = new FileHashCache();
  const cached = () => new Installer({ ...deps, record, hashes });
  const without = () => new Installer(deps);
  await load(cached);
  const recorded: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < STATUS_ROUNDS; round++) {
    recorded.push(await load(cached));
    plain.push(await load(without));
  }
  const rehashing: number[] = [];
  for (let round = 0; round < REHASH_ROUNDS; round++) {
    const fresh = new FileHashCache();
    rehashing.push(await load(() => new Installer({ ...deps, record, hashes: fresh })));
  }
  const label = `${STATUS_PLUGINS} installed plug-ins of ${STATUS_FILES + 1} files, ${archiveMb.toFixed(1)} MB archives`;
  return [
    row(
      `status load with the install record, hashes in memory, ${label}, median of ${STATUS_ROUNDS} (reference: the same load without a record)`,
      median(recorded),
      'ms',
      median(plain),
    ),
    row(
      `status load with the install record, hashes in memory, ${label}, median of ${STATUS_ROUNDS} (reference: the same load reading every archive again, median of ${REHASH_ROUNDS})`,
      median(recorded),
      'ms',
      median(rehashing),
      STATUS_GOAL,
    ),
  ];
}

/** Builds the archives in a temporary folder; answers one row per bundle against unzip, and the status rows. */
export default async function installBench(): Promise<BenchRow[]> {
  if (spawnSync('unzip', ['-v']).status !== 0) {
    throw new Error(
      'The extraction rows are measured against Info-ZIP unzip, which is not installed. `npm run bench` installs it on ' +
        'Debian as root; elsewhere install it (Debian or Ubuntu: sudo apt-get install unzip; macOS and Windows: Info-ZIP unzip).',
    );
  }
  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  const rows: BenchRow[] = [];
  try {
    const random = seededRandom(20261222);
    for (const shape of [typicalBundle(random), largeBundle(random)]) {
      const zipPath = join(work, 'bundle.zip');
      await writeArchive(zipPath, shape, random);
      // Unmeasured: it checks the output and brings the archive into the page cache for both.
      await checkSameOutput(zipPath, work);
      const packedBytes = (await stat(zipPath)).size;
      const { oursMs, unzipMs } = await measure(zipPath, work, ROUNDS);
      rows.push(
        row(
          `install extraction, ${shape.label}, archive ${(packedBytes / MB).toFixed(1)} MB, median of ${ROUNDS} (reference: unzip)`,
          oursMs,
          'ms',
          unzipMs,
          shape.goal,
        ),
      );
      await rm(zipPath, { force: true });
    }
    rows.push(...(await statusRows(work, random)));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await installBench()) {
    console.log(`${line.name}: ${line.value.toFixed(1)} ${line.unit}, unzip ${line.reference?.toFixed(1) ?? '—'} ms, ratio ${line.ratio?.toFixed(2) ?? '—'}x`);
  }
}
