/*
 * Checks the picture helpers on small byte arrays, with Node's `Buffer` as the Base64 reference,
 * and the stream counter on its first two ids.
 */
import { base64, isJpeg, jpegDataUri } from './snapshotPoller';
import { nextCameraStreamId } from './streamIds';

describe('still pictures', () => {
  // Lengths such as 3, 4 and 5 leave 0, 1 and 2 bytes over, reaching each padding branch.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33])('encodes %i bytes as standard Base64 with padding', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xd9], true],
    [[0xff, 0xd8, 0x00, 0xff, 0xd9], true],
    [[0xff, 0xd8, 0xd9], false],
    [[0xff, 0xd8, 0x00, 0xff, 0xd8], false],
    [[0x89, 0x50, 0xff, 0xd9], false],
  ])('tells a whole JPEG picture from other bytes: %p', (bytes, whole) => {
    expect(isJpeg(Uint8Array.from(bytes))).toBe(whole);
  });

  it('makes a JPEG data URI', () => {
    expect(jpegDataUri(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]))).toBe('data:image/jpeg;base64,/9j/2Q==');
  });
});

// The counter is shared module state, so an earlier call in this file would shift both ids.
it('numbers camera streams from one counter, the first of a run being 1', () => {
  expect(nextCameraStreamId()).toBe('cam-1');
  expect(nextCameraStreamId()).toBe('cam-2');
});
