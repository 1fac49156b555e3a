/**
 * What the controller's feeder desks share: the records they answer, the feeder's settings,
 * the faults a test may script, the leniencies a test may ask for, and the controller's ways of
 * reading an amount and a farm day.
 */
import { ControllerRefusal, isPlainObject } from './httpKit';

export type ExecutionStatus = 'requested' | 'running' | 'stopping' | 'completed' | 'failed' | 'cancelled' | 'interrupted' | 'skipped';

export interface Execution {
  executionId: string;
  status: ExecutionStatus;
  measuredGrams: null;
  requestedGrams: number;
  source: string;
  reason: string;
  stopConfirmed: boolean;
  startedAt: string;
  completedAt: string | null;
  requiredPulses: number | null;
  emittedPulses: number | null;
  progressPercent: number | null;
  estimatedGrams: number | null;
}

/** One feed the controller dispatched to the motor (or, on the manual feeder, to the feeder board). */
export interface DispatchedFeed {
  readonly key: string;
  readonly grams: number;
  readonly id: string;
  readonly at: number;
}

/** How a feed ends early on the pulse feeder: the driver faults ("failed") or the board loses its run ("interrupted"). */
export interface PulseEnding {
  readonly kind: 'endsEarly';
  readonly status: 'failed' | 'interrupted';
  /** STEP pulses emitted before it ends (default: half the feed). */
  readonly afterPulses?: number;
}

/** How a manual feed ends instead of being verified. */
export interface ManualEnding {
  readonly kind: 'activityEnds';
  readonly status: 'possible_jam' | 'failed' | 'cancelled';
  /** Controller time after the start (default: half the run). */
  readonly afterMs?: number;
}

/** Refusals and quirks of the feeder itself, one for each of the next feed requests; transport faults live in the server's fault script. */
export type FeederFault =
  | { readonly kind: 'refuse'; readonly status: 409 | 422 | 423 }
  /** The receipt names another amount than the one asked for (the feed itself runs as asked). */
  | { readonly kind: 'otherAmount'; readonly grams: number }
  | PulseEnding
  | ManualEnding;

export type LoadCellStatus = 'READY' | 'UNSTABLE' | 'STALE' | 'DISCONNECTED' | 'CALIBRATION_REQUIRED' | 'CALIBRATING' | 'UNAVAILABLE';

export interface ScheduleProfile {
  available: boolean;
  meals: { timeOfDay: string; grams: number }[];
}

export interface PresetSchedule {
  managed: boolean;
  enabled: boolean;
  presetId: string | null;
  presetRevision: number | null;
  selectionRevision: number;
  presetName: string | null;
  frequency: 2 | 3 | 4 | null;
  profiles: Record<'2' | '3' | '4', ScheduleProfile>;
  setupComplete: boolean;
  settingsScheduleAvailable: boolean;
}

export interface FeederConfiguration {
  revision: number;
  calibrationGrams: number;
  calibrationPulses: number;
  defaultGrams: number;
  scheduledEnabled: boolean;
}

/**
 * Where the controller is kinder than a real one. All off by default; a test that needs one
 * turns it on by name (`desk.leniency.instantStop = true`).
 */
export interface FeederLeniency {
  /** A stop answers "cancelled" at once instead of "stopping" first. */
  instantStop: boolean;
  /** Feeds whose motion exceeds the motor deadline are previewed and run. */
  longMotion: boolean;
  /** A load cell that stopped sampling stays READY however old its reading. */
  loadCellNeverStale: boolean;
  /** A feed repeated under a key another device session filed gets that session's answer. */
  keysAcrossSessions: boolean;
  /** The preview reads its amount as JavaScript's Number() does ("0x10" as 16). */
  looseNumbers: boolean;
  /** A cancel by key takes any body. */
  anyCancelBody: boolean;
  /** The manual feeder refuses nothing but amounts outside its gram limit. */
  manualAcceptsAll: boolean;
}

export function strictFeeder(): FeederLeniency {
  return {
    instantStop: false,
    longMotion: false,
    loadCellNeverStale: false,
    keysAcrossSessions: false,
    looseNumbers: false,
    anyCancelBody: false,
    manualAcceptsAll: false,
  };
}

/** The kind of feeder the controller has: a pulse feeder, the manual feeder, none (404), or one not built yet (501). */
export type FeederMode = 'pulse' | 'manual' | 'absent' | 'notImplemented';

export interface ManualSettings {
  maxFeedsPerDay: number;
  /** Whether the owner lets a phone feed (403 when not). */
  phoneFeeding: boolean;
  /** The feed route: there (the default), missing (404) or not implemented (501). */
  feedNowRoute: 'available' | 'missing' | 'notImplemented';
}

export const MANILA_OFFSET_MS = 8 * 3_600_000;
export const DAY_MS = 86_400_000;
/** The longest motion the motor board accepts for one feed. */
export const MOTOR_DEADLINE_MS = 30_000;
/** How long the motor takes to come to a confirmed stop after a cancel. */
export const STOP_SETTLE_MS = 400;

export const FEEDER_DEFAULTS = {
  hopperGrams: 1500,
  maxGramsPerFeed: 50,
  pulsesPerSecond: 200,
  configuration: { revision: 1, calibrationGrams: 10, calibrationPulses: 200, defaultGrams: 12, scheduledEnabled: true } satisfies FeederConfiguration,
  manual: { maxFeedsPerDay: 6, phoneFeeding: true, feedNowRoute: 'available' } satisfies ManualSettings,
};

/** The farm's calendar day (Asia/Manila) of a controller time, as a day number. */
export function farmDay(atMs: number): number {
  return Math.floor((atMs + MANILA_OFFSET_MS) / DAY_MS);
}

/** A request body's fields; anything but a JSON object has none. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return isPlainObject(body) ? body : {};
}

/** A JSON number and nothing else: no hexadecimal, no blanks, no "Infinity". */
const DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** An amount given as query text, as the controller reads it; anything not a decimal number is NaN. */
export function amountFromText(text: string | null, loose: boolean): number {
  if (text === null) return Number.NaN;
  if (loose) return text.trim() === '' ? Number.NaN : Number(text);
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** A request's fields as a text that two equal requests share, whatever the order of their members. */
export function fingerprintOf(path: string, body: unknown): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (isPlainObject(value)) return Object.fromEntries(Object.keys(value).sort().map((name) => [name, canonical(value[name])]));
    return value;
  };
  return `${path}\n${JSON.stringify(canonical(body) ?? null)}`;
}

export const REUSED_KEY = (): ControllerRefusal =>
  new ControllerRefusal(422, 'IDEMPOTENCY_KEY_REUSED', 'This Idempotency-Key was already used for a different request.');
