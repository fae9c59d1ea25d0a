/*
 * Checks that the web decoder is pointed at the app's own WebAssembly file and that this file
 * matches the checksum published by the decoder's package. The decoder's setup call is mocked, so
 * nothing is loaded.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { prepareZXingModule } from 'barcode-detector';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

import { prepareCamera } from './zxing.web';

jest.mock('barcode-detector', () => ({ prepareZXingModule: jest.fn() }));
// What the web bundler makes of the asset: its path on the app's own server.
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => '/assets/zxing_reader.0123.wasm');

type LocateFile = (path: string, prefix: string) => string;

describe("the browser's barcode decoder", () => {
  test('loads its WebAssembly from the app, set up once however often the app asks', () => {
    prepareCamera();
    prepareCamera();

    const prepare = prepareZXingModule as jest.Mock;
    expect(prepare).toHaveBeenCalledTimes(1);
    const locateFile: LocateFile = prepare.mock.calls[0][0].overrides.locateFile;
    // A .wasm request ignores the CDN prefix; the .data file below keeps its prefix and name.
    expect(locateFile('zxing_reader.wasm', 'https://cdn.invalid/zxing-wasm/')).toBe('/assets/zxing_reader.0123.wasm');
    expect(locateFile('zxing_reader.data', '/assets/')).toBe('/assets/zxing_reader.data');
  });

  test('the bundled file is the one the decoder was built for', () => {
    // Resolving gives the path on disk despite the mock above, so the real bytes are hashed.
    const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');

    expect(sha256).toBe(ZXING_WASM_SHA256);
  });
});
