// The signature pad's export: the drawn strokes rasterised and written as a PNG, all in TypeScript
// so that it runs the same on the phone, on the web and in Node.
import { zlibSync } from 'fflate';

export interface Point {
  x: number;
  y: number;
}

/** One stroke: the points of one touch, in the pad's drawing units. */
export type Stroke = readonly Point[];

/** Space left around the drawing on every side of the image. */
export const SIGNATURE_MARGIN = 3;
/** Width of the pen, in drawing units. */
export const PEN_WIDTH = 3;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The bounding box of every drawn point, or null when nothing is drawn. */
export function boundsOf(strokes: readonly Stroke[]): Box | null {
  let box: Box | null = null;
  for (const stroke of strokes) {
    for (const { x, y } of stroke) {
      if (box === null) box = { minX: x, minY: y, maxX: x, maxY: y };
      else {
        box.minX = Math.min(box.minX, x);
        box.minY = Math.min(box.minY, y);
        box.maxX = Math.max(box.maxX, x);
        box.maxY = Math.max(box.maxY, y);
      }
    }
  }
  return box;
}

/** A grey-scale image, one byte a pixel (0 black, 255 white), rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function distanceToSegment(px: number, py: number, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / length2));
  const cx = a.x + t * dx - px;
  const cy = a.y + t * dy - py;
  return Math.sqrt(cx * cx + cy * cy);
}

/** Samples per pixel side: the pen's edges get grey levels, as a drawing on the screen does. */
const SUBSAMPLES = 4;

/**
 * The strokes in black on white, cropped to their bounding box plus the margin on every side. A
 * point at drawing position (x, y) lies at (x - left + 3, y - top + 3) in the image; each pixel is
 * as dark as the share of it that the pen covers (a lone point is a dot).
 */
export function rasterize(strokes: readonly Stroke[]): Raster | null {
  const box = boundsOf(strokes);
  if (box === null) return null;
  const originX = box.minX - SIGNATURE_MARGIN;
  const originY = box.minY - SIGNATURE_MARGIN;
  // Fractional drawing units round up, so the far margin is never cut.
  const width = Math.ceil(box.maxX - box.minX + 2 * SIGNATURE_MARGIN);
  const height = Math.ceil(box.maxY - box.minY + 2 * SIGNATURE_MARGIN);
  const full = SUBSAMPLES * SUBSAMPLES;
  const coverage = new Uint8Array(width * height);
  const radius = PEN_WIDTH / 2;
  for (const stroke of strokes) {
    // A stroke of one point (a tap) is a segment from the point to itself.
    const segments = Math.max(1, stroke.length - 1);
    for (let i = 0; i < segments && i < stroke.length; i++) {
      const a = stroke[i]!;
      const b = stroke[i + 1] ?? a;
      const left = Math.max(0, Math.floor(Math.min(a.x, b.x) - radius - originX));
      const right = Math.min(width - 1, Math.floor(Math.max(a.x, b.x) + radius - originX));
      const top = Math.max(0, Math.floor(Math.min(a.y, b.y) - radius - originY));
      const bottom = Math.min(height - 1, Math.floor(Math.max(a.y, b.y) + radius - originY));
      for (let row = top; row <= bottom; row++) {
        for (let col = left; col <= right; col++) {
          const at = row * width + col;
          if (coverage[at] === full) continue;
          let covered = 0;
          for (let sy = 0; sy < SUBSAMPLES; sy++) {
            for (let sx = 0; sx < SUBSAMPLES; sx++) {
              const px = originX + col + (sx + 0.5) / SUBSAMPLES;
              const py = originY + row + (sy + 0.5) / SUBSAMPLES;
              if (distanceToSegment(px, py, a, b) <= radius) covered += 1;
            }
          }
          if (covered > coverage[at]!) coverage[at] = covered;
        }
      }
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.round(255 * (1 - coverage[i]! / full));
  return { width, height, pixels };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** An 8-bit grey-scale PNG of the raster; every row is written unfiltered, zlib does the rest. */
export function encodePng(raster: Raster): Uint8Array {
  const { width, height, pixels } = raster;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 0; // grey-scale
  // compression, filter method and interlace stay 0
  const rows = new Uint8Array((width + 1) * height);
  for (let row = 0; row < height; row++) {
    rows[row * (width + 1)] = 0; // filter type None
    rows.set(pixels.subarray(row * width, (row + 1) * width), row * (width + 1) + 1);
  }
  const parts = [
    Uint8Array.from(PNG_SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The signature answer: the PNG's bytes as a list of integers, or null for an empty pad. */
export function signaturePng(strokes: readonly Stroke[]): number[] | null {
  const raster = rasterize(strokes);
  return raster === null ? null : Array.from(encodePng(raster));
}
