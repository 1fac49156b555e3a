/**
 * The controller's observation of its boards, as GET /api/v1/admin/peripherals answers it: the
 * applied motor configuration, every board with board 5's expected profile digest, its last
 * report and the evidence of that report's age, the boards' readiness, and under the
 * command-status protocol the stepper run record. Board 5 reports every `reportIntervalMs` of
 * controller time while it is heard; a report describes the motor at the moment it was made,
 * so a board that falls silent reports an ever older motor.
 */
import type { MotorLimits, StepperProtocol } from './stepperRecords';
import { REPORT_MAX_AGE_MS, STEPPER_CONTROLLER_ID } from './stepperRecords';
import type { StepRun } from './stepperRuns';

/** How board 5 reports, as a test scripts it. */
export interface BoardScript {
  reportIntervalMs: number;
  /** How much older the board's own stamp is than the controller's receipt of the report. */
  reportLagMs: number;
  /** From this controller time on the controller hears no report (the evidence goes stale). */
  silentSinceMs: number | null;
  /** The board is offline: its readiness says so and it is not heard. */
  offline: boolean;
  /** The motor driver reports a fault. */
  driverFault: boolean;
  /** The profile digest the board reports, when it is not the applied one. */
  reportedProfileDigest: string | null;
  /** The maximum age the evidence names (3000 on a sound controller). */
  maximumAgeMs: number;
}

export interface ObservationInput {
  readonly now: number;
  readonly limits: MotorLimits;
  readonly expectedDigest: string;
  readonly board: BoardScript;
  readonly beforeObservationMs: number;
  readonly protocol: StepperProtocol;
  /** The step tests in the order they started. */
  readonly runs: readonly StepRun[];
  readonly feedRunning: boolean;
}

/** The last run started by `t`. */
function runAt(runs: readonly StepRun[], t: number): StepRun | null {
  let found: StepRun | null = null;
  for (const run of runs) if (run.plan.startedAtMs <= t) found = run;
  return found;
}

function stepperRunRecord(input: ObservationInput): Record<string, unknown> {
  const { now, board, limits, runs, feedRunning } = input;
  const base = { version: 1, connected: !board.offline, physicalMotorConnection: 'UNKNOWN' };
  const latest = runAt(runs, now);
  const emitted = latest === null ? null : latest.recordAt(now).emittedPulses;
  if (board.offline) return { ...base, state: 'UNAVAILABLE', reason: 'ESP32-5 controller offline.', emittedPulses: null };
  if (!limits.enabled) return { ...base, state: 'UNAVAILABLE', reason: 'The feeder motor is disabled in Control Admin.', emittedPulses: emitted };
  const status = latest?.recordAt(now).status;
  if (status === 'requested') return { ...base, state: 'ACCEPTED', reason: 'Step test accepted by ESP32-5.', emittedPulses: emitted };
  if (status === 'running') return { ...base, state: 'RUNNING', reason: 'Step test running.', emittedPulses: emitted };
  if (status === 'stopping') return { ...base, state: 'STOPPING', reason: 'Stopping the motor.', emittedPulses: emitted };
  if (feedRunning) return { ...base, state: 'RUNNING', reason: 'A feed is running.', emittedPulses: emitted };
  if (board.driverFault) return { ...base, state: 'UNAVAILABLE', reason: 'The motor driver reports a fault.', emittedPulses: emitted };
  return { ...base, state: 'READY', reason: '', emittedPulses: emitted };
}

export function peripheralObservation(input: ObservationInput): Record<string, unknown> {
  const { now, board, limits, expectedDigest, runs, feedRunning } = input;
  const heardUntil = Math.min(now, board.silentSinceMs ?? now);
  const interval = Math.max(1, board.reportIntervalMs);
  const reportAt = Math.floor(heardUntil / interval) * interval;
  const receivedAgeMs = now - reportAt;
  const reportedAgeMs = receivedAgeMs + board.reportLagMs;
  const run = runAt(runs, reportAt);
  const ran = run?.recordAt(reportAt);
  const pulsing = ran !== undefined && (ran.status === 'requested' || ran.status === 'running' || ran.status === 'stopping');
  const motorRunning = pulsing || feedRunning;
  // The controller accepts a report up to its own limit, whatever maximum the evidence names.
  const fresh = !board.offline && reportedAgeMs <= REPORT_MAX_AGE_MS;
  const observation: Record<string, unknown> = {
    configuration: { motor: { enabled: limits.enabled, maxSteps: limits.maxSteps, maxPulseRateHz: limits.maxPulseRateHz }, motorLimits: { ...limits } },
    controllers: [
      { controllerId: 1, name: 'ESP32-1', role: 'SENSORS', expectedDigest: null, report: null, reportEvidence: null },
      {
        controllerId: STEPPER_CONTROLLER_ID,
        name: 'ESP32-5',
        role: 'STEPPER',
        expectedDigest,
        report: {
          profileDigest: board.reportedProfileDigest ?? expectedDigest,
          motorRunning,
          emittedSteps: ran?.emittedPulses ?? 0,
          motorEnabled: limits.enabled && !board.driverFault,
          state: board.driverFault ? 'FAULT' : motorRunning ? 'RUNNING' : 'IDLE',
          reportedAt: new Date(reportAt - board.reportLagMs).toISOString(),
        },
        reportEvidence: { accepted: fresh, maximumAgeMs: board.maximumAgeMs, receivedAgeMs, reportedAgeMs },
      },
    ],
    readiness: [
      { deviceId: 'sensors', controllerId: 1, state: 'READY', reason: '' },
      {
        deviceId: 'stepper',
        controllerId: STEPPER_CONTROLLER_ID,
        state: board.offline ? 'OFFLINE' : 'READY',
        reason: board.offline ? 'ESP32-5 controller offline.' : '',
      },
    ],
    beforeObservationMs: input.beforeObservationMs,
  };
  if (input.protocol === 'commandStatus') observation.stepperRun = stepperRunRecord(input);
  return observation;
}
