/** Where the controller is and whether it can be reached: one small record and its rules. */

import { connectionKind } from '../api/controllerEndpoint';

export { connectionKind, isPrivateIpv4 } from '../api/controllerEndpoint';

export type ConnectionMode = 'LOCAL' | 'REMOTE' | 'SIMULATION';

export const CONNECTION_PHASES = [
  'UNCONFIGURED',
  'PAIRING',
  'CONNECTING',
  'CONNECTED',
  'RECONNECTING',
  'OFFLINE',
  'AUTHENTICATION_FAILED',
  'SESSION_EXPIRED',
  'INCOMPATIBLE_BACKEND',
  'DEGRADED',
] as const;

export type ConnectionPhase = (typeof CONNECTION_PHASES)[number];

export interface Connection {
  readonly mode: ConnectionMode;
  readonly phase: ConnectionPhase;
  /** Normalised controller origin in use, or null (before pairing, in simulation, after expiry). */
  readonly endpoint: string | null;
  /** ISO 8601 UTC time (milliseconds) at which the phase last became "CONNECTED". */
  readonly lastConnectedAt: string | null;
  /** One sentence for the operator that explains the phase. */
  readonly detail: string;
}

/** Allowed phase changes; a change to the same phase is always allowed as well. */
export const PHASE_CHANGES: Readonly<Record<ConnectionPhase, readonly ConnectionPhase[]>> = {
  UNCONFIGURED: ['PAIRING', 'CONNECTING', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'DEGRADED'],
  PAIRING: ['CONNECTING', 'UNCONFIGURED', 'AUTHENTICATION_FAILED'],
  CONNECTING: ['CONNECTED', 'OFFLINE', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'INCOMPATIBLE_BACKEND', 'DEGRADED'],
  CONNECTED: ['RECONNECTING', 'OFFLINE', 'DEGRADED', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'UNCONFIGURED'],
  RECONNECTING: ['CONNECTED', 'OFFLINE', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'DEGRADED', 'UNCONFIGURED'],
  OFFLINE: ['CONNECTED', 'RECONNECTING', 'CONNECTING', 'PAIRING', 'SESSION_EXPIRED', 'UNCONFIGURED'],
  AUTHENTICATION_FAILED: ['PAIRING', 'CONNECTING', 'UNCONFIGURED'],
  SESSION_EXPIRED: ['PAIRING', 'CONNECTING', 'UNCONFIGURED'],
  INCOMPATIBLE_BACKEND: ['CONNECTING', 'UNCONFIGURED'],
  DEGRADED: ['CONNECTED', 'RECONNECTING', 'OFFLINE', 'UNCONFIGURED'],
};

export const INITIAL_CONNECTION_DETAIL = 'Pair this device with Marlwick.';

export function initialConnection(mode: ConnectionMode = 'LOCAL'): Connection {
  return { mode, phase: 'UNCONFIGURED', endpoint: null, lastConnectedAt: null, detail: INITIAL_CONNECTION_DETAIL };
}

export function canTransition(from: ConnectionPhase, to: ConnectionPhase): boolean {
  return from === to || PHASE_CHANGES[from].includes(to);
}

export function transition(
  connection: Connection,
  phase: ConnectionPhase,
  detail: string,
  at: string = new Date().toISOString(),
): Connection {
  if (!canTransition(connection.phase, phase)) {
    throw new Error(`Invalid connection transition: ${connection.phase} -> ${phase}`);
  }
  return {
    ...connection,
    phase,
    detail,
    lastConnectedAt: phase === 'CONNECTED' ? at : connection.lastConnectedAt,
  };
}

/** The only way the app derives a connection mode from an endpoint; never "SIMULATION". */
export function connectionModeForEndpoint(endpoint: string): 'LOCAL' | 'REMOTE' {
  return connectionKind(endpoint);
}
