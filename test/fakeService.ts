/**
 * A typed stand-in for the controller service in screen tests: give the operations the test
 * needs; every other required operation rejects with a sentence that names it, and optional
 * ones are absent unless given. Adding a required operation to the service fails compilation
 * here until it is listed, so no test silently talks to an incomplete fake.
 */
import type { ControllerService } from '../src/api/controllerService';

type RequiredOperation = {
  [Name in keyof ControllerService]-?: undefined extends ControllerService[Name] ? never : Name;
}[keyof ControllerService];

const REQUIRED_OPERATIONS: { readonly [Name in RequiredOperation]: true } = {
  probe: true,
  pairByPin: true,
  refreshSession: true,
  revokeSession: true,
  subscribeRealtime: true,
  setAccessToken: true,
  getSystemState: true,
  emergencyStop: true,
  getCurrentReadings: true,
  getSensorHistory: true,
  listPresets: true,
  activatePreset: true,
  listAlerts: true,
  acknowledgeAlert: true,
  getFeederStatus: true,
  feedNow: true,
  getCameraStatus: true,
  registerPushToken: true,
  unregisterPushToken: true,
  createExport: true,
  downloadExport: true,
  getDashboard: true,
};

export class NotFakedError extends Error {
  override name = 'NotFakedError';
  constructor(operation: string) {
    super(`${operation} is not faked in this test.`);
  }
}

/** A controller service answering with `answers`; everything else refuses. */
export function fakeService(answers: Partial<ControllerService> = {}): ControllerService {
  const refusals: Record<string, unknown> = {};
  for (const name of Object.keys(REQUIRED_OPERATIONS)) {
    refusals[name] =
      name === 'setAccessToken'
        ? () => undefined
        : name === 'subscribeRealtime'
          ? () => ({ close: () => undefined })
          : async () => {
              throw new NotFakedError(name);
            };
  }
  return { ...refusals, ...answers } as ControllerService;
}
