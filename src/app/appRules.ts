import type { Connection } from '../connection/connection';

export const SERVICE_REQUIRED_MESSAGE = 'A validated Marlwick controller connection is required.';
export const NORMAL_USER_REQUIRED_MESSAGE = 'Mobile pairing requires a normal-user session.';

/** The transport when present; every data query and command reaches it through here. */
export function requireService<T>(service: T | null | undefined): T {
  if (service === null || service === undefined) throw new Error(SERVICE_REQUIRED_MESSAGE);
  return service;
}

/** Mobile pairing holds only normal-user sessions. */
export function requireNormalUserSession(role: unknown): void {
  if (role !== 'normal_user') throw new Error(NORMAL_USER_REQUIRED_MESSAGE);
}

/** Only the exact build-setting text "true" enables simulation; the flag is not consulted. */
export function simulationIsEnabled(_flag: boolean, setting: string | null | undefined): boolean {
  return setting === 'true';
}

/** The phone never sends an emergency stop: the stop belongs to the Pi itself. */
export function emergencyStopAllowed(_connection: Connection, _sessionValidated: boolean): boolean {
  return false;
}
