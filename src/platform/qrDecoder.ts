/**
 * The QR decoder behind the camera view. On the phone the camera decodes QR codes itself, so
 * there is nothing to load; the browser build has its own (qrDecoder.web.ts).
 */
export { QR_DECODER_MESSAGES, QR_DECODER_TIMEOUT_MS } from './qrDecoderMessages';

export function prepareQrDecoder(): Promise<void> {
  return Promise.resolve();
}
