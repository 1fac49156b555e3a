import type { Connection } from './connection';

export { requireService, SERVICE_REQUIRED_MESSAGE } from '../api/requireService';

export const NORMAL_USER_REQUIRED_MESSAGE = 'Mobile pairing requires a normal-user session.';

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
