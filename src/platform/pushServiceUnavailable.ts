/** The refusal of a build or phone without a push notification service. */
export const NO_PUSH_SERVICE_MESSAGE = 'This build has no push notification service.';

export class PushServiceUnavailableError extends Error {
  override readonly name = 'PushServiceUnavailableError';

  constructor() {
    super(NO_PUSH_SERVICE_MESSAGE);
  }
}
