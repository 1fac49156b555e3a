/** What the QR scanner says about its decoder, and how long it may take to load. */
export const QR_DECODER_MESSAGES = {
  loading: 'Loading the QR decoder…',
  failed: 'The QR decoder could not be loaded. Reload the page, or enter the controller address and PIN instead.',
} as const;

export const QR_DECODER_TIMEOUT_MS = 8_000;
