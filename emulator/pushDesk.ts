/**
 * The controller's push registrations: one per paired device, each holding the phone's token.
 * A token another device holds is refused with a conflict, and tests can ask for that answer on
 * demand. Ending a device's session drops its registration.
 */
import { ControllerRefusal, badRequest, isPlainObject } from './httpKit';
import { uuidV4, type RandomSource } from './random';

export interface PushRegistrationEntry {
  readonly registrationId: string;
  readonly deviceId: string;
  readonly token: string;
  readonly registeredAtMs: number;
}

const TOKEN_FORM = /^[A-Za-z0-9_:.-]{20,4096}$/;

export const PUSH_CONFLICT_DETAIL = 'This push token is registered to another device.';

export class PushDesk {
  private readonly registrations = new Map<string, PushRegistrationEntry>();
  /** Tokens that count as held by a device not paired here. */
  private readonly foreignTokens = new Set<string>();
  private conflictsDue = 0;
  /** Every registration request as received: device and token, in order. */
  readonly received: { deviceId: string; token: unknown }[] = [];

  constructor(private readonly random: RandomSource) {}

  /** The next `count` registrations are answered with the conflict, whatever their token. */
  conflictNext(count = 1): void {
    this.conflictsDue += count;
  }

  /** Counts `token` as registered to another device, so every registration of it is a conflict. */
  holdForAnotherDevice(token: string): void {
    this.foreignTokens.add(token);
  }

  register(deviceId: string, body: unknown, nowMs: number): { registrationId: string; state: 'ACTIVE' } {
    const token = isPlainObject(body) ? body.registrationToken : undefined;
    this.received.push({ deviceId, token });
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) throw badRequest('registrationToken must be 20 to 4096 letters, digits, "_", ":", "." or "-".');
    const heldElsewhere = [...this.registrations.values()].some((entry) => entry.token === token && entry.deviceId !== deviceId);
    if (this.conflictsDue > 0 || heldElsewhere || this.foreignTokens.has(token)) {
      if (this.conflictsDue > 0) this.conflictsDue -= 1;
      throw new ControllerRefusal(409, 'PUSH_REGISTRATION_CONFLICT', PUSH_CONFLICT_DETAIL);
    }
    const held = this.registrations.get(deviceId);
    const entry: PushRegistrationEntry =
      held?.token === token ? held : { registrationId: uuidV4(this.random), deviceId, token, registeredAtMs: nowMs };
    this.registrations.set(deviceId, entry);
    return { registrationId: entry.registrationId, state: 'ACTIVE' };
  }

  /** Withdraws the device's registration; withdrawing none is not a failure. */
  unregister(deviceId: string): void {
    this.registrations.delete(deviceId);
  }

  registrationOf(deviceId: string): PushRegistrationEntry | undefined {
    return this.registrations.get(deviceId);
  }

  all(): PushRegistrationEntry[] {
    return [...this.registrations.values()];
  }
}
