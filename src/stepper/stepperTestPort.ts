/**
 * What the owner's step-test panel needs of the stepper feeder API (`StepperApi` is such a port),
 * and how it finds the API on the service (only the HTTPS transport offers one).
 */
import type { StepperApi } from './stepperApi';
import type { StepperObservation } from './stepperFeedback';
import type { StepTestInput, StepTestMode } from './stepperRecords';

export type { StepTestInput, StepTestMode };

/** The part of the controller's execution record the panel follows a run by. */
export interface StepTestExecution {
  readonly executionId: string;
  readonly status: string;
  readonly requiredPulses?: unknown;
  readonly emittedPulses?: unknown;
}

/** The part of the stepper status the panel shows and decides by. */
export type StepTestStatus = Pick<StepperObservation, 'enabled' | 'maxSteps' | 'maxPulseRateHz' | 'running' | 'emitted' | 'blocked' | 'validUntil'> & {
  readonly pending: boolean;
  readonly run: StepTestExecution | null;
};

export interface StepTestApi {
  status(): Promise<StepTestStatus>;
  /** `sending` is called once the live test is recorded, just before it is sent. */
  start(input: StepTestInput, sending?: () => void): Promise<StepTestExecution | null>;
  stop(): Promise<void>;
  unlock(username: string, password: string): Promise<void>;
  lock(): Promise<void>;
  hasOwnerSession(): boolean;
  restoreOwnerSession(): Promise<boolean>;
}

/** The stepper feeder API, seen as the panel's port (checked when this compiles). */
export const stepTestPortOf = (api: StepperApi): StepTestApi => api;

const OPERATIONS = ['status', 'start', 'stop', 'unlock', 'lock', 'hasOwnerSession', 'restoreOwnerSession'] as const;

/** The service's stepper API, when it offers a whole one. */
export function stepTestApiOf(service: unknown): StepTestApi | null {
  const api = typeof service === 'object' && service !== null ? (service as { stepperApi?: unknown }).stepperApi : undefined;
  if (typeof api !== 'object' || api === null) return null;
  const record = api as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof record[name] === 'function') ? (api as StepTestApi) : null;
}
