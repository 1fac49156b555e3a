/** The controller's push registration interface: register the phone's token, withdraw it. */
import type { ControllerRequest } from '../api/controllerRequest';
import { PUSH_REGISTRATION_PATH, validatePushRegistration, type PushRegistration } from './pushRecords';

/**
 * Both methods reject when the underlying request rejects; neither retries.
 */
export interface PushApi {
  registerPushToken(registrationToken: string): Promise<PushRegistration>;
  unregisterPushToken(): Promise<void>;
}

export function createPushApi(request: ControllerRequest): PushApi {
  return {
    // The answer is validated before it is returned, so a malformed one rejects even though the
    // request succeeded.
    registerPushToken: async (registrationToken) =>
      validatePushRegistration(await request('PUT', PUSH_REGISTRATION_PATH, { registrationToken })),
    // Whatever the controller answers is dropped.
    unregisterPushToken: async () => {
      await request('DELETE', PUSH_REGISTRATION_PATH);
    },
  };
}
