/** The presets' routes: the presets, the active one and their pictures. */
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';

const IMAGE_REFERENCE = /^(preset-image-[0-9a-f]{64}|preset-[0-9a-f-]{36})\.(png|jpg|webp)$/;

function presetImage({ state, params }: RouteContext): RouteResult {
  const reference = params.reference ?? '';
  if (!IMAGE_REFERENCE.test(reference)) throw new ControllerRefusal(400, 'INVALID_IMAGE_REFERENCE', 'The image reference is not valid.');
  const image = state.presetImage(reference);
  if (!image) throw new ControllerRefusal(404, 'IMAGE_NOT_FOUND', 'No picture is stored under this reference.');
  return { status: 200, bytes: image.bytes, contentType: image.contentType };
}

export const presetsRoutes: readonly RouteDefinition[] = [
  { method: 'GET', pattern: '/api/v1/presets', auth: 'device', handle: ({ state }) => ok(state.presets()) },
  { method: 'GET', pattern: '/api/v1/presets/active', auth: 'device', handle: ({ state }) => ok({ activePresetId: state.activePresetId() }) },
  { method: 'GET', pattern: '/api/v1/preset-images/:reference', auth: 'device', handle: presetImage },
];
