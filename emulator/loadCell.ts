/**
 * The hopper's load cell as the controller reports it: a reading stamped when it was sampled,
 * valid for `validForMs`, shaken UNSTABLE while the auger turns, and STALE once a load cell
 * that stopped sampling has a reading older than its validity. Any state can be set by hand or
 * scripted over controller time.
 */
import type { LoadCellStatus } from './feederRecords';

export interface LoadCellStep {
  /** Controller time from which this state holds (until the next step's). */
  readonly fromMs: number;
  readonly status: LoadCellStatus;
}

export interface FoodWeight {
  readonly status: LoadCellStatus;
  readonly capturedAtMs: number;
  readonly validForMs: number;
  readonly calibration: 'OWNER_CALIBRATED' | 'FACTORY';
}

export class LoadCell {
  /** The state the load cell reports outside a script (READY: sampling normally). */
  status: LoadCellStatus = 'READY';
  /** When set, the load cell stopped sampling at this controller time: its reading ages. */
  frozenAtMs: number | null = null;
  validForMs = 3000;
  calibration: 'OWNER_CALIBRATED' | 'FACTORY' = 'OWNER_CALIBRATED';
  private script: LoadCellStep[] = [];

  /** Plays these states over controller time; before the first step's time the load cell reports `status`. */
  scriptStates(steps: readonly LoadCellStep[]): void {
    this.script = [...steps].sort((a, b) => a.fromMs - b.fromMs);
  }

  /** The time the reported weight was sampled. */
  capturedAt(now: number): number {
    return this.frozenAtMs ?? now;
  }

  private stateAt(now: number): LoadCellStatus {
    let status = this.status;
    for (const step of this.script) if (step.fromMs <= now) status = step.status;
    return status;
  }

  /** The load cell's record now; `motorRunning` shakes a READY reading; `neverStale` keeps a frozen one READY (a lenient controller). */
  reading(now: number, motorRunning: boolean, neverStale = false): FoodWeight {
    let status = this.stateAt(now);
    const capturedAtMs = this.capturedAt(now);
    if (status === 'READY' && !neverStale && now - capturedAtMs > this.validForMs) status = 'STALE';
    // An auger turning over the hopper shakes the load cell: no stable weight while the motor runs.
    if (status === 'READY' && motorRunning) status = 'UNSTABLE';
    return { status, capturedAtMs, validForMs: this.validForMs, calibration: this.calibration };
  }
}
