/** The system slice (its state, the manual controls, the emergency stop) as the app's feature list takes it. */
import { createSystemApi, type SystemApi } from './systemApi';
import { configurationLiveHandler, systemLiveHandler } from './systemLive';
import { systemSimulation } from './systemSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends SystemApi {}
}

declare module '../api/httpTransport' {
  interface HttpTransport {
    listManualControls(): Promise<unknown>;
    runManualControl(controlId: string, expectedRevision: unknown): Promise<unknown>;
    stopManualControl(runId: string): Promise<unknown>;
    superviseManualControl(runId: string): Promise<unknown>;
  }
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof systemSimulation> {}
}

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    Safety: undefined;
  }
  interface MainTabRoutes {
    System: undefined;
  }
}

export const systemFeature = {
  name: 'system',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['getSystemState', 'emergencyStop'],
  operations: createSystemApi,
  simulation: systemSimulation,
  live: { system: systemLiveHandler, configuration: configurationLiveHandler },
} as const;
