/**
 * Push registration records: the phone's registration token as the controller takes it, the
 * controller's registration answer, the registration outcome and the notification channels.
 */
import { TransportError } from '../api/errors';
import { isJsonObject } from '../api/jsonShape';
import { isCanonicalUuid } from '../api/textChecks';
import type { PlatformChannel } from '../platform/pushNotifications';

export type PushOutcomeState = 'REGISTERED' | 'REGISTRATION_FAILED' | 'PERMISSION_DENIED' | 'UNSUPPORTED';

export interface PushRegistrationOutcome {
  readonly state: PushOutcomeState;
  /** The controller's registration id, or null. */
  readonly registrationHandle: string | null;
  readonly testOnly: false;
}

export interface PushRegistration {
  readonly registrationId: string;
  readonly state: 'ACTIVE';
}

export const INVALID_PUSH_REGISTRATION_CODE = 'INVALID_PUSH_REGISTRATION';
export const INVALID_PUSH_REGISTRATION_MESSAGE = 'The controller returned an invalid push registration.';
export const PUSH_REGISTRATION_CONFLICT_CODE = 'PUSH_REGISTRATION_CONFLICT';
export const PUSH_REGISTRATION_PATH = '/api/v1/notifications/push-registration';

/** 20 to 4096 letters, digits, "_", ":", "." or "-". */
const TOKEN_FORM = /^[A-Za-z0-9_:.-]{20,4096}$/;

export function isPushRegistrationToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/** The answer itself when it is exactly `registrationId` (a canonical UUID) and `state` "ACTIVE"; else one fixed failure. */
export function validatePushRegistration(value: unknown): PushRegistration {
  const valid =
    isJsonObject(value) &&
    Object.keys(value).length === 2 &&
    isCanonicalUuid(value.registrationId) &&
    value.state === 'ACTIVE';
  if (!valid) throw new TransportError(0, INVALID_PUSH_REGISTRATION_CODE, INVALID_PUSH_REGISTRATION_MESSAGE);
  return value as unknown as PushRegistration;
}

/** The internal reasons a registration step fails; each only decides the outcome "REGISTRATION_FAILED". */
export type PushFailureCode = 'FCM_NATIVE_TOKEN_INVALID' | 'PUSH_REGISTRATION_CANCELLED' | 'PUSH_REGISTRATION_INVALID';

const PUSH_FAILURE_SENTENCES: Readonly<Record<PushFailureCode, string>> = {
  FCM_NATIVE_TOKEN_INVALID: 'The phone did not give a usable push token.',
  PUSH_REGISTRATION_CANCELLED: 'The push registration was stopped before it finished.',
  PUSH_REGISTRATION_INVALID: 'The phone gave a push token of an unexpected form, so it was not sent.',
};

export class PushRegistrationError extends Error {
  override readonly name = 'PushRegistrationError';

  constructor(readonly code: PushFailureCode) {
    super(PUSH_FAILURE_SENTENCES[code]);
  }
}

export function outcome(state: PushOutcomeState, registrationHandle: string | null = null): PushRegistrationOutcome {
  return { state, registrationHandle, testOnly: false };
}

/** A notification channel of the phone: the alerts' own, one for emergencies, a quiet one for connectivity. */
export type PushChannel = PlatformChannel;

export const ALERTS_CHANNEL: PushChannel = {
  id: 'marlwick-alerts',
  name: 'Marlwick alerts',
  importance: 'HIGH',
  vibrationPattern: [0, 250, 250, 250],
  alarmAudio: false,
  lockScreenPublic: false,
  sound: true,
};

export const EMERGENCY_CHANNEL: PushChannel = {
  id: 'marlwick-emergency',
  name: 'Marlwick emergencies',
  importance: 'MAX',
  vibrationPattern: [0, 500, 250, 500, 250, 500],
  alarmAudio: true,
  lockScreenPublic: true,
  sound: true,
};

export const CONNECTIVITY_CHANNEL: PushChannel = {
  id: 'marlwick-connectivity',
  name: 'Marlwick controller connectivity',
  importance: 'LOW',
  vibrationPattern: null,
  alarmAudio: false,
  lockScreenPublic: false,
  sound: false,
};

export const PUSH_CHANNELS: readonly PushChannel[] = [ALERTS_CHANNEL, EMERGENCY_CHANNEL, CONNECTIVITY_CHANNEL];

/** The channel a push of this severity belongs in (what the controller names in each push). */
export function channelForSeverity(severity: unknown, connectivity: boolean): PushChannel {
  if (connectivity) return CONNECTIVITY_CHANNEL;
  return severity === 'EMERGENCY' || severity === 'CRITICAL' ? EMERGENCY_CHANNEL : ALERTS_CHANNEL;
}

/** The notification category whose action acknowledges the alert from the notification. */
export const ALERT_CATEGORY_ID = 'marlwick-alert';
export const ACKNOWLEDGE_ACTION_ID = 'acknowledge';
export const ACKNOWLEDGE_ACTION_TITLE = 'Acknowledge';
