/**
 * The browser build's QR decoder. Where the browser has no BarcodeDetector of its own, the camera
 * view decodes with the ZXing WebAssembly module, which by default is downloaded from a CDN at
 * the first scan. The app ships that file itself (a hashed asset served beside the bundle) and
 * points the module at it before the first scan, so nothing is fetched from the internet.
 */
// The asset's URL in the export (Metro takes .wasm as an asset, see metro.config.js).
import READER_WASM_URL from 'zxing-wasm/reader/zxing_reader.wasm';

export { QR_DECODER_MESSAGES, QR_DECODER_TIMEOUT_MS } from './qrDecoderMessages';

// Read before the polyfill can install itself in the same place.
const BROWSER_DECODES = typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function';

let preparing: Promise<void> | null = null;

export function prepareQrDecoder(): Promise<void> {
  if (BROWSER_DECODES) return Promise.resolve();
  if (preparing === null) {
    preparing = (async () => {
      const { prepareZXingModule } = await import('barcode-detector');
      await prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? READER_WASM_URL : prefix + path) },
        fireImmediately: true,
      });
    })();
    // A failed load may be tried again on the next scan.
    preparing.catch(() => {
      preparing = null;
    });
  }
  return preparing;
}
