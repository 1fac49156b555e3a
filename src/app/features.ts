/**
 * The registry of feature interfaces. Each entry builds one feature's controller calls over the
 * transport's request operation; the HTTPS transport builds them all once and delegates each
 * operation of `ControllerService` to its feature. A new feature adds its factory here (one
 * line), its interface to `ControllerService`, and one delegating method per operation.
 */
import { createCameraApi } from '../camera/cameraApi';
import { createFeederFeature } from '../feeder/feederFeature';
import { createAlertsApi } from '../alerts/alertsApi';
import { createExportsApi } from '../exports/exportsApi';
import { createPresetsApi } from '../presets/presetsApi';
import { createSystemApi } from '../system/systemApi';
import { createPushApi } from '../push/pushApi';
import { createSensorsApi } from '../sensors/sensorsApi';
import type { ControllerRequest, FeatureApiContext, FeatureApiFactory } from '../api/controllerRequest';
import { buildEach } from '../api/registry';

export const FEATURE_APIS = {
  system: createSystemApi,
  sensors: createSensorsApi,
  presets: createPresetsApi,
  alerts: createAlertsApi,
  feeder: createFeederFeature,
  camera: createCameraApi,
  push: createPushApi,
  exports: createExportsApi,
} as const satisfies Readonly<Record<string, FeatureApiFactory<object>>>;

export type FeatureName = keyof typeof FEATURE_APIS;

export type FeatureApis = { readonly [Name in FeatureName]: ReturnType<(typeof FEATURE_APIS)[Name]> };

export function createFeatureApis(request: ControllerRequest, context: FeatureApiContext): FeatureApis {
  return buildEach<[ControllerRequest, FeatureApiContext], typeof FEATURE_APIS>(FEATURE_APIS, request, context);
}
