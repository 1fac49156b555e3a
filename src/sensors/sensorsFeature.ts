/** The sensors slice as the app's feature list takes it. */
import { readingsLiveHandler } from './readingsLive';
import { SENSOR_QUERY_ROOTS } from './sensorQueries';
import { createSensorsApi, type SensorsApi } from './sensorsApi';
import { sensorsSimulation } from './sensorsSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends SensorsApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof sensorsSimulation> {}
}

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    DataLogs: undefined;
  }
  interface MainTabRoutes {
    Sensors: undefined;
  }
}

export const sensorsFeature = {
  name: 'sensors',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['getCurrentReadings', 'getSensorHistory'],
  operations: createSensorsApi,
  simulation: sensorsSimulation,
  live: { readings: readingsLiveHandler },
  queryRoots: SENSOR_QUERY_ROOTS,
} as const;
