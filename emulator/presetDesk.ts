/**
 * The preset pictures and the gallery of presets that shows every kind of picture the phone
 * meets: PNG, JPEG (served with a parameter in its type), WebP, one over 5 MiB, one served as a
 * GIF, and a preset without a picture. Pictures are drawn in code at start (the large one when
 * first asked for); nothing is read from disk or the network.
 */
import { createHash } from 'node:crypto';

import { encodeBlockJpeg } from './cameraJpeg';
import { gradientPng, type Rgb, type StoredImage } from './presetImages';
import { twoToneWebp } from './presetWebp';
import { isoAt, type PresetRecord } from './records';

export type PictureKind = 'png' | 'jpeg' | 'webp' | 'oversize' | 'gif';

/** The phone's picture limit; the oversize picture is a little over it. */
export const PICTURE_LIMIT_BYTES = 5_242_880;

/** A one-pixel GIF, byte by byte: a picture the phone does not take. */
const ONE_PIXEL_GIF = Buffer.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x21, 0xf9, 0x04, 0x01, 0x00, 0x00,
  0x00, 0x00, 0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b,
]);

const WATER: Rgb = [46, 125, 130];
const GRAVEL: Rgb = [196, 170, 110];
const DUSK: Rgb = [70, 110, 160];
const MOSS: Rgb = [120, 150, 90];

/** Draws one picture of a kind. */
export function drawPicture(kind: PictureKind, variant = 0): StoredImage {
  switch (kind) {
    case 'png': {
      const [top, bottom] = variant % 2 === 0 ? [WATER, GRAVEL] : [DUSK, MOSS];
      return { bytes: gradientPng(120, 96, top, bottom), contentType: 'image/png' };
    }
    case 'jpeg':
      // 12 × 9 blocks of 8 pixels: a pond with a koi in it.
      return {
        bytes: encodeBlockJpeg(12, 9, (column, row) => {
          if (row >= 3 && row <= 5 && column >= 4 && column <= 7) return { r: 230, g: 120, b: 40 };
          return row < 2 ? { r: 150, g: 190, b: 120 } : { r: 30, g: 80 + row * 8, b: 110 };
        }),
        contentType: 'image/jpeg; charset=binary',
      };
    case 'webp':
      return { bytes: twoToneWebp(120, 96, [30, 90, 140], [190, 160, 90], (x, y) => y > 60 + Math.round(6 * Math.sin(x / 9))), contentType: 'image/webp' };
    case 'oversize': {
      // Stored without compression: 1,400 × 1,300 pixels are 5.46 MB of pixel rows.
      return { bytes: gradientPng(1400, 1300, WATER, GRAVEL, 0), contentType: 'image/png' };
    }
    case 'gif':
      return { bytes: ONE_PIXEL_GIF, contentType: 'image/gif' };
  }
}

/** A UUID (version 4 form) drawn from a text, so the gallery takes nothing from the seeded random source. */
function derivedUuid(from: string): string {
  const b = createHash('sha256').update(from).digest().subarray(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface GalleryEntry {
  readonly name: string;
  readonly fishName: string;
  readonly plantName: string;
  readonly picture: PictureKind | null;
  /** The reference's form: by content hash, or by the preset's id. */
  readonly reference: 'hash' | 'id';
  readonly temperature: readonly [number, number];
}

const GALLERY: readonly GalleryEntry[] = [
  { name: 'Koi + Water Lettuce', fishName: 'Koi', plantName: 'Water Lettuce', picture: 'jpeg', reference: 'id', temperature: [15, 25] },
  { name: 'Channel Catfish + Tomatoes', fishName: 'Channel Catfish', plantName: 'Tomatoes', picture: 'webp', reference: 'hash', temperature: [24, 29] },
  { name: 'Yellow Perch + Mint', fishName: 'Yellow Perch', plantName: 'Mint', picture: 'oversize', reference: 'id', temperature: [18, 24] },
  { name: 'Goldfish + Herbs', fishName: 'Goldfish', plantName: 'Basil and Parsley', picture: 'gif', reference: 'id', temperature: [18, 22] },
  { name: 'Crayfish + Strawberries', fishName: 'Red Claw Crayfish', plantName: 'Strawberries', picture: null, reference: 'id', temperature: [22, 28] },
];

const EXTENSION: Readonly<Record<PictureKind, string>> = { png: 'png', jpeg: 'jpg', webp: 'webp', oversize: 'png', gif: 'png' };

/** The gallery's presets, after the farm's own (whose first id names them), each with the kind of its picture. */
export function galleryPresets(firstPresetId: string, nowMs: number): { preset: PresetRecord; picture: PictureKind | null }[] {
  const created = isoAt(nowMs - 20 * 86_400_000);
  return GALLERY.map((entry, index) => {
    const presetId = derivedUuid(`${firstPresetId}:gallery:${index}`);
    const hash = createHash('sha256').update(`${presetId}:picture`).digest('hex');
    const imageRef = entry.picture === null ? null : entry.reference === 'hash' ? `preset-image-${hash}.${EXTENSION[entry.picture]}` : `preset-${presetId}.${EXTENSION[entry.picture]}`;
    const preset: PresetRecord = {
      presetId,
      name: entry.name,
      fishName: entry.fishName,
      plantName: entry.plantName,
      imageRef,
      sensorTargets: [
        { sensorId: 'ds18b20_1', targetMin: entry.temperature[0], targetMax: entry.temperature[1], enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'ph_4502c', targetMin: 6.6, targetMax: 7.6, enabled: true, minimumEnabled: true, maximumEnabled: true },
      ],
      ruleIds: [],
      feederSchedule: [{ timeOfDay: '09:00', grams: 20 }],
      createdAt: created,
      updatedAt: created,
      revision: 1,
    };
    return { preset, picture: entry.picture };
  });
}

/** The pictures the controller serves, by reference. */
export class PresetDesk {
  private readonly pictures = new Map<string, StoredImage>();
  private readonly drawLater = new Map<string, () => StoredImage>();

  /** Gives each preset with a reference its picture: of the kind named, else of its reference's extension. */
  drawFor(presets: readonly { preset: PresetRecord; picture?: PictureKind | null }[]): void {
    presets.forEach(({ preset, picture }, index) => {
      const reference = preset.imageRef;
      if (reference === null) return;
      const kind = picture ?? (reference.endsWith('.jpg') ? 'jpeg' : reference.endsWith('.webp') ? 'webp' : 'png');
      // The large picture costs a few megabytes: drawn when first asked for.
      if (kind === 'oversize') this.drawLater.set(reference, () => drawPicture(kind));
      else this.pictures.set(reference, drawPicture(kind, index));
    });
  }

  picture(reference: string): StoredImage | undefined {
    const held = this.pictures.get(reference);
    if (held) return held;
    const draw = this.drawLater.get(reference);
    if (!draw) return undefined;
    const drawn = draw();
    this.pictures.set(reference, drawn);
    this.drawLater.delete(reference);
    return drawn;
  }

  /** Stores (or with null removes) the picture served under a reference, in any type, so tests can serve odd pictures. */
  setPicture(reference: string, image: StoredImage | null): void {
    this.drawLater.delete(reference);
    if (image) this.pictures.set(reference, image);
    else this.pictures.delete(reference);
  }
}

export function presetDeskOf(state: { readonly presetPictures: PresetDesk }): PresetDesk {
  return state.presetPictures;
}
