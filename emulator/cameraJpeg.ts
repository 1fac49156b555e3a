/**
 * Tiny camera frames made on the fly: a minimal baseline JPEG encoder that writes every 8×8 block
 * as one flat colour (DC coefficients only, every AC coefficient zero). The pictures are valid
 * baseline JPEGs that any decoder reads; they are blocky on purpose and cost nothing to make.
 */

const BLOCK = 8;
/** Every coefficient is quantised by 8, so a flat block's DC level is simply its value − 128. */
const QUANT = 8;

// The standard luminance DC table (ITU T.81, Annex K.3): code lengths 1..16 and the categories.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// An AC table with one symbol: end of block (0x00), one bit long.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00];

interface Code {
  readonly code: number;
  readonly length: number;
}

function canonicalCodes(bits: readonly number[], values: readonly number[]): Map<number, Code> {
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]!; i += 1) {
      codes.set(values[k]!, { code, length });
      code += 1;
      k += 1;
    }
    code <<= 1;
  }
  return codes;
}

const DC_CODES = canonicalCodes(DC_BITS, DC_VALUES);
const EOB = canonicalCodes(AC_BITS, AC_VALUES).get(0x00)!;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  finish(): number[] {
    // Pad the last byte with 1-bits, as the format asks.
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    // A 0xFF in the entropy data is followed by a stuffed zero byte.
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.count = 0;
  }
}

function segment(marker: number, payload: readonly number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits += 1;
    magnitude >>= 1;
  }
  return bits;
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const clamp = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

function toYCbCr({ r, g, b }: Rgb): [number, number, number] {
  return [
    clamp(0.299 * r + 0.587 * g + 0.114 * b),
    clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ];
}

/**
 * Encodes a picture of `columns` × `rows` blocks (each 8×8 pixels) whose block colours are given
 * row by row.
 */
export function encodeBlockJpeg(columns: number, rows: number, colourAt: (column: number, row: number) => Rgb): Buffer {
  const width = columns * BLOCK;
  const height = rows * BLOCK;
  const header = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(QUANT)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]),
    ...segment(0xc4, [0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const components = toYCbCr(colourAt(column, row));
      for (let c = 0; c < 3; c += 1) {
        // DCT of a flat block: DC = 8 × (value − 128); quantised by 8.
        const dc = Math.round((BLOCK * (components[c]! - 128)) / QUANT);
        const diff = dc - previous[c]!;
        previous[c] = dc;
        const size = category(diff);
        const code = DC_CODES.get(size)!;
        bits.write(code.code, code.length);
        if (size > 0) bits.write(diff > 0 ? diff : diff + (1 << size) - 1, size);
        bits.write(EOB.code, EOB.length);
      }
    }
  }
  return Buffer.from([...header, ...bits.finish(), 0xff, 0xd9]);
}

export const FRAME_COLUMNS = 16;
export const FRAME_ROWS = 9;

/**
 * Frame `index` of the tank camera: water that darkens with depth, a fish that swims across, and
 * the frame number in binary along the bottom row, so consecutive frames always differ.
 */
export function tankFrame(index: number, pan = 90, tilt = 90): Buffer {
  const fishColumn = index % FRAME_COLUMNS;
  const fishRow = 3 + Math.round(Math.sin(index / 5) * 2);
  const shift = Math.round((pan - 90) / 15);
  const lift = Math.round((tilt - 90) / 30);
  return encodeBlockJpeg(FRAME_COLUMNS, FRAME_ROWS, (column, row) => {
    if (row === FRAME_ROWS - 1) {
      const bit = (index >> (FRAME_COLUMNS - 1 - column)) & 1;
      return bit ? { r: 240, g: 220, b: 90 } : { r: 60, g: 50, b: 30 };
    }
    if (row === fishRow + lift && column === (fishColumn + shift + FRAME_COLUMNS) % FRAME_COLUMNS) return { r: 250, g: 130, b: 40 };
    const depth = row / FRAME_ROWS;
    return { r: 20, g: 110 - depth * 60, b: 170 - depth * 70 };
  });
}
