// Draws the app's icons reproducibly: build/icon.png (the window), build/icon.icns (macOS),
// build/icon.ico (Windows) and build/icons/<size>x<size>.png (the Linux icon theme).
// A black tile with a thin accent ring and a white bar: the app's mark at any size.
// Run with `npm run icons`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG_COLOUR, pngFile } from './lib/png.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');

/** Coverage of a pixel by a shape, 4×4 supersampled for smooth edges. */
function coverage(inside: (x: number, y: number) => boolean, x: number, y: number): number {
  let hits = 0;
  for (let sy = 0; sy < 4; sy += 1) {
    for (let sx = 0; sx < 4; sx += 1) {
      if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) {
        hits += 1;
      }
    }
  }
  return hits / 16;
}

/** The icon at `size`×`size` pixels as an RGBA PNG. */
function drawIcon(size: number): Buffer {
  const s = size / 512;
  const c = size / 2;
  const tile = (x: number, y: number): boolean => {
    const r = 96 * s;
    const dx = Math.max(Math.abs(x - c) - (c - r - 16 * s), 0);
    const dy = Math.max(Math.abs(y - c) - (c - r - 16 * s), 0);
    return dx * dx + dy * dy <= r * r;
  };
  const ring = (x: number, y: number): boolean => {
    const d = Math.hypot(x - c, y - c);
    return d >= 150 * s && d <= 166 * s;
  };
  const bar = (x: number, y: number): boolean => Math.abs(x - c) <= 14 * s && Math.abs(y - c) <= 92 * s;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x += 1) {
      const alpha = coverage(tile, x, y);
      const a = coverage(ring, x, y);
      const w = coverage(bar, x, y);
      const mix = (base: number, accent: number, white: number): number => Math.round(base * (1 - a - w) + accent * a + white * w);
      const i = row + 1 + x * 4;
      raw[i] = mix(8, 0x00, 255);
      raw[i + 1] = mix(8, 0x57, 255);
      raw[i + 2] = mix(10, 0xff, 255);
      raw[i + 3] = Math.round(alpha * 255);
    }
  }
  // Every row uses filter 0 (none): the bytes stay those the icons were first made with.
  return pngFile(size, size, PNG_COLOUR.rgba, raw);
}

/** An .icns file made of PNG entries, which macOS reads for these types. */
function icns(entries: [type: string, png: Buffer][]): Buffer {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** An .ico file of PNG entries (read by Windows since Vista, and by the installer builder). */
function ico(pngs: [size: number, png: Buffer][]): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(pngs.length, 4);
  const directory = Buffer.alloc(16 * pngs.length);
  let offset = head.length + directory.length;
  pngs.forEach(([size, png], index) => {
    const at = index * 16;
    directory.writeUInt8(size >= 256 ? 0 : size, at); // 0 means 256
    directory.writeUInt8(size >= 256 ? 0 : size, at + 1);
    directory.writeUInt16LE(1, at + 4); // colour planes
    directory.writeUInt16LE(32, at + 6); // bits per pixel
    directory.writeUInt32LE(png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, directory, ...pngs.map(([, png]) => png)]);
}

const sizes = [16, 32, 48, 64, 128, 256, 512];
const drawn = new Map(sizes.map((size) => [size, drawIcon(size)]));
const png = (size: number): Buffer => drawn.get(size)!;
writeFileSync(join(outDir, 'icon.png'), png(512));
writeFileSync(join(outDir, 'icon.icns'), icns([['ic07', png(128)], ['ic08', png(256)], ['ic09', png(512)]]));
writeFileSync(join(outDir, 'icon.ico'), ico([16, 32, 48, 256].map((size) => [size, png(size)])));
mkdirSync(join(outDir, 'icons'), { recursive: true });
for (const size of sizes) {
  writeFileSync(join(outDir, 'icons', `${size}x${size}.png`), png(size));
}
process.stderr.write('wrote build/icon.png, build/icon.icns, build/icon.ico and build/icons/\n');
