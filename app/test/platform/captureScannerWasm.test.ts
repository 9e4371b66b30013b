import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ZXING_WASM_SHA256 } from 'barcode-detector/pure';

// The browser scanner ships the decoder's wasm with the app instead of fetching it; the shipped
// file must be the very build the decoder's glue code was made for, or scanning fails offline.
describe('the bundled barcode decoder', () => {
  it('is the wasm build the barcode reader expects', () => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
