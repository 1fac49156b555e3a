import { randomUuid as phoneUuid } from './randomUuid.native';

// jest resolves the phone's variant; the Web Crypto one serves the browser build and the
// benchmarks, which run it in plain Node.

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let mockPhoneGenerator: () => unknown = () => 'C0FFEE00-1234-4ABC-9DEF-0123456789AB';
jest.mock('expo-crypto', () => ({ randomUUID: () => mockPhoneGenerator() }));

describe('random UUID', () => {
  it('comes from the phone generator, in lower case', () => {
    expect(phoneUuid()).toBe('c0ffee00-1234-4abc-9def-0123456789ab');
    expect(phoneUuid()).toMatch(V4);
  });

  it('refuses when the phone generator gives no text', () => {
    mockPhoneGenerator = () => undefined;
    expect(() => phoneUuid()).toThrow('This device cannot generate secure random identifiers.');
  });
});
