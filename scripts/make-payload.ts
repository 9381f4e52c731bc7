// Builds the demo payload that ships in resources/: the plug-in archives from the
// bundle trees in resources-src/bundles, and the card images, drawn here.
// Run with `npx tsx scripts/make-payload.ts`; the same sources give the same bytes.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { PNG_COLOUR, pngFile } from './lib/png.ts';

/**
 * Every entry carries this time, so a rebuild gives byte-identical archives. Zip's
 * DOS time fields hold local time, so the date is made from local fields and only
 * those are written: the bytes are then the same in every time zone.
 */
export const ARCHIVE_TIME = new Date(2026, 0, 15, 12, 0, 0);

/** Folders holding one platform's binary inside a VST3 bundle's Contents folder. */
const PLATFORM_FOLDERS = ['x86_64-linux', 'x86_64-win', 'MacOS'] as const;
type PlatformFolder = (typeof PLATFORM_FOLDERS)[number];

interface ArchivePlan {
  /** Path of the zip inside the payload folder. */
  out: string;
  /** Bundle folder inside resources-src/bundles, placed at the archive's top level. */
  bundle: string;
  /** Only this platform's binary folder goes in; every platform's when absent. */
  platform?: PlatformFolder;
}

export const ARCHIVES: readonly ArchivePlan[] = [
  { out: 'aurora-verb/AuroraVerb.zip', bundle: 'AuroraVerb.vst3' },
  { out: 'driftline/Driftline-linux.zip', bundle: 'Driftline.vst3', platform: 'x86_64-linux' },
  { out: 'driftline/Driftline-windows.zip', bundle: 'Driftline.vst3', platform: 'x86_64-win' },
  { out: 'driftline/Driftline-macos.zip', bundle: 'Driftline.vst3', platform: 'MacOS' },
  { out: 'kestrel-comp/Kestrel.zip', bundle: 'Kestrel.vst3' },
  { out: 'ember/ember.zip', bundle: 'ember.vst3' },
  { out: 'graphite-eq/GraphiteEQ.zip', bundle: 'GraphiteEQ.vst3' },
];

type Art = 'reverb' | 'echo' | 'synth' | 'compressor';

interface ImagePlan {
  /** Path inside the payload folder, or inside the service's image folder when `service` is set. */
  out: string;
  art: Art;
  service?: boolean;
}

export const IMAGES: readonly ImagePlan[] = [
  { out: 'aurora-verb/preview/aurora-verb.png', art: 'reverb' },
  { out: 'driftline/preview/driftline.png', art: 'echo' },
  { out: 'ember/preview/ember.png', art: 'synth' },
  { out: 'kestrel-comp.png', art: 'compressor', service: true },
];

// ---------------------------------------------------------------- archives

interface SourceFile {
  /** Name inside the archive, with "/" separators. */
  name: string;
  data: Buffer;
  executable: boolean;
}

function walk(folder: string, root: string, out: SourceFile[], folders: string[]): void {
  // Sorted, so the entry order never depends on the file system.
  for (const name of readdirSync(folder).sort()) {
    const full = join(folder, name);
    const archiveName = relative(root, full).split(sep).join('/');
    const stats = statSync(full);
    if (stats.isDirectory()) {
      folders.push(`${archiveName}/`);
      walk(full, root, out, folders);
    } else if (stats.isFile()) {
      // Git keeps only the executable bit, so only that bit is taken from the checkout.
      out.push({ name: archiveName, data: readFileSync(full), executable: (stats.mode & 0o111) !== 0 });
    }
  }
}

function excludedByPlatform(name: string, plan: ArchivePlan): boolean {
  if (plan.platform === undefined) {
    return false;
  }
  const parts = name.split('/');
  const folder = parts[2];
  return parts[1] === 'Contents' && PLATFORM_FOLDERS.some((p) => p === folder && p !== plan.platform);
}

/** The zip for one plan, in memory. */
export function buildArchive(bundlesFolder: string, plan: ArchivePlan): Promise<Buffer> {
  const files: SourceFile[] = [];
  const folders: string[] = [`${plan.bundle}/`];
  walk(join(bundlesFolder, plan.bundle), bundlesFolder, files, folders);
  const zip = new yazl.ZipFile();
  for (const folder of folders) {
    if (!excludedByPlatform(folder, plan)) {
      zip.addEmptyDirectory(folder, { mtime: ARCHIVE_TIME, mode: 0o040755, forceDosTimestamp: true });
    }
  }
  for (const file of files) {
    if (!excludedByPlatform(file.name, plan)) {
      zip.addBuffer(file.data, file.name, {
        mtime: ARCHIVE_TIME,
        mode: file.executable ? 0o100755 : 0o100644,
        compressionLevel: 9,
        forceDosTimestamp: true,
      });
    }
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

// ---------------------------------------------------------------- images

type Colour = readonly [number, number, number];

/** A small RGB raster with soft-edged drawing, enough for the card art. */
class Raster {
  readonly pixels: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 3);
  }

  fill(colourAt: (x: number, y: number) => Colour): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const [r, g, b] = colourAt(x / (this.width - 1), y / (this.height - 1));
        const at = (y * this.width + x) * 3;
        this.pixels[at] = r;
        this.pixels[at + 1] = g;
        this.pixels[at + 2] = b;
      }
    }
  }

  private blend(x: number, y: number, colour: Colour, alpha: number): void {
    const at = (y * this.width + x) * 3;
    for (let c = 0; c < 3; c++) {
      this.pixels[at + c] = this.pixels[at + c] * (1 - alpha) + colour[c] * alpha;
    }
  }

  /** A polyline through points given in pixels, with anti-aliased edges and an optional glow. */
  line(points: readonly (readonly [number, number])[], width: number, colour: Colour, glow = 0): void {
    const reach = width / 2 + glow + 1;
    const alpha = new Float32Array(this.width * this.height);
    for (let i = 1; i < points.length; i++) {
      const [x0, y0] = points[i - 1];
      const [x1, y1] = points[i];
      const minX = Math.max(0, Math.floor(Math.min(x0, x1) - reach));
      const maxX = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + reach));
      const minY = Math.max(0, Math.floor(Math.min(y0, y1) - reach));
      const maxY = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + reach));
      const dx = x1 - x0;
      const dy = y1 - y0;
      const length2 = dx * dx + dy * dy || 1;
      for (let y = minY; y <= maxY; y++) {
        for (let x = minX; x <= maxX; x++) {
          const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length2));
          const d = Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
          const core = Math.max(0, Math.min(1, width / 2 + 0.5 - d));
          const halo = glow > 0 ? 0.35 * Math.exp(-((d / glow) ** 2)) : 0;
          const a = Math.max(core, halo);
          const k = y * this.width + x;
          if (a > alpha[k]) {
            alpha[k] = a;
          }
        }
      }
    }
    for (let k = 0; k < alpha.length; k++) {
      if (alpha[k] > 0) {
        this.blend(k % this.width, Math.floor(k / this.width), colour, alpha[k]);
      }
    }
  }

  /** Faint straight lines every `step` pixels, like a scope's graticule. */
  grid(step: number, colour: Colour, alpha: number): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (x % step === 0 || y % step === 0) {
          this.blend(x, y, colour, alpha);
        }
      }
    }
  }
}

function mix(a: Colour, b: Colour, t: number): Colour {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Vertical gradient with a soft glow centred at (cx, cy). */
function backdrop(top: Colour, bottom: Colour, glow: Colour, cx: number, cy: number): (x: number, y: number) => Colour {
  return (x, y) => {
    const base = mix(top, bottom, y);
    const strength = 0.55 * Math.exp(-(((x - cx) / 0.45) ** 2 + ((y - cy) / 0.6) ** 2));
    return mix(base, glow, strength);
  };
}

function samples(count: number, f: (t: number) => readonly [number, number]): [number, number][] {
  return Array.from({ length: count + 1 }, (_, i) => [...f(i / count)] as [number, number]);
}

const WIDTH = 480;
const HEIGHT = 270;

/** Draws one card image. */
export function drawArt(art: Art): Raster {
  const r = new Raster(WIDTH, HEIGHT);
  const mid = HEIGHT / 2;
  switch (art) {
    case 'reverb': {
      r.fill(backdrop([14, 18, 38], [6, 8, 16], [40, 170, 160], 0.3, 0.35));
      r.grid(30, [120, 140, 200], 0.05);
      // An impulse answer: a direct hit, early reflections, then a smooth decaying tail.
      r.line(samples(900, (t) => [40 + t * 400, mid + 90 - 170 * Math.exp(-4 * t) * (0.55 + 0.45 * Math.abs(Math.sin(t * 140)))]), 1.6, [120, 230, 215], 6);
      r.line(samples(300, (t) => [40 + t * 400, mid + 90 - 175 * Math.exp(-4 * t)]), 2.2, [200, 160, 255], 8);
      break;
    }
    case 'echo': {
      r.fill(backdrop([34, 22, 12], [10, 7, 5], [230, 140, 40], 0.2, 0.5));
      r.grid(30, [240, 200, 150], 0.05);
      // Repeats of one burst, each quieter than the last, as a tape loop plays them back.
      r.line(
        samples(1400, (t) => {
          const x = 30 + t * 420;
          const phase = (t * 5) % 1;
          const repeat = Math.floor(t * 5);
          const envelope = Math.exp(-repeat * 0.55) * Math.exp(-phase * 9);
          return [x, mid - 80 * envelope * Math.sin(phase * 60)];
        }),
        1.8,
        [255, 196, 110],
        7,
      );
      break;
    }
    case 'synth': {
      r.fill(backdrop([36, 10, 14], [10, 4, 6], [240, 80, 40], 0.7, 0.6));
      r.grid(30, [255, 170, 150], 0.05);
      // A band-limited saw and a square under it: the two oscillators' shapes.
      r.line(samples(1200, (t) => {
        let v = 0;
        for (let k = 1; k <= 12; k++) {
          v += Math.sin(2 * Math.PI * k * t * 4) / k;
        }
        return [30 + t * 420, mid - 40 - 28 * v];
      }), 1.8, [255, 150, 90], 6);
      r.line(samples(1200, (t) => {
        let v = 0;
        for (let k = 1; k <= 15; k += 2) {
          v += Math.sin(2 * Math.PI * k * t * 3) / k;
        }
        return [30 + t * 420, mid + 60 - 30 * v];
      }), 1.4, [255, 220, 160], 4);
      break;
    }
    case 'compressor': {
      r.fill(backdrop([10, 26, 24], [4, 10, 10], [40, 200, 150], 0.6, 0.3));
      r.grid(30, [150, 230, 210], 0.07);
      // Input against output level: unity below the threshold, a soft knee, then 4:1.
      const threshold = 0.55;
      r.line(samples(400, (t) => {
        const knee = 0.08;
        let out: number;
        if (t < threshold - knee) {
          out = t;
        } else if (t > threshold + knee) {
          out = threshold + (t - threshold) / 4;
        } else {
          const u = t - threshold + knee;
          out = t + ((1 / 4 - 1) * u * u) / (4 * knee);
        }
        return [60 + t * 360, HEIGHT - 30 - out * 210];
      }), 2.4, [120, 255, 200], 8);
      r.line([[60, HEIGHT - 30], [420, HEIGHT - 240]], 1, [150, 230, 210], 0);
      break;
    }
  }
  return r;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit RGB PNG; each row takes the filter with the smallest residue, as encoders usually choose. */
export function encodePng(raster: Raster): Buffer {
  const { width, height } = raster;
  const stride = width * 3;
  const rows: Buffer[] = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      row[i] = Math.max(0, Math.min(255, Math.round(raster.pixels[y * stride + i])));
    }
    let best: Buffer | null = null;
    let bestCost = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      const out = Buffer.alloc(stride + 1);
      out[0] = filter;
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 3 ? row[i - 3] : 0;
        const b = previous[i];
        const c = i >= 3 ? previous[i - 3] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        const value = (row[i] - predictor) & 0xff;
        out[i + 1] = value;
        cost += value < 128 ? value : 256 - value;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = out;
      }
    }
    rows.push(best as Buffer);
    previous = row;
  }
  return pngFile(width, height, PNG_COLOUR.rgb, Buffer.concat(rows));
}

// ---------------------------------------------------------------- whole payload

export interface PayloadTargets {
  /** Where the sources are: holds bundles/. */
  sourceFolder: string;
  /** The payload folder to write the archives and preview images into. */
  payloadFolder: string;
  /** The stand-in service's image folder. */
  serviceImageFolder: string;
}

function writeInto(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

type Written = { path: string; size: number }[];

/** Writes every plug-in archive; answers the files written with their sizes. */
export async function makeArchives(targets: PayloadTargets): Promise<Written> {
  const written: Written = [];
  const bundles = join(targets.sourceFolder, 'bundles');
  for (const plan of ARCHIVES) {
    const data = await buildArchive(bundles, plan);
    const path = join(targets.payloadFolder, plan.out);
    writeInto(path, data);
    written.push({ path, size: data.length });
  }
  return written;
}

/** Draws and writes every card image; answers the files written with their sizes. */
export function makeImages(targets: PayloadTargets): Written {
  return IMAGES.map((plan) => {
    const data = encodePng(drawArt(plan.art));
    const path = join(plan.service ? targets.serviceImageFolder : targets.payloadFolder, plan.out);
    writeInto(path, data);
    return { path, size: data.length };
  });
}

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of this checkout. */
export const PROJECT_TARGETS: PayloadTargets = {
  sourceFolder: join(projectRoot, 'resources-src'),
  payloadFolder: join(projectRoot, 'resources', 'zelvik-corvane-vst'),
  serviceImageFolder: join(projectRoot, 'service', 'images'),
};

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { path, size } of [...(await makeArchives(PROJECT_TARGETS)), ...makeImages(PROJECT_TARGETS)]) {
    console.log(`${relative(projectRoot, path)}  ${size} bytes`);
  }
}
