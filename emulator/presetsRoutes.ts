/** The presets' routes: the catalogue, the active preset and the pictures, each under the device session. */
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import { presetDeskOf } from './presetDesk';
import type { RouteContext, RouteDefinition } from './routeTypes';

/**
 * Anchored at both ends and lower case only: 64 hex digits for a content hash, or 36 hex digits
 * and hyphens for a preset id.
 */
const IMAGE_REFERENCE = /^(preset-image-[0-9a-f]{64}|preset-[0-9a-f-]{36})\.(png|jpg|webp)$/;

function presetImage({ state, params }: RouteContext): RouteResult {
  const reference = params.reference ?? '';
  if (!IMAGE_REFERENCE.test(reference)) throw new ControllerRefusal(400, 'INVALID_IMAGE_REFERENCE', 'The image reference is not valid.');
  // The first request for the oversize picture draws it here; later ones get the held bytes.
  const image = presetDeskOf(state).picture(reference);
  if (!image) throw new ControllerRefusal(404, 'IMAGE_NOT_FOUND', 'No picture is stored under this reference.');
  // Answering through a sink instead of `bytes` is what leaves the Content-Length out.
  if (image.withoutLength) {
    return {
      status: 200,
      contentType: image.contentType,
      stream: (sink) => {
        sink.end(image.bytes);
      },
    };
  }
  return { status: 200, bytes: image.bytes, contentType: image.contentType };
}

/**
 * The picture route refuses by throwing ControllerRefusal, while the two catalogue routes only
 * wrap what the state returns.
 */
export const presetsRoutes: readonly RouteDefinition[] = [
  { method: 'GET', pattern: '/api/v1/presets', auth: 'device', handle: ({ state }) => ok(state.presets()) },
  { method: 'GET', pattern: '/api/v1/presets/active', auth: 'device', handle: ({ state }) => ok({ activePresetId: state.activePresetId() }) },
  { method: 'GET', pattern: '/api/v1/preset-images/:reference', auth: 'device', handle: presetImage },
];
