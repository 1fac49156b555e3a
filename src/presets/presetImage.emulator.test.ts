/*
 * Runs the picture loader and the transport's presets operations over HTTP against a running
 * controller emulator. One emulator, session token and catalogue are set up before the tests and
 * shared by them. The tests compare results with the bytes the emulator holds, and read its
 * request ledger to see what was sent or that nothing was. Because the ledger grows across tests,
 * they look at its latest matching entry or compare its length before and after.
 */
import { startEmulator, type PresetRecord, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { HttpTransport } from '../api/httpTransport';
import type { HttpFetch } from '../platform/fetch';
import { loadPresetImage, PRESET_IMAGE_LIMIT_BYTES, PRESET_IMAGE_MESSAGES } from './presetImage';
import { createPresetsApi, PRESET_ACTIVATION_MESSAGE } from './presetsApi';

/**
 * These three are filled by beforeAll, so the helpers that read them have to be called from inside
 * a running test.
 */
let emulator: RunningEmulator;
let token: string;
let catalogue: PresetRecord[];

/** Node's fetch as the phone's client: it refuses redirects when asked to. */
const fetch: HttpFetch = (url, init) => nodeFetch()(url, init);

beforeAll(async () => {
  emulator = await startEmulator({ seed: 22 });
  token = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
  catalogue = emulator.state.presets();
});

afterAll(async () => {
  await emulator.close();
});

/**
 * Looks a reference up by preset name. A name missing from the catalogue fails here with a type
 * error, before the loader is reached.
 */
const referenceOf = (name: string): string => catalogue.find((preset) => preset.name === name)!.imageRef!;
/**
 * The caller's options are spread last, so an explicit null token replaces the session token, and
 * a passed fetch replaces the shared one.
 */
const load = (reference: string, options: { token?: string | null; fetch?: HttpFetch } = {}) =>
  loadPresetImage(reference, { fetch, baseUrl: emulator.url, token, ...options });
/**
 * Builds the expected data URI from the emulator's stored bytes with Node's own Base64, so the
 * loader's encoder is checked against a separate one.
 */
const expected = (reference: string, type: string) => `data:${type};base64,${emulator.state.presetImage(reference)!.bytes.toString('base64')}`;

describe('loadPresetImage against the controller', () => {
  it.each([
    ['Tilapia + Leafy Greens', 'image/png'],
    ['Koi + Water Lettuce', 'image/jpeg'],
    ['Channel Catfish + Tomatoes', 'image/webp'],
  ])('reads the picture of %s as a %s data URI', async (name, type) => {
    const reference = referenceOf(name);
    expect(await load(reference)).toBe(expected(reference, type));
    // The last entry is taken because an earlier test may already have asked for the same path.
    const asked = emulator.ledger.entries().filter((entry) => entry.path === `/api/v1/preset-images/${reference}`).at(-1)!;
    // The ledger holds the authorization value redacted, so this shows that the header was sent,
    // not which token it carried.
    expect(asked.headers).toMatchObject({ accept: 'image/png,image/jpeg,image/webp', authorization: '[redacted]' });
    expect(asked.headers['idempotency-key']).toBeUndefined();
  });

  it.each([
    ['the picture over 5 MiB', 'Yellow Perch + Mint', PRESET_IMAGE_MESSAGES.tooLarge],
    ['the picture served as a GIF', 'Goldfish + Herbs', PRESET_IMAGE_MESSAGES.unsupported],
  ])('refuses %s', async (_case, name, message) => {
    await expect(load(referenceOf(name))).rejects.toThrow(message);
  });

  // Stores a body of the given size, each byte 7, under a PNG content type. These bytes are no
  // real picture, so the tests also show that the loader goes by type and size and does not decode
  // the content. Returning the reference lets the call sit inside load.
  const stored = (reference: string, size: number, withoutLength = false) => {
    emulator.state.setPresetImage(reference, { bytes: Buffer.alloc(size, 7), contentType: 'image/png', withoutLength });
    return reference;
  };

  // The message tells which check stopped the body. A declared 5,242,881 bytes is refused as too
  // large; the same size without a declared length is refused as an invalid size, as is an empty
  // body. Each case has its own reference, so none overwrites another's picture.
  it('takes a body of exactly 5,242,880 bytes and refuses one byte more, declared or not', async () => {
    const exact = stored(`preset-image-${'1'.repeat(64)}.png`, PRESET_IMAGE_LIMIT_BYTES);
    expect(await load(exact)).toBe(expected(exact, 'image/png'));
    const exactChunked = stored(`preset-image-${'2'.repeat(64)}.png`, PRESET_IMAGE_LIMIT_BYTES, true);
    expect(await load(exactChunked)).toBe(expected(exactChunked, 'image/png'));
    await expect(load(stored(`preset-image-${'3'.repeat(64)}.png`, PRESET_IMAGE_LIMIT_BYTES + 1))).rejects.toThrow(PRESET_IMAGE_MESSAGES.tooLarge);
    await expect(load(stored(`preset-image-${'4'.repeat(64)}.png`, PRESET_IMAGE_LIMIT_BYTES + 1, true))).rejects.toThrow(PRESET_IMAGE_MESSAGES.invalidSize);
    await expect(load(stored(`preset-image-${'5'.repeat(64)}.png`, 0))).rejects.toThrow(PRESET_IMAGE_MESSAGES.invalidSize);
  });

  it('fails a redirect, whether the client refuses it or follows it', async () => {
    const reference = referenceOf('Tilapia + Leafy Greens');
    const path = `/api/v1/preset-images/${reference}`;
    // The fault is set for two requests, one for each client below. Its target is another preset's
    // picture that loads well on its own, so a followed redirect has to fail for being a redirect,
    // not for its type or size.
    emulator.faults.add({ path, times: 2, fault: { kind: 'redirect', location: `/api/v1/preset-images/${referenceOf('Koi + Water Lettuce')}` } });
    await expect(load(reference)).rejects.toThrow(PRESET_IMAGE_MESSAGES.unavailable);
    // Overrides the redirect mode the loader asks for, standing for a client that follows
    // regardless.
    const following: HttpFetch = (url, init) => nodeFetch()(url, { ...init, redirect: 'follow' });
    await expect(load(reference, { fetch: following })).rejects.toThrow(PRESET_IMAGE_MESSAGES.unavailable);
  });

  it.each([
    ['an unknown picture', `preset-image-${'0'.repeat(64)}.png`, token],
    ['a request without the session', null, null],
    ['a refused status', 'status', token],
  ])('fails %s as unavailable', async (_case, reference, sent) => {
    let asked = reference ?? referenceOf('Tilapia + Leafy Greens');
    // The text 'status' is a marker, not a reference: it is swapped for a catalogue picture whose
    // path is set to answer 503 once.
    if (reference === 'status') {
      asked = referenceOf('Rainbow Trout + Watercress');
      emulator.faults.add({ path: `/api/v1/preset-images/${asked}`, times: 1, fault: { kind: 'status', status: 503 } });
    }
    await expect(load(asked, { token: sent ?? null })).rejects.toThrow(PRESET_IMAGE_MESSAGES.unavailable);
  });

  // An unchanged ledger length proves that the form is checked before the request; the message
  // alone would not show that.
  it('fails a reference of another form before anything is sent', async () => {
    const before = emulator.ledger.entries().length;
    await expect(load(`preset-image-${'0'.repeat(64)}.gif`)).rejects.toThrow(PRESET_IMAGE_MESSAGES.invalidReference);
    expect(emulator.ledger.entries()).toHaveLength(before);
  });
});

describe('the transport\'s presets', () => {
  // Each call builds a new transport without secure storage, so a token set in one test does not
  // reach another. The presets feature supplies the picture operation, which is optional on the
  // transport's type.
  const transport = () => new HttpTransport(emulator.url, { fetch, secureStorage: null, features: [{ name: 'presets', operations: (request, context) => createPresetsApi(request, context, () => fetch) }] });

  it('reads a picture with the device token the transport holds', async () => {
    const http = transport();
    http.setAccessToken(token, null);
    const reference = referenceOf('Channel Catfish + Tomatoes');
    expect(await http.getPresetImage!(reference, new AbortController().signal)).toBe(expected(reference, 'image/webp'));
  });

  it('refuses without a device token, before anything is sent', async () => {
    const before = emulator.ledger.entries().length;
    await expect(transport().getPresetImage!(referenceOf('Tilapia + Leafy Greens'))).rejects.toThrow(PRESET_IMAGE_MESSAGES.sessionRequired);
    expect(emulator.ledger.entries()).toHaveLength(before);
  });

  it('refuses every activation without sending anything', async () => {
    const http = transport();
    http.setAccessToken(token, null);
    const before = emulator.ledger.entries().length;
    // The second preset is asked for while the first is active, so an activation that got through
    // would show in the emulator's state as well as in the ledger.
    await expect(http.activatePreset(catalogue[1]!.presetId)).rejects.toThrow(PRESET_ACTIVATION_MESSAGE);
    expect(emulator.ledger.entries()).toHaveLength(before);
    expect(emulator.state.activePresetId()).toBe(catalogue[0]!.presetId);
  });
});
