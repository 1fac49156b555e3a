/*
 * Pins down which texts pass as canonical UUIDs and as positive decimal strings, and how two such
 * decimals are ordered. Both predicates accept unknown values, so the tables mix near-miss strings
 * with values that are not strings at all. The comparison relies on the decimal check and throws
 * for text that fails it.
 */
import { comparePositiveDecimal, isCanonicalUuid, isPositiveDecimalString } from './textChecks';

describe('canonical UUID', () => {
  it.each([
    ['3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47', true],
    ['3F2A1C9E-4B7D-1E21-BA6F-0C8D2B1E5F47', true],
    ['3f2a1c9e-4b7d-5e21-8a6f-0c8d2b1e5f47', true],
    ['3f2a1c9e-4b7d-0e21-9a6f-0c8d2b1e5f47', false], // version 0
    ['3f2a1c9e-4b7d-6e21-9a6f-0c8d2b1e5f47', false], // version 6
    ['3f2a1c9e-4b7d-4e21-7a6f-0c8d2b1e5f47', false], // variant 7
    ['3f2a1c9e-4b7d-4e21-ca6f-0c8d2b1e5f47', false], // variant c
    ['3f2a1c9e-4b7d-4e21-Ba6f-0c8d2b1e5f47', true], // variant upper case
    ['3f2a1c9e4b7d4e219a6f0c8d2b1e5f47', false],
    ['3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f4', false],
    ['3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47 ', false],
    ['g f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47', false],
    [42, false],
    [null, false],
  ])('%p is canonical: %p', (value, expected) => {
    expect(isCanonicalUuid(value)).toBe(expected);
  });
});

describe('positive decimal string', () => {
  it.each([
    ['1', true],
    ['9007199254740993', true],
    ['0', false],
    ['01', false],
    ['-1', false],
    ['+1', false],
    ['1.0', false],
    ['1e3', false],
    ['', false],
    [' 1', false],
    [1, false],
  ])('%p: %p', (value, expected) => {
    expect(isPositiveDecimalString(value)).toBe(expected);
  });

  it('compares as integers of unlimited size, where floating point would call them equal', () => {
    // A double at or above 2^53 (9007199254740992) can no longer hold every integer, so ...993
    // rounds to ...992 here. This shows that the 1 expected next cannot come from floating point.
    expect(Number('9007199254740993')).toBe(Number('9007199254740992'));
    expect(comparePositiveDecimal('9007199254740993', '9007199254740992')).toBe(1);
    // Text order would put '10' before '9', so a 1 proves that values are compared and not
    // characters.
    expect(comparePositiveDecimal('10', '9')).toBe(1);
    expect(comparePositiveDecimal('123456789012345678901234567890', '123456789012345678901234567890')).toBe(0);
    expect(comparePositiveDecimal('2', '10')).toBe(-1);
  });

  it('refuses to compare texts that are not positive decimals', () => {
    // '01' fails on its leading zero, before either side becomes a BigInt.
    expect(() => comparePositiveDecimal('01', '2')).toThrow(RangeError);
  });
});
