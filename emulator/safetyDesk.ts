/**
 * The farm's safety state as the controller keeps it: the level (NORMAL, WARNING, EMERGENCY),
 * its reasons (raised, observed again, cleared) and the time of the last change of level. Moved
 * by hand (`set`, the admin route) or by a script of timed steps. Every change reaches the system
 * state record and, through the state's listeners, the event stream as a SAFETY_TRANSITION.
 */
import { isoAt, type SafetyLevel, type SafetyReasonRecord, type SystemStateRecord } from './records';
import { uuidV4, type RandomSource } from './random';

export interface SafetyReasonInput {
  readonly summary: string;
  readonly code?: string;
  readonly source?: string;
  readonly latching?: boolean;
}

/** One step of a safety script: the level (and its reasons) `atMs` after the script starts. */
export interface SafetyStep {
  readonly level: SafetyLevel;
  readonly atMs: number;
  readonly reasons?: readonly SafetyReasonInput[];
}

/** Where the desk reads and writes the system state; `write` tells the state's listeners. */
export interface SafetyHost {
  read(): SystemStateRecord;
  write(next: SystemStateRecord): void;
}

export const SAFETY_LEVEL_NAMES: readonly SafetyLevel[] = ['NORMAL', 'WARNING', 'EMERGENCY'];
/** Cleared reasons kept in the record beside the active ones. */
const CLEARED_KEPT = 10;

const DEFAULT_REASON: Record<Exclude<SafetyLevel, 'NORMAL'>, Required<SafetyReasonInput>> = {
  WARNING: { summary: 'Tank temperature is outside its target range.', code: 'SENSOR_OUT_OF_RANGE', source: 'ds18b20_1', latching: false },
  EMERGENCY: { summary: 'Emergency stop is latched on the Pi.', code: 'EMERGENCY_STOP_LATCHED', source: 'pi/emergency', latching: true },
};

export function isSafetyLevel(value: unknown): value is SafetyLevel {
  return typeof value === 'string' && (SAFETY_LEVEL_NAMES as readonly string[]).includes(value);
}

export class SafetyDesk {
  constructor(
    private readonly host: SafetyHost,
    private readonly clock: () => number,
    private readonly random: RandomSource,
  ) {}

  current(): SystemStateRecord {
    return this.host.read();
  }

  /**
   * Moves the farm to a level. Above NORMAL the given reasons (or the level's usual one) are
   * active; an active reason with the same summary stays the same reason, observed again; every
   * other active reason is cleared. `lastTransitionAt` moves only when the level changes.
   */
  set(level: SafetyLevel, reasons?: readonly SafetyReasonInput[]): SystemStateRecord {
    const previous = this.host.read();
    const at = isoAt(this.clock());
    const wanted = level === 'NORMAL' ? [] : reasons && reasons.length > 0 ? reasons : [DEFAULT_REASON[level]];
    const next: SafetyReasonRecord[] = [];
    const cleared: SafetyReasonRecord[] = [];
    for (const reason of previous.reasons) {
      const still = reason.active && wanted.some((input) => input.summary === reason.summary);
      if (still) next.push({ ...reason, contribution: level, lastObservedAt: at });
      else cleared.push(reason.active ? { ...reason, active: false, clearedAt: at } : reason);
    }
    for (const input of wanted) {
      if (next.some((reason) => reason.summary === input.summary)) continue;
      next.push({
        reasonId: uuidV4(this.random),
        code: input.code ?? (level === 'EMERGENCY' ? DEFAULT_REASON.EMERGENCY.code : DEFAULT_REASON.WARNING.code),
        source: input.source ?? 'controller',
        contribution: level,
        active: true,
        latching: input.latching ?? level === 'EMERGENCY',
        summary: input.summary,
        firstRaisedAt: at,
        lastObservedAt: at,
        clearedAt: null,
      });
    }
    const state: SystemStateRecord = {
      ...previous,
      stateVersion: previous.stateVersion + 1,
      safetyLevel: level,
      emergencyPhase: level === 'EMERGENCY' ? 'LATCHED' : 'NONE',
      automationLocked: level === 'EMERGENCY',
      reasons: [...next, ...cleared.slice(-CLEARED_KEPT)],
      lastTransitionAt: level === previous.safetyLevel ? previous.lastTransitionAt : at,
    };
    this.host.write(state);
    return this.host.read();
  }

  /** Plays a script from now on the given timers; gives the function that stops what is still to come. */
  play(steps: readonly SafetyStep[], timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis): () => void {
    const pending = steps.map((step) => timers.setTimeout(() => this.set(step.level, step.reasons), step.atMs));
    return () => pending.forEach((handle) => timers.clearTimeout(handle));
  }
}

export class SafetyScriptError extends Error {
  override readonly name = 'SafetyScriptError';
}

/**
 * Reads a script written as `LEVEL@SECONDS[:summary]` steps separated by ";", seconds counted
 * from the start: "WARNING@10:Tank temperature is high;EMERGENCY@20;NORMAL@45".
 */
export function parseSafetyScript(text: string): SafetyStep[] {
  const steps: SafetyStep[] = [];
  for (const part of text.split(';').map((piece) => piece.trim()).filter((piece) => piece !== '')) {
    const match = /^([A-Z]+)@(\d+(?:\.\d+)?)(?::(.*))?$/.exec(part);
    if (!match) throw new SafetyScriptError(`The safety step "${part}" is not LEVEL@SECONDS or LEVEL@SECONDS:summary, for example WARNING@10:Tank temperature is high.`);
    const [, level, seconds, summary] = match;
    if (!isSafetyLevel(level)) throw new SafetyScriptError(`The safety step "${part}" names the level "${level}"; use NORMAL, WARNING or EMERGENCY.`);
    const trimmed = summary?.trim() ?? '';
    steps.push({ level, atMs: Math.round(Number(seconds) * 1000), ...(trimmed !== '' ? { reasons: [{ summary: trimmed }] } : {}) });
  }
  return steps;
}
