/** Small servo status records for tests: a healthy board, and patches over it. */
import type { RelativeJogRecord, ServoObservation, ServoStatus } from '../servoStatus';

/**
 * The fixture uses this one value as both the reported `profileDigest` and the `expectedDigest`,
 * so the two match unless a test patches one of them.
 */
export const DIGEST = 'a'.repeat(64);
export const TICKET = `1.${'b'.repeat(64)}`;

/**
 * Pan and tilt each spread this into a new object, so a patch to one axis leaves the other at
 * these values.
 */
const axis = { minDeg: 0, maxDeg: 180, homeDeg: 90, speedDegPerSecond: 60, minPulseUs: 500, maxPulseUs: 2500, frequencyHz: 50 };

/**
 * Patch values are typed `unknown` so that a test can put in a malformed member; the cast then
 * lets the record pass as a `RelativeJogRecord`.
 */
export function relativeJog(patch: Partial<Record<keyof RelativeJogRecord, unknown>> = {}): RelativeJogRecord {
  return {
    version: 1,
    connected: true,
    degreeIncrementVersion: 2,
    continuousHoldVersion: 1,
    state: 'READY',
    reason: '',
    commandId: null,
    ticket: TICKET,
    ...patch,
  } as RelativeJogRecord;
}

/** A ready board with fresh accepted feedback; `patch` reshapes any part (deeply for the named members). */
export function servoStatus(
  patch: {
    readonly top?: Record<string, unknown>;
    readonly report?: Record<string, unknown> | null;
    readonly evidence?: Record<string, unknown>;
    readonly servo?: Record<string, unknown>;
    readonly pan?: Record<string, unknown>;
    readonly tilt?: Record<string, unknown>;
    readonly readiness?: Record<string, unknown>;
    /**
     * Left out or undefined, the status has no `relativeJog` member at all; null puts the member
     * there with the value null.
     */
    readonly relative?: RelativeJogRecord | null | undefined;
  } = {},
): ServoStatus {
  const report =
    patch.report === null
      ? null
      : {
          profileDigest: DIGEST,
          state: 'IDLE',
          servoEnabled: true,
          servoMoving: false,
          pwmAttached: false,
          commandedPanDeg: 90,
          commandedTiltDeg: 90,
          physicalPosition: 'UNKNOWN',
          ...(patch.report ?? {}),
        };
  // Later spreads win and merge one level only: a `top` patch with `controller` replaces that
  // whole member, discarding `evidence` and `report`, and a `servo` patch with `pan` replaces the
  // merged pan axis.
  const status: Record<string, unknown> = {
    controllerId: 4,
    configuration: {
      revision: 3,
      servo: { enabled: true, pan: { ...axis, ...(patch.pan ?? {}) }, tilt: { ...axis, ...(patch.tilt ?? {}) }, ...(patch.servo ?? {}) },
    },
    controller: {
      expectedDigest: DIGEST,
      reportEvidence: { accepted: true, maximumAgeMs: 3000, receivedAgeMs: 100, reportedAgeMs: 120, reportedAt: '2026-12-24T06:00:00.000Z', ...(patch.evidence ?? {}) },
      report,
    },
    beforeObservationMs: 0,
    motionTicket: TICKET,
    readiness: { state: 'READY', reason: '', ...(patch.readiness ?? {}) },
    ...(patch.top ?? {}),
  };
  if (patch.relative !== undefined) status.relativeJog = patch.relative;
  return status as unknown as ServoStatus;
}

export function observation(status: ServoStatus, requestStartedMs = 0): ServoObservation {
  return { requestStartedMs, status };
}
