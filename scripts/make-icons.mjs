#!/usr/bin/env node
// Draws the window icons reproducibly: build/icon.png (Linux) and build/icon.icns (macOS).
// A black tile with a thin accent ring and a white bar: the app's mark at any size.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');

/**
 * Entry n is the CRC remainder of the single byte n, so the loop below handles a byte per lookup.
 * XOR yields signed 32-bit numbers; the final shift makes them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) {
    c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
 * is therefore 12 bytes with length 0.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Coverage of a pixel by a shape, 4×4 supersampled for smooth edges. */
function coverage(inside, x, y) {
  // Samples sit at 1/8, 3/8, 5/8 and 7/8 of the pixel on each axis; 8 hits of 16 give 0.5.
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

function drawIcon(size) {
  // Shapes are measured on a 512-pixel grid and scaled: at size 128, s is 0.25 and the ring spans
  // radii 37.5 to 41.5.
  const s = size / 512;
  const c = size / 2;
  // A rounded square: the point's distance from an inner box must not exceed the corner radius. At
  // 512 the box reaches 144 from the centre and the radius adds 96, leaving a 16-pixel margin.
  const tile = (x, y) => {
    const r = 96 * s;
    const dx = Math.max(Math.abs(x - c) - (c - r - 16 * s), 0);
    const dy = Math.max(Math.abs(y - c) - (c - r - 16 * s), 0);
    return dx * dx + dy * dy <= r * r;
  };
  const ring = (x, y) => {
    const d = Math.hypot(x - c, y - c);
    return d >= 150 * s && d <= 166 * s;
  };
  const bar = (x, y) => Math.abs(x - c) <= 14 * s && Math.abs(y - c) <= 92 * s;
  // Each row starts with its filter byte, 0 for none, so a 512-pixel row takes 2049 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x += 1) {
      const alpha = coverage(tile, x, y);
      const a = coverage(ring, x, y);
      const w = coverage(bar, x, y);
      // Ring and bar never overlap, so the three weights stay between 0 and 1 and add up to 1.
      const mix = (base, accent, white) => Math.round(base * (1 - a - w) + accent * a + white * w);
      const i = row + 1 + x * 4;
      raw[i] = mix(8, 0x00, 255);
      raw[i + 1] = mix(8, 0x57, 255);
      raw[i + 2] = mix(10, 0xff, 255);
      raw[i + 3] = Math.round(alpha * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .icns file made of PNG entries, which macOS reads for these types. */
function icns(entries) {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    // Both this length and the file's own include their 8-byte heads.
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

const png512 = drawIcon(512);
writeFileSync(join(outDir, 'icon.png'), png512);
writeFileSync(join(outDir, 'icon.icns'), icns([['ic07', drawIcon(128)], ['ic08', drawIcon(256)], ['ic09', png512]]));
process.stderr.write('wrote build/icon.png and build/icon.icns\n');
