/** The presets slice as the app's feature list takes it. */
import { createPresetsApi, type PresetsApi } from './presetsApi';
import { PRESETS_QUERY_ROOTS } from './presetsQueries';
import { presetsSimulation } from './presetsSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends PresetsApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof presetsSimulation> {}
}

declare module '../ui/routeNames' {
  interface MainTabRoutes {
    Presets: undefined;
  }
}

export const presetsFeature = {
  name: 'presets',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['listPresets', 'activatePreset'],
  operations: createPresetsApi,
  simulation: presetsSimulation,
  queryRoots: PRESETS_QUERY_ROOTS,
} as const;
