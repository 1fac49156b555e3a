/*
 * Checks the picture loader and its helpers without a network, using a scripted fetch that records
 * requests and whether the body was read. The cases follow a load in order: the reference becomes
 * a path, the request goes out, then status, redirect, type, declared length and actual size are
 * judged before the bytes become a data URI. Expected texts come from fixed strings or from Node's
 * own Base64. Shared byte arrays sit exactly at the size limit and one byte above it.
 */
import type { HttpFetch, HttpRequestInit, HttpResponse } from '../platform/fetch';
import {
  BASE64_CHUNK_BYTES,
  base64Chunked,
  loadPresetImage,
  PRESET_IMAGE_LIMIT_BYTES,
  PRESET_IMAGE_MESSAGES,
  presetImagePath,
  pictureType,
} from './presetImage';

/**
 * Sixteen hexadecimal digits repeated 4 times give the 64 that the hash form needs.
 */
const HASH_REF = `preset-image-${'0123456789abcdef'.repeat(4)}.png`;
/**
 * The id form has 36 characters between the prefix and the extension.
 */
const ID_REF = 'preset-3f2a9c1e-7b44-4d0a-9e21-5c6b7a8d9e0f.webp';

/**
 * Describes one answer by its differences from a good one. Fields left out mean status 200, not
 * redirected, no headers and a body of the three bytes 1, 2, 3; a case without a content type
 * therefore has to leave the headers empty.
 */
interface Served {
  readonly status?: number;
  readonly redirected?: boolean;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /**
   * Leaves arrayBuffer off the response altogether, for a client that cannot hand over bytes.
   */
  readonly noBytes?: boolean;
  readonly throws?: Error;
}

/** A fetch answering one fixed response, keeping what it was asked and whether the body was read. */
function servingFetch(served: Served) {
  const calls: { url: string; init: HttpRequestInit }[] = [];
  let bodyRead = false;
  const fetch: HttpFetch = async (url, init) => {
    // Recorded before any scripted error is thrown, so a failing request still counts as one that
    // was made.
    calls.push({ url, init });
    if (served.throws) throw served.throws;
    // Names are lower-cased here and again on lookup, so headers are found in any letter case, as
    // with a real response.
    const headers = Object.fromEntries(Object.entries(served.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    const response: HttpResponse = {
      status: served.status ?? 200,
      statusText: '',
      redirected: served.redirected ?? false,
      url,
      headers: { get: (name) => headers[name.toLowerCase()] ?? null },
      text: async () => '',
    };
    if (served.noBytes) return response;
    return {
      ...response,
      arrayBuffer: async () => {
        bodyRead = true;
        const body = served.body ?? new Uint8Array([1, 2, 3]);
        // A typed array may be a view of part of a larger buffer, so just its own range is copied
        // out. The copy also gives each request a fresh buffer.
        return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
      },
    };
  };
  // Given as a function because the plain boolean would be copied now, while it is still false.
  return { fetch, calls, bodyRead: () => bodyRead };
}

/**
 * Extra headers are spread after the PNG type, so a case can add a length or replace the type.
 */
const png = (headers: Record<string, string> = {}) => ({ 'Content-Type': 'image/png', ...headers });

describe('presetImagePath', () => {
  // The case of hyphens only shows that an id is judged by its characters and their number, not by
  // where its hyphens stand.
  it.each([
    ['a hash reference', HASH_REF],
    ['an id reference', ID_REF],
    ['a jpg reference', `preset-${'a'.repeat(36)}.jpg`],
    ['an id reference of hyphens only', `preset-${'-'.repeat(36)}.png`],
  ])('gives the controller path of %s', (_case, reference) => {
    expect(presetImagePath(reference)).toBe(`/api/v1/preset-images/${reference}`);
  });

  // Most cases spoil a single property of a good reference: letter case, extension or length, with
  // 63 and 65 digits on either side of 64. The cases with text around a good reference would pass
  // a check that merely looked for the form somewhere inside.
  it.each([
    ['upper-case hexadecimal digits', `preset-image-${'0123456789ABCDEF'.repeat(4)}.png`],
    ['the extension jpeg', `preset-image-${'0'.repeat(64)}.jpeg`],
    ['the extension gif', `preset-${'0'.repeat(36)}.gif`],
    ['an upper-case extension', `preset-${'0'.repeat(36)}.PNG`],
    ['63 hexadecimal digits', `preset-image-${'0'.repeat(63)}.png`],
    ['65 hexadecimal digits', `preset-image-${'0'.repeat(65)}.png`],
    ['35 id characters', `preset-${'0'.repeat(35)}.png`],
    ['a path around it', `../preset-${'0'.repeat(36)}.png`],
    ['a text after it', `preset-${'0'.repeat(36)}.png?x=1`],
    ['a line break after it', `preset-${'0'.repeat(36)}.png\n`],
    ['nothing', ''],
  ])('refuses a reference with %s', (_case, reference) => {
    expect(() => presetImagePath(reference)).toThrow(PRESET_IMAGE_MESSAGES.invalidReference);
  });
});

describe('pictureType', () => {
  // The type is what stands before the semicolon, trimmed and lower-cased: '  image/webp  ;q=1' is
  // cut to '  image/webp  ' and then to 'image/webp'. A missing header gives an empty text, which
  // matches no accepted type.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=binary', 'image/jpeg'],
    ['  image/webp  ;q=1', 'image/webp'],
    [null, ''],
  ])('reads %p as %p', (header, type) => {
    expect(pictureType(header)).toBe(type);
  });
});

describe('loadPresetImage', () => {
  it('asks for the picture with the accepted types and the token, refusing redirects and the cache', async () => {
    const served = servingFetch({ headers: png(), body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    const uri = await loadPresetImage(HASH_REF, { fetch: served.fetch, baseUrl: 'https://192.168.4.1:8443', token: 'device-token' });
    // Four bytes make one full group of three and one byte over, hence six characters and two
    // padding signs.
    expect(uri).toBe('data:image/png;base64,iVBORw==');
    expect(served.calls).toHaveLength(1);
    const { url, init } = served.calls[0]!;
    expect(url).toBe(`https://192.168.4.1:8443/api/v1/preset-images/${HASH_REF}`);
    expect(init).toMatchObject({ method: 'GET', redirect: 'error', cache: 'no-store' });
    // An exact comparison, so an additional header would fail the test, whereas the init above is
    // matched in part.
    expect(init.headers).toEqual({ Accept: 'image/png,image/jpeg,image/webp', Authorization: 'Bearer device-token' });
    expect(init.body).toBeUndefined();
  });

  it('sends no Authorization without a token, and a relative path without a base URL', async () => {
    const served = servingFetch({ headers: png() });
    await loadPresetImage(ID_REF, { fetch: served.fetch });
    expect(served.calls[0]!.url).toBe(`/api/v1/preset-images/${ID_REF}`);
    expect(served.calls[0]!.init.headers).toEqual({ Accept: 'image/png,image/jpeg,image/webp' });
  });

  // Made once because they are large: 5,242,880 and 5,242,881 bytes. The cases share them, so
  // nothing may write into them.
  const atLimit = new Uint8Array(PRESET_IMAGE_LIMIT_BYTES);
  const overLimit = new Uint8Array(PRESET_IMAGE_LIMIT_BYTES + 1);

  // Each case breaks one check and leaves the earlier ones passing, so the order shows: a case
  // that also breaks a later check must fail with the earlier one's message.
  it.each<[string, string, Served, boolean]>([
    ['a 404', PRESET_IMAGE_MESSAGES.unavailable, { status: 404, headers: { 'Content-Type': 'application/json' } }, false],
    ['a 302 given back as a response', PRESET_IMAGE_MESSAGES.unavailable, { status: 302, headers: { Location: '/elsewhere' } }, false],
    ['a 500 that claims to be a huge PNG', PRESET_IMAGE_MESSAGES.unavailable, { status: 500, headers: png({ 'Content-Length': '99999999' }) }, false],
    ['a followed redirect', PRESET_IMAGE_MESSAGES.unavailable, { redirected: true, headers: png() }, false],
    ['a refused redirect (the client fails)', PRESET_IMAGE_MESSAGES.unavailable, { throws: new TypeError('redirect mode is set to error') }, false],
    ['an unreachable controller', PRESET_IMAGE_MESSAGES.unavailable, { throws: new TypeError('Network request failed') }, false],
    ['a GIF picture', PRESET_IMAGE_MESSAGES.unsupported, { headers: { 'Content-Type': 'image/gif', 'Content-Length': '99999999' } }, false],
    ['no content type', PRESET_IMAGE_MESSAGES.unsupported, { headers: {} }, false],
    ['an SVG picture', PRESET_IMAGE_MESSAGES.unsupported, { headers: { 'Content-Type': 'image/svg+xml' } }, false],
    ['a declared length one byte over 5 MiB', PRESET_IMAGE_MESSAGES.tooLarge, { headers: png({ 'Content-Length': String(PRESET_IMAGE_LIMIT_BYTES + 1) }), body: new Uint8Array(0) }, false],
    ['an empty body', PRESET_IMAGE_MESSAGES.invalidSize, { headers: png({ 'Content-Length': '0' }), body: new Uint8Array(0) }, true],
    ['a body one byte over 5 MiB without a declared length', PRESET_IMAGE_MESSAGES.invalidSize, { headers: png(), body: overLimit }, true],
    ['a body one byte over 5 MiB under a smaller declared length', PRESET_IMAGE_MESSAGES.invalidSize, { headers: png({ 'Content-Length': '10' }), body: overLimit }, true],
    ['an answer whose body cannot be read as bytes', PRESET_IMAGE_MESSAGES.unavailable, { headers: png(), noBytes: true }, false],
  ])('refuses %s with its sentence', async (_case, message, served, bodyRead) => {
    // The same fake answers two loads, one to check the message and one to check the error's name.
    // Its flag stays set once a body is read, so false at the end means neither load touched the
    // body. A declared length over the limit, for example, must fail unread, while a declared 10
    // hiding 5,242,881 bytes is caught after reading.
    const fake = servingFetch(served);
    await expect(loadPresetImage(HASH_REF, { fetch: fake.fetch, token: 't' })).rejects.toThrow(message);
    await expect(loadPresetImage(HASH_REF, { fetch: fake.fetch, token: 't' })).rejects.toMatchObject({ name: 'PresetImageError' });
    expect(fake.bodyRead()).toBe(bodyRead);
  });

  it('fails on an invalid reference before any request', async () => {
    const fake = servingFetch({ headers: png() });
    await expect(loadPresetImage('preset-image-ABC.png', { fetch: fake.fetch })).rejects.toThrow(PRESET_IMAGE_MESSAGES.invalidReference);
    expect(fake.calls).toHaveLength(0);
  });

  // The limit itself is allowed. A declared length of 'lots' gives no number to compare, so it
  // must not refuse the picture; the size of the body read decides.
  it.each<[string, Record<string, string>]>([
    ['exactly 5 MiB declared', png({ 'Content-Length': String(PRESET_IMAGE_LIMIT_BYTES) })],
    ['no declared length', png()],
    ['a declared length that is not a number', png({ 'Content-Length': 'lots' })],
  ])('accepts a body of exactly 5,242,880 bytes with %s', async (_case, headers) => {
    const fake = servingFetch({ headers, body: atLimit });
    const uri = await loadPresetImage(HASH_REF, { fetch: fake.fetch });
    expect(uri).toBe(`data:image/png;base64,${Buffer.from(atLimit).toString('base64')}`);
  });

  it('accepts a JPEG served with a parameter and names it by its bare type', async () => {
    // The reference ends in .webp while the answer is a JPEG, so the expected URI shows that the
    // type comes from the header and not from the extension.
    const fake = servingFetch({ headers: { 'Content-Type': 'image/JPEG; charset=binary' }, body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    expect(await loadPresetImage(ID_REF, { fetch: fake.fetch })).toBe('data:image/jpeg;base64,/9j/2Q==');
  });

  it('hands a cancellation on to the transfer and gives it back as the caller\'s, not as a failure of the picture', async () => {
    const caller = new AbortController();
    const seen: AbortSignal[] = [];
    // This fetch never answers; it can just reject when its signal aborts. If the loader did not
    // pass the cancellation on, the test would hang until its timeout.
    const fetch: HttpFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        seen.push(init.signal);
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const loading = loadPresetImage(HASH_REF, { fetch, signal: caller.signal });
    caller.abort();
    // The name has to stay AbortError, so a caller can tell its own cancellation from a
    // PresetImageError.
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    // Checks that the transfer's signal was aborted, not that it is the caller's own object, so a
    // linked signal passes too.
    expect(seen[0]!.aborted).toBe(true);
  });
});

describe('base64Chunked', () => {
  // Two full chunks and 7 bytes more, 24,583 in all. The values begin 7, 138, 13 and, as 131 is
  // odd, run through all 256 byte values, so a lost or swapped byte changes the text.
  const bytes = Uint8Array.from({ length: BASE64_CHUNK_BYTES * 2 + 7 }, (_, i) => (i * 131 + 7) % 256);

  // Lengths 0 to 3 cover no output and each padding case; those around one chunk test the seam
  // where two encoded pieces are joined, and the last has a short third chunk.
  it.each([0, 1, 2, 3, BASE64_CHUNK_BYTES - 1, BASE64_CHUNK_BYTES, BASE64_CHUNK_BYTES + 1, BASE64_CHUNK_BYTES * 2 + 7])(
    'encodes %i bytes as standard padded Base64',
    (length) => {
      // A subarray shares the whole buffer, so the encoder has to keep to the view's length.
      const part = bytes.subarray(0, length);
      expect(base64Chunked(part)).toBe(Buffer.from(part).toString('base64'));
    },
  );

  // A chunk of 12,288 bytes is 4,096 groups of three and gives 16,384 characters without padding,
  // so the pieces can be joined as they are. With chunks of 4, the first piece would already end
  // in two padding signs.
  it('encodes in chunks of 12,288 bytes, a multiple of 3', () => {
    expect(BASE64_CHUNK_BYTES).toBe(12_288);
    expect(BASE64_CHUNK_BYTES % 3).toBe(0);
    // A chunk size that is not a multiple of 3 would put padding inside the text.
    expect(base64Chunked(bytes, 4)).not.toBe(Buffer.from(bytes).toString('base64'));
  });
});
