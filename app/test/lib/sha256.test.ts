import { createHash } from 'node:crypto';

import { Sha256 } from '../../src/lib/sha256';

const bytes = (length: number) => new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);

describe('Sha256', () => {
  // Lengths around the block (64) and the room for the length at its end (56), and several blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_000])(
    'gives the digest of %i bytes fed in pieces of any size',
    (length) => {
      const input = bytes(length);
      const expected = createHash('sha256').update(input).digest('hex');
      for (const piece of [1, 17, 64, 4096]) {
        const digest = new Sha256();
        for (let at = 0; at < length; at += piece) digest.update(input.subarray(at, at + piece));
        expect(digest.hex()).toBe(expected);
      }
    },
  );
});
