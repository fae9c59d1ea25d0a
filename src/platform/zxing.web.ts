import { prepareZXingModule } from 'barcode-detector';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

let prepared = false;

/**
 * Points the browser's barcode decoder at the WebAssembly file bundled with the app. Left alone, it
 * downloads that file from a public CDN at the first detection: code fetched at run time from a
 * third party, and no scanning at all where there is no internet. Must run before the first
 * detector is made, since making one starts loading the decoder.
 */
export function prepareCamera(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path) },
  });
}
