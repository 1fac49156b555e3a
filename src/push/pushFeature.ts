/** The push slice as the app's feature list takes it. */
import { createPushApi, type PushApi } from './pushApi';
import { pushSimulation } from './pushSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends PushApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof pushSimulation> {}
}

export const pushFeature = {
  name: 'push',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['registerPushToken', 'unregisterPushToken'],
  operations: createPushApi,
  simulation: pushSimulation,
} as const;
