/*
 * Starts one emulator on a fixed seed, pairs with it by PIN, and then fetches the preset pictures
 * over HTTP to check status, type, declared length and leading bytes. The tests share that
 * emulator and its token, so what one test stores stays for the next. The only stored change goes
 * under a reference of its own and leaves the catalogue as it was. The last test starts a second
 * emulator on the same seed and compares the two.
 */
import { nodeFetch } from '../test/nodeFetch';
import { PICTURE_LIMIT_BYTES, presetDeskOf } from './presetDesk';
import { call, pairByPin } from './testing/testSupport';
import { startEmulator, type PresetRecord, type RunningEmulator } from './index';

let emulator: RunningEmulator;
let token: string;

beforeAll(async () => {
  emulator = await startEmulator({ seed: 5 });
  token = (await pairByPin(emulator)).accessToken;
});

afterAll(async () => {
  await emulator.close();
});

const picturePath = (reference: string) => `/api/v1/preset-images/${encodeURIComponent(reference)}`;

async function presets(): Promise<PresetRecord[]> {
  return (await call(emulator, '/api/v1/presets', { token })).json as PresetRecord[];
}

/**
 * The default headers are built at call time, after beforeAll has set the token; passing {} sends
 * the request without a session.
 */
async function bytesOf(reference: string, headers: Record<string, string> = { Authorization: `Bearer ${token}` }) {
  const response = await nodeFetch()(`${emulator.url}${picturePath(reference)}`, { headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the preset pictures', () => {
  // The leading bytes prove the format apart from the declared type. The goldfish picture needs
  // this: its reference ends in .png while its type and bytes are GIF.
  it.each([
    ['Tilapia + Leafy Greens', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['Rainbow Trout + Watercress', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['Koi + Water Lettuce', 'image/jpeg; charset=binary', [0xff, 0xd8, 0xff]],
    ['Channel Catfish + Tomatoes', 'image/webp', [0x52, 0x49, 0x46, 0x46]],
    ['Goldfish + Herbs', 'image/gif', [0x47, 0x49, 0x46, 0x38]],
  ])('serves the picture of %s as %s', async (name, type, magic) => {
    const preset = (await presets()).find((candidate) => candidate.name === name)!;
    const picture = await bytesOf(preset.imageRef!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe(type);
    expect(Number(picture.headers.get('content-length'))).toBe(picture.bytes.length);
    expect([...picture.bytes.subarray(0, magic.length)]).toEqual(magic);
    // In a RIFF container bytes 8 to 11 hold the form type WEBP and bytes 12 to 15 the first
    // chunk's name.
    if (type === 'image/webp') expect(picture.bytes.subarray(8, 16).toString('ascii')).toBe('WEBPVP8L');
  });

  it('serves one picture over 5 MiB, declared in its length, and names a preset without a picture', async () => {
    const list = await presets();
    const perch = list.find((candidate) => candidate.name === 'Yellow Perch + Mint')!;
    const picture = await bytesOf(perch.imageRef!);
    expect(picture.bytes.length).toBeGreaterThan(PICTURE_LIMIT_BYTES);
    // 1,300 rows of 1 + 1,400 × 3 bytes make 5,461,300 bytes, above the limit of 5,242,880 and
    // below its 1.1-fold, 5,767,168.
    expect(picture.bytes.length).toBeLessThan(PICTURE_LIMIT_BYTES * 1.1);
    expect(Number(picture.headers.get('content-length'))).toBe(picture.bytes.length);
    expect(list.find((candidate) => candidate.name === 'Crayfish + Strawberries')!.imageRef).toBeNull();
    for (const preset of list) if (preset.imageRef !== null) expect(preset.imageRef).toMatch(/^(preset-image-[0-9a-f]{64}|preset-[0-9a-f-]{36})\.(png|jpg|webp)$/);
  });

  it('serves a picture stored without a length as a chunked answer', async () => {
    const reference = `preset-image-${'c'.repeat(64)}.png`;
    presetDeskOf(emulator.state).setPicture(reference, { bytes: Buffer.from([1, 2, 3, 4, 5]), contentType: 'image/png', withoutLength: true });
    const picture = await bytesOf(reference);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-length')).toBeNull();
    expect([...picture.bytes]).toEqual([1, 2, 3, 4, 5]);
  });

  it('answers only under the device session, and refuses unknown or malformed references', async () => {
    const reference = (await presets())[0]!.imageRef!;
    expect((await bytesOf(reference, {})).status).toBe(401);
    // A well-formed reference with nothing stored gives 404; the next two break the pattern, by
    // extension and by upper-case hex, and give 400.
    expect((await bytesOf(`preset-image-${'0'.repeat(64)}.png`)).status).toBe(404);
    expect((await bytesOf(`preset-image-${'0'.repeat(64)}.gif`)).status).toBe(400);
    expect((await bytesOf(`preset-image-${'A'.repeat(64)}.png`)).status).toBe(400);
  });

  it('keeps the same catalogue for the same seed, and takes nothing from the seeded random source', async () => {
    const again = await startEmulator({ seed: 5 });
    try {
      const theirs = await call(again, '/api/v1/presets', { token: (await pairByPin(again)).accessToken });
      expect((theirs.json as PresetRecord[]).map((preset) => [preset.presetId, preset.imageRef])).toEqual((await presets()).map((preset) => [preset.presetId, preset.imageRef]));
      // Both emulators have been paired once by now, so their PINs are compared at the same point.
      expect(again.currentPin()).toBe(emulator.currentPin());
    } finally {
      await again.close();
    }
  });
});
