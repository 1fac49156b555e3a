import { createHash, randomBytes } from 'node:crypto';

/**
 * Every random choice of the emulator goes through one source. With a seed it is a hash
 * chain (repeatable across runs and platforms); without one it is the system's CSPRNG, so a
 * hand-run emulator never hands out guessable PINs or tokens.
 */
export interface RandomSource {
  bytes(count: number): Buffer;
  /** Uniform in [0, 1). */
  float(): number;
  /** Uniform integer in [0, bound). */
  int(bound: number): number;
}

export function createRandomSource(seed?: number): RandomSource {
  const draw = seed === undefined ? systemBytes : seededBytes(seed);
  const float = (): number => draw(6).readUIntBE(0, 6) / 2 ** 48;
  return {
    bytes: draw,
    float,
    int: (bound) => Math.floor(float() * bound),
  };
}

function systemBytes(count: number): Buffer {
  return randomBytes(count);
}

function seededBytes(seed: number): (count: number) => Buffer {
  let counter = 0;
  let pool = Buffer.alloc(0);
  return (count) => {
    while (pool.length < count) {
      const block = createHash('sha256').update(`marlwick-emulator:${seed}:${counter}`).digest();
      counter += 1;
      pool = Buffer.concat([pool, block]);
    }
    const out = pool.subarray(0, count);
    pool = pool.subarray(count);
    return Buffer.from(out);
  };
}

/** A random UUID of version 4 in lower-case text form. */
export function uuidV4(random: RandomSource): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomHex(random: RandomSource, digits: number): string {
  return random.bytes(Math.ceil(digits / 2)).toString('hex').slice(0, digits);
}

/** Unpadded base64url text of `byteCount` random bytes. */
export function randomToken(random: RandomSource, byteCount: number): string {
  return random.bytes(byteCount).toString('base64url');
}

/** Six decimal digits, leading zeros kept. */
export function randomPin(random: RandomSource): string {
  return String(random.int(1_000_000)).padStart(6, '0');
}
