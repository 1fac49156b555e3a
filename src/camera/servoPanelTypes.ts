/**
 * The servo panel's constants, operator texts and types, and the small helpers its layers share.
 */
import { isTransportError } from '../api/errors';
import type { ServoApi } from './servoApi';
import type { ServoCommandBody } from './servoRules';
import type { ServoDirection } from './servoStatus';

export const SERVO_INCREMENT_KEY = 'marlwick.servo.degrees-per-tap';
export const SERVO_HOME_INSTRUCTION = 'Press Home before you start controlling the camera.';

export const SERVO_PANEL_TEXTS = {
  GENERIC: 'The camera could not move.',
  TRAVEL_LIMIT: 'The camera has reached its travel limit.',
  STOP_UNCONFIRMED: 'Stop could not be confirmed. Try Stop again.',
  STOP_REQUIRED: 'Press Stop before moving the camera again.',
  REFRESHING: 'Camera controls are refreshing. Try again shortly.',
  REFRESHING_POLL: 'Refreshing servo control authorization.',
  LOCKED: 'Camera movement is locked for safety.',
  UNAVAILABLE: 'Camera controls are temporarily unavailable.',
  INACTIVE: 'Connect and unlock the camera to use its controls.',
  CONNECTION_LOST: 'Connection lost — camera movement stopped.',
  STATUS_UNAVAILABLE: 'Servo status unavailable.',
  PERIPHERAL_BUSY: 'Previous servo movement is finishing. Wait a moment or press Stop.',
  FEWER_DEGREES: 'Enter fewer degrees per tap.',
  WHOLE_DEGREES: 'Enter a positive whole number of degrees.',
} as const;

/** The two 423 messages that mean "your movement reference is out of date", not "locked". */
export const REFRESH_MESSAGES: readonly string[] = [
  'Servo reference changed or expired. Refresh camera controls.',
  'Refresh current camera servo controls before moving.',
];

export const DEFAULT_HOLD_RENEW_INTERVAL_MS = 250;
export const FAILED_POLL_DELAY_MS = 1000;
export const STALENESS_TICK_MS = 250;
export const MIN_POLL_SPACING_MS = 350;
export const STOP_TIMEOUT_MS = 11_000;

export const SPEED_SCALES = { SLOW: 0.4, NORMAL: 0.7, FAST: 1 } as const;
export type SpeedMode = keyof typeof SPEED_SCALES;
export type ControlMode = 'HOLD' | 'DEGREE';
export type PanelDirection = ServoDirection | 'HOME' | 'STOP';

/** Read and write of the degrees-per-tap text. */
export interface DegreesStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface JogLimits {
  readonly pan: number;
  readonly tilt: number;
}

export interface ServoPanelSnapshot {
  readonly canJog: Readonly<Record<ServoDirection, boolean>>;
  readonly canHome: boolean;
  readonly canStop: boolean;
  readonly continuousHold: boolean;
  readonly controlMode: ControlMode;
  readonly degreePresets: readonly number[];
  readonly isHolding: boolean;
  readonly activeDirection: ServoDirection | null;
  readonly speedMode: SpeedMode;
  readonly showHomeInstruction: boolean;
  readonly notice: string;
  readonly degreesPerTap: string;
  readonly degreesLoading: boolean;
  readonly jogLimits: JogLimits | null;
  readonly degreesError: string;
}

export interface PanelTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemPanelTimers: PanelTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface HoldRecord {
  readonly direction: ServoDirection | null;
  readonly holdId: string | null;
  readonly seq: number;
  readonly starting: boolean;
  readonly renewIntervalMs: number;
}

export const emptyHold = (): HoldRecord => ({ direction: null, holdId: null, seq: 0, starting: false, renewIntervalMs: DEFAULT_HOLD_RENEW_INTERVAL_MS });

/** The panel's timers: the next status poll, the next hold renewal, and the deadline of the followed command. */
export type PanelTimerName = 'poll' | 'renew' | 'deadline';

/** A command on its way, as its answer is taken: what it was sent for, and when. */
export type CommandRef =
  | {
      readonly purpose: 'dispatch';
      readonly direction: PanelDirection;
      readonly pollGeneration: number;
      readonly dispatchSeq: number;
      readonly relativeMode: boolean;
      readonly body: ServoCommandBody;
      readonly sent: number;
    }
  | { readonly purpose: 'holdStart'; readonly api: ServoApi; readonly holdGeneration: number; readonly jog: ServoDirection; readonly sent: number }
  | { readonly purpose: 'renew'; readonly holdGeneration: number; readonly jog: ServoDirection; readonly sentAt: number; readonly sent: number };

/** What a step of the panel asks its driver to do. */
export type ServoPanelEffect =
  | { readonly kind: 'readStatus'; readonly generation: number }
  | { readonly kind: 'send'; readonly api: ServoApi; readonly ref: CommandRef; readonly body: ServoCommandBody }
  /** "SERVO_CANCEL" whose answer and failure nobody waits for. */
  | { readonly kind: 'cancelQuietly'; readonly api: ServoApi }
  /** Arm the named timer after `ms` (replacing it), or clear it when `ms` is null. */
  | { readonly kind: 'timer'; readonly name: PanelTimerName; readonly ms: number | null }
  | { readonly kind: 'tick'; readonly on: boolean }
  | { readonly kind: 'writeDegrees'; readonly text: string }
  /** The camera may have moved (a command was answered, or its outcome reported): the picture is worth refreshing. */
  | { readonly kind: 'cameraMoved' };
export const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isSafetyLock(failure: unknown): boolean {
  return isTransportError(failure) && failure.status === 423 && failure.code === 'SAFETY_LOCKED';
}

export interface ServoPanelOptions {
  readonly store: DegreesStore;
  readonly now?: () => number;
  readonly timers?: PanelTimers;
  /** Told whenever the camera may have moved: a command was answered, or its outcome reported. */
  readonly onCameraMoved?: () => void;
}

export function sameSnapshot(a: ServoPanelSnapshot, b: ServoPanelSnapshot): boolean {
  for (const key of Object.keys(b) as (keyof ServoPanelSnapshot)[]) {
    const left = a[key];
    const right = b[key];
    if (left === right) continue;
    if (typeof left === 'object' && typeof right === 'object' && left !== null && right !== null && JSON.stringify(left) === JSON.stringify(right)) continue;
    return false;
  }
  return true;
}
