/** The exports slice as the app's feature list takes it. */
import { createExportsApi, type ExportsApi } from './exportsApi';
import { exportsSimulation } from './exportsSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends ExportsApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof exportsSimulation> {}
}

export const exportsFeature = {
  name: 'exports',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['createExport', 'downloadExport'],
  operations: createExportsApi,
  simulation: exportsSimulation,
} as const;
