// Draws the app's icons (web app icons, the Android adaptive icon's layers, the splash mark) as
// PNG files: a white clipboard with a tick on the seed colour. Run again after changing the mark.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SEED = [0x5b, 0x4b, 0xdb];
const WHITE = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** RGBA pixels (size x size) as a PNG file. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Signed distance to a rounded box centred at (cx, cy). */
function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance to the segment from a to b. */
function segment(x, y, [ax, ay], [bx, by]) {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay));
}

/**
 * Coverage (0 to 1) of the mark at a point of the unit square: a clipboard outline with its clip
 * and a tick inside, drawn within `scale` of the square around its centre.
 */
function mark(u, v, scale) {
  const x = (u - 0.5) / scale;
  const y = (v - 0.5) / scale;
  const stroke = 0.06;
  const board = Math.abs(roundedBox(x, y, 0, 0.04, 0.34, 0.42, 0.08)) - stroke / 2;
  const clip = roundedBox(x, y, 0, -0.38, 0.14, 0.07, 0.04);
  const tick =
    Math.min(segment(x, y, [-0.16, 0.05], [-0.04, 0.17]), segment(x, y, [-0.04, 0.17], [0.18, -0.08])) -
    stroke / 2;
  return Math.min(board, clip, tick);
}

/** An icon: `background` (or transparent) with the mark in `ink` at `scale`. */
function draw(size, { background, ink, scale, corner = 0 }) {
  const pixels = Buffer.alloc(size * size * 4);
  const aa = 1 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const u = (px + 0.5) / size;
      const v = (py + 0.5) / size;
      const inShape =
        corner > 0 ? Math.max(0, Math.min(1, 0.5 - roundedBox(u, v, 0.5, 0.5, 0.5, 0.5, corner) / aa)) : 1;
      const cover = Math.max(0, Math.min(1, 0.5 - mark(u, v, scale) / (aa / scale)));
      const base = background ? [...background, 255 * inShape] : [...ink, 0];
      const alpha = background ? base[3] : 255 * cover;
      const rgb = background ? base.slice(0, 3).map((c, i) => c * (1 - cover) + ink[i] * cover) : ink;
      pixels.set([...rgb.map(Math.round), Math.round(alpha)], (py * size + px) * 4);
    }
  }
  return png(size, pixels);
}

const files = {
  // The browser's icons; the maskable one keeps the mark inside the central safe circle.
  'public/icons/icon-192.png': draw(192, { background: SEED, ink: WHITE, scale: 0.7 }),
  'public/icons/icon-512.png': draw(512, { background: SEED, ink: WHITE, scale: 0.7 }),
  'public/icons/icon-maskable-512.png': draw(512, { background: SEED, ink: WHITE, scale: 0.5 }),
  'assets/icon.png': draw(1024, { background: SEED, ink: WHITE, scale: 0.7 }),
  'assets/favicon.png': draw(48, { background: SEED, ink: WHITE, scale: 0.8, corner: 0.2 }),
  // Android's adaptive icon: the launcher crops the layers, so the mark sits in the middle 60 %.
  'assets/adaptive-icon-foreground.png': draw(1024, { ink: WHITE, scale: 0.45 }),
  'assets/adaptive-icon-background.png': draw(1024, { background: SEED, ink: SEED, scale: 0.45 }),
  'assets/adaptive-icon-monochrome.png': draw(1024, { ink: WHITE, scale: 0.45 }),
  'assets/splash-icon.png': draw(512, { ink: WHITE, scale: 0.8 }),
};

for (const [path, bytes] of Object.entries(files)) {
  const target = join(app, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`Wrote ${path} (${bytes.length} bytes)`);
}
