/*
 * Checks the signature export by decoding the PNG it makes and looking at single pixels. A small
 * decoder walks the chunks, compares their checksums, inflates the image data with fflate and
 * undoes the row filters. The tests then compare the picture's size, margin and ink with numbers
 * worked out from the strokes. The decoder takes its checksums from the exported crc32, so the
 * last test pins that function to a known value on its own.
 */
import { unzlibSync } from 'fflate';

import {
  boundsOf,
  crc32,
  rasterize,
  signaturePng,
  type Stroke,
} from '../../../../../src/features/forms/runner/inputs/signaturePng';

interface Decoded {
  width: number;
  height: number;
  /** Grey value of each pixel, rows top to bottom. */
  pixels: number[][];
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by picking the one
 * nearest to a + b - c. For 10, 20 and 15 the estimate is 15, so c wins. Ties go to a, then b;
 * another order would restore different bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit grey-scale PNG back: checks the chunk framing, inflates, un-filters the rows. */
function decodePng(bytes: number[]): Decoded {
  const data = Uint8Array.from(bytes);
  expect(Array.from(data.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // The array was just created and starts at offset 0 of its buffer, so offsets in the view and in
  // the array agree. DataView reads big-endian by default, as PNG stores its numbers.
  const view = new DataView(data.buffer);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: number[] = [];
  const types: string[] = [];
  while (at < data.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    const body = data.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the body but not the length field.
    expect(view.getUint32(at + 8 + length)).toBe(crc32(data.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // After width and height come bit depth 8, then colour type 0 for grey, and zeros for
      // compression, filter method and no interlacing.
      expect(Array.from(body.subarray(8))).toEqual([8, 0, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(...body);
    // A chunk is its body plus 12 bytes: 4 each for length, type and checksum.
    at += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = unzlibSync(Uint8Array.from(idat));
  // Each row carries one filter byte ahead of its pixels, hence width + 1.
  expect(raw.length).toBe((width + 1) * height);
  const pixels: number[][] = [];
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (width + 1)]!;
    const line = Array.from(raw.subarray(row * (width + 1) + 1, (row + 1) * (width + 1)));
    // The row above the first one counts as all zeros.
    const above = pixels[row - 1] ?? new Array<number>(width).fill(0);
    // The pixels must be restored from left to right, because the line is changed in place and
    // each predictor uses the finished left neighbour.
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? line[x - 1]! : 0;
      const upLeft = x > 0 ? above[x - 1]! : 0;
      // The filter byte picks from the list: 0 none, 1 left, 2 above, 3 the average rounded down,
      // 4 Paeth. A larger number finds undefined and throws.
      const predictor = [0, left, above[x]!, (left + above[x]!) >> 1, paeth(left, above[x]!, upLeft)][filter];
      if (predictor === undefined) throw new Error(`unknown filter ${filter}`);
      // Sums wrap at 256: 200 + 100 is stored as 44.
      line[x] = (line[x]! + predictor) & 0xff;
    }
    pixels.push(line);
  }
  return { width, height, pixels };
}

describe('the signature export', () => {
  it('gives nothing for an empty pad', () => {
    expect(signaturePng([])).toBeNull();
    // A stroke without points counts as no ink, just like no strokes.
    expect(signaturePng([[]])).toBeNull();
    expect(boundsOf([])).toBeNull();
  });

  // The size is the extent of the points plus 6, rounded up: a line from 10 to 50 is 46 wide, and
  // 1.25 to 11.5 gives 16.25, so 17. A tap has no extent and gives 6 by 6.
  it.each<[string, Stroke[], number, number]>([
    [
      'a horizontal line',
      [
        [
          { x: 10, y: 20 },
          { x: 50, y: 20 },
        ],
      ],
      46,
      6,
    ],
    [
      'a diagonal',
      [
        [
          { x: 5, y: 5 },
          { x: 25, y: 45 },
        ],
      ],
      26,
      46,
    ],
    ['a tap', [[{ x: 100, y: 100 }]], 6, 6],
    [
      'two strokes',
      [
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        [
          { x: 30, y: 40 },
          { x: 30, y: 60 },
        ],
      ],
      36,
      66,
    ],
    [
      'fractional units round up',
      [
        [
          { x: 1.25, y: 2 },
          { x: 11.5, y: 2.5 },
        ],
      ],
      17,
      7,
    ],
  ])('%s: the drawn box plus 3 on every side', (_case, strokes, width, height) => {
    const png = decodePng(signaturePng(strokes)!);
    expect([png.width, png.height]).toEqual([width, height]);
    // The pen reaches 1.5 into the margin of 3: the outer unit stays white all round.
    const rows = png.pixels;
    for (const edge of [rows[0]!, rows[height - 1]!]) expect(edge.every((grey) => grey === 255)).toBe(true);
    for (const row of rows) expect([row[0], row[width - 1]]).toEqual([255, 255]);
    // At least one fully black pixel is required, or a blank white image would pass the margin
    // checks.
    expect(rows.flat()).toContain(0);
  });

  it('draws black strokes 3 wide on white', () => {
    const png = decodePng(
      signaturePng([
        [
          { x: 10, y: 20 },
          { x: 50, y: 20 },
        ],
      ])!,
    );
    // The stroke runs along y = 20, 3 units into the image: the pen covers 1.5 to 4.5, so rows 2 and
    // 3 are black and half of rows 1 and 4.
    const column = (x: number) => png.pixels.map((row) => row[x]);
    // Half covered means 127.5 of 255, which is stored as 128.
    expect(column(20)).toEqual([255, 128, 0, 0, 128, 255]);
    // Columns 3 to 42 are the 40 units of the line, after x = 10 has moved to 3.
    expect(png.pixels[2]!.slice(3, 43).every((grey) => grey === 0)).toBe(true);
    expect(png.pixels[3]!.slice(3, 43).every((grey) => grey === 0)).toBe(true);
    // The margin beyond the stroke's rounded ends stays white.
    expect(column(0)).toEqual([255, 255, 255, 255, 255, 255]);
    expect(column(45)).toEqual([255, 255, 255, 255, 255, 255]);
  });

  it('follows a stroke through its points and leaves the rest white', () => {
    const stroke: Stroke = [
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 40, y: 40 },
    ];
    const png = decodePng(signaturePng([stroke])!);
    // A point lands 3 pixels further right and down, so y = 0 is row 3 and x = 40 is column 43.
    expect(png.pixels[3]![20]).toBe(0); // on the top edge
    expect(png.pixels[23]![43]).toBe(0); // on the right edge
    expect(png.pixels[30]![10]).toBe(255); // inside the corner, away from both
    // The ink adds up to two 40-unit legs 3 wide, give or take the joint and the rounded ends.
    const ink = png.pixels.flat().reduce((sum, grey) => sum + (255 - grey) / 255, 0);
    // Two legs give 2 × 40 × 3 = 240. Rounded ends and the joint bring it to about 247, so the
    // bounds leave a little room on both sides.
    expect(ink).toBeGreaterThan(236);
    expect(ink).toBeLessThan(252);
  });

  it('matches the raster it encodes', () => {
    const strokes: Stroke[] = [
      [
        { x: 3, y: 4 },
        { x: 9, y: 12 },
      ],
      [{ x: 20, y: 1 }],
    ];
    const raster = rasterize(strokes)!;
    const png = decodePng(signaturePng(strokes)!);
    // The raster holds its rows one after another, so flattening the decoded rows must give the
    // same list, grey edge pixels included.
    expect(png.pixels.flat()).toEqual(Array.from(raster.pixels));
  });

  it('computes the chunk checksum of the PNG standard', () => {
    // The closing chunk has an empty body, so its checksum is taken over the four type letters
    // alone.
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });
});
