/**
 * Preset pictures: the reference check, the controller path, and the picture read as a data URI.
 * A picture is not a JSON answer, so it does not go through the transport's request operation: it
 * has its own headers and checks, in the order below, and no time limit of its own (the caller's
 * cancellation ends it).
 */
import { platformFetch, type HttpFetch } from '../platform/fetch';

/** The largest picture the phone reads: 5 MiB. */
export const PRESET_IMAGE_LIMIT_BYTES = 5_242_880;
export const PRESET_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
/** Bytes encoded at a time: a multiple of 3, so no "=" padding falls inside the text. */
export const BASE64_CHUNK_BYTES = 12_288;
export const PRESET_IMAGE_PATH = '/api/v1/preset-images/';

export const PRESET_IMAGE_MESSAGES = {
  invalidReference: 'Saved image reference is invalid.',
  unavailable: 'Saved image is unavailable.',
  unsupported: 'Saved image format is unsupported.',
  tooLarge: 'Saved image exceeds 5 MiB.',
  invalidSize: 'Saved image size is invalid.',
  sessionRequired: 'A validated session is required.',
} as const;

export class PresetImageError extends Error {
  override readonly name = 'PresetImageError';
}

const REFERENCE = /^(?:preset-image-[0-9a-f]{64}|preset-[0-9a-f-]{36})\.(?:png|jpg|webp)$/;

export function isPresetImageReference(reference: string): boolean {
  return REFERENCE.test(reference);
}

/** The controller path of a picture; a reference of another form never reaches the network. */
export function presetImagePath(reference: string): string {
  if (!isPresetImageReference(reference)) throw new PresetImageError(PRESET_IMAGE_MESSAGES.invalidReference);
  return PRESET_IMAGE_PATH + encodeURIComponent(reference);
}

export interface LoadPresetImageOptions {
  /** The HTTPS client; the platform's (which refuses redirects) when absent. */
  readonly fetch?: HttpFetch;
  /** The controller's origin; without it the path is relative. */
  readonly baseUrl?: string;
  readonly token?: string | null;
  readonly signal?: AbortSignal;
}

/** The media type of a "content-type" header: up to the first ";", trimmed, in lower case. */
export function pictureType(header: string | null): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

const ALPHABET = Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (letter) => letter.charCodeAt(0));
const PAD = '='.charCodeAt(0);
/** Characters handed to `String.fromCharCode` at once, well under every engine's argument limit. */
const CHARACTERS_PER_CALL = 4096;

function encodeChunk(bytes: Uint8Array): string {
  const out = new Uint16Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const left = bytes.length - i;
    const triple = (bytes[i]! << 16) | ((left > 1 ? bytes[i + 1]! : 0) << 8) | (left > 2 ? bytes[i + 2]! : 0);
    out[o++] = ALPHABET[(triple >> 18) & 63]!;
    out[o++] = ALPHABET[(triple >> 12) & 63]!;
    out[o++] = left > 1 ? ALPHABET[(triple >> 6) & 63]! : PAD;
    out[o++] = left > 2 ? ALPHABET[triple & 63]! : PAD;
  }
  let text = '';
  for (let at = 0; at < out.length; at += CHARACTERS_PER_CALL) text += String.fromCharCode(...out.subarray(at, at + CHARACTERS_PER_CALL));
  return text;
}

/** Standard Base64 with "=" padding, encoded `chunkBytes` at a time so the texts in between stay short. */
export function base64Chunked(bytes: Uint8Array, chunkBytes = BASE64_CHUNK_BYTES): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += chunkBytes) parts.push(encodeChunk(bytes.subarray(at, at + chunkBytes)));
  return parts.join('');
}

function refused(message: string): PresetImageError {
  return new PresetImageError(message);
}

/**
 * Reads one preset picture and gives it as a data URI. The checks run in a fixed order: the
 * reference, the answer's status and address, its type, its declared length, then the body itself.
 * A picture refused before its body is read is not downloaded further.
 */
export async function loadPresetImage(reference: string, options: LoadPresetImageOptions = {}): Promise<string> {
  const path = presetImagePath(reference);
  const fetch = options.fetch ?? platformFetch();
  const headers: Record<string, string> = { Accept: PRESET_IMAGE_TYPES.join(',') };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;

  // The transfer has its own abort, tied to the caller's: a refused picture's body is dropped.
  const caller = options.signal;
  const transfer = new AbortController();
  const follow = () => transfer.abort(caller?.reason);
  if (caller?.aborted) follow();
  else caller?.addEventListener('abort', follow, { once: true });
  const failure = (error: unknown): unknown => (caller?.aborted ? error : refused(PRESET_IMAGE_MESSAGES.unavailable));

  try {
    let response;
    try {
      response = await fetch(`${options.baseUrl ?? ''}${path}`, { method: 'GET', headers, signal: transfer.signal, redirect: 'error', cache: 'no-store' });
    } catch (error) {
      throw failure(error);
    }
    if (response.status < 200 || response.status > 299 || response.redirected) throw refused(PRESET_IMAGE_MESSAGES.unavailable);
    const type = pictureType(response.headers.get('content-type'));
    if (!PRESET_IMAGE_TYPES.includes(type)) throw refused(PRESET_IMAGE_MESSAGES.unsupported);
    if (Number(response.headers.get('content-length') ?? 0) > PRESET_IMAGE_LIMIT_BYTES) throw refused(PRESET_IMAGE_MESSAGES.tooLarge);
    if (typeof response.arrayBuffer !== 'function') throw refused(PRESET_IMAGE_MESSAGES.unavailable);
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failure(error);
    }
    if (body.length === 0 || body.length > PRESET_IMAGE_LIMIT_BYTES) throw refused(PRESET_IMAGE_MESSAGES.invalidSize);
    return `data:${type};base64,${base64Chunked(body)}`;
  } finally {
    caller?.removeEventListener('abort', follow);
    transfer.abort();
  }
}
