/**
 * The controller's administrator login: the owner's user name and password, and the sign-in
 * that turns them into a short-lived Owner authorization bound to the calling device. The
 * password is drawn from the controller's random source at start (tests read it from the
 * desk), so none is built in. Sign-in is served over HTTPS only.
 */
import { timingSafeEqual } from 'node:crypto';

import type { EmulatorState } from './emulatorState';
import { ControllerRefusal } from './httpKit';
import { randomToken } from './random';
import type { OwnerAuthorizationBody } from './records';
import type { DeviceSession } from './sessions';

export interface OwnerCredentials {
  readonly username: string;
  readonly password: string;
}

export const OWNER_REFUSALS = {
  httpsRequired: () => new ControllerRefusal(403, 'HTTPS_REQUIRED', 'Owner sign-in is served over HTTPS only.'),
  badCredentials: () => new ControllerRefusal(403, 'INVALID_CREDENTIALS', 'The owner user name or password is wrong.'),
} as const;

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export class OwnerDesk {
  private held: OwnerCredentials;
  /** Sign-ins granted, newest last (device ids), for tests. */
  readonly grants: string[] = [];

  constructor(private readonly state: EmulatorState) {
    this.held = { username: 'owner', password: randomToken(state.random, 18) };
  }

  credentials(): OwnerCredentials {
    return this.held;
  }

  setCredentials(credentials: OwnerCredentials): void {
    this.held = { ...credentials };
  }

  /** The login of `session` over `origin` with the body as received. */
  signIn(session: DeviceSession, origin: string, body: unknown): OwnerAuthorizationBody {
    if (!origin.startsWith('https:')) throw OWNER_REFUSALS.httpsRequired();
    const { username, password } = (typeof body === 'object' && body !== null ? body : {}) as { username?: unknown; password?: unknown };
    if (typeof username !== 'string' || typeof password !== 'string') throw OWNER_REFUSALS.badCredentials();
    // Both compared, so the answer takes as long for a wrong name as for a wrong password.
    const nameMatches = sameText(username, this.held.username);
    const passwordMatches = sameText(password, this.held.password);
    if (!nameMatches || !passwordMatches) throw OWNER_REFUSALS.badCredentials();
    this.grants.push(session.device.deviceId);
    return this.state.sessions.issueOwnerAuthorization(session.device.deviceId);
  }
}

const desks = new WeakMap<EmulatorState, OwnerDesk>();

/** The owner desk of a controller's state, made at its first use. */
export function ownerDeskOf(state: EmulatorState): OwnerDesk {
  let desk = desks.get(state);
  if (desk === undefined) {
    desk = new OwnerDesk(state);
    desks.set(state, desk);
  }
  return desk;
}
