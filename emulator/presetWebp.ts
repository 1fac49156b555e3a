/**
 * Small lossless WebP pictures made on the fly: a VP8L bitstream for two-colour pictures. Each
 * colour channel gets a "simple" prefix code of one or two symbols, so a pixel costs at most one
 * bit a channel and the encoder needs no Huffman tables; no transform, no colour cache. The
 * pictures are valid WebP that every decoder reads.
 */
import type { Rgb } from './presetImages';

/** Bits packed least significant first, as VP8L reads them. */
class LsbBitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, bits: number): void {
    for (let i = 0; i < bits; i += 1) {
      this.current |= ((value >>> i) & 1) << this.count;
      this.count += 1;
      if (this.count === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.count = 0;
      }
    }
  }

  finish(): Buffer {
    if (this.count > 0) this.bytes.push(this.current);
    return Buffer.from(this.bytes);
  }
}

/** A channel's prefix code: its one or two values; with two, the larger is coded as bit 1. */
function writeSimpleCode(bits: LsbBitWriter, first: number, second: number): void {
  const low = Math.min(first, second);
  const high = Math.max(first, second);
  bits.write(1, 1); // simple code
  bits.write(low === high ? 0 : 1, 1); // number of symbols − 1
  bits.write(1, 1); // the first symbol takes 8 bits
  bits.write(low, 8);
  if (low !== high) bits.write(high, 8);
}

function writeChannel(bits: LsbBitWriter, value: number, a: number, b: number): void {
  if (a !== b) bits.write(value === Math.max(a, b) ? 1 : 0, 1);
}

function riff(payload: Buffer): Buffer {
  const padded = payload.length % 2 === 1 ? Buffer.concat([payload, Buffer.alloc(1)]) : payload;
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(12 + padded.length, 4);
  head.write('WEBP', 8, 'ascii');
  head.write('VP8L', 12, 'ascii');
  head.writeUInt32LE(payload.length, 16);
  return Buffer.concat([head, padded]);
}

/** A width × height WebP in two colours: `second` where `inSecond(x, y)` says so, `first` elsewhere. */
export function twoToneWebp(width: number, height: number, first: Rgb, second: Rgb, inSecond: (x: number, y: number) => boolean): Buffer {
  if (width < 1 || height < 1 || width > 16_384 || height > 16_384) throw new RangeError('A VP8L picture is 1 to 16384 pixels a side.');
  const bits = new LsbBitWriter();
  bits.write(0x2f, 8); // signature
  bits.write(width - 1, 14);
  bits.write(height - 1, 14);
  bits.write(0, 1); // no alpha
  bits.write(0, 3); // version 0
  bits.write(0, 1); // no transform
  bits.write(0, 1); // no colour cache
  bits.write(0, 1); // one set of prefix codes for the whole picture
  const [r1, g1, b1] = first;
  const [r2, g2, b2] = second;
  writeSimpleCode(bits, g1, g2); // green (and the length and cache symbols, unused)
  writeSimpleCode(bits, r1, r2);
  writeSimpleCode(bits, b1, b2);
  writeSimpleCode(bits, 255, 255); // alpha
  writeSimpleCode(bits, 0, 0); // distance, unused
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = inSecond(x, y) ? second : first;
      writeChannel(bits, g, g1, g2);
      writeChannel(bits, r, r1, r2);
      writeChannel(bits, b, b1, b2);
    }
  }
  return riff(bits.finish());
}
