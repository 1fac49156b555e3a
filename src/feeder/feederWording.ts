/** How the feeder screens word the pulse feeder's state and its failed requests. */
import { type PulseStatus } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';

export const FEEDER_STATUS_WAITING = 'Feeder status unavailable: waiting for the controller service.';
export const FEEDER_SETUP_REQUIRED = 'Save the feeding amounts and limits in Control Admin.';
export const FEEDER_REQUEST_FAILED = 'Feeder request failed.';

const NOT_READY_REASON = /controller|esp32-5|authority|transport|synchron|stepper.*ready/i;
const SAFETY_REASON = /emergency|safety lock|safety fault/i;

export function feederStatusMessage(status: PulseStatus | null | undefined): string {
  if (!status) return FEEDER_STATUS_WAITING;
  if (!status.configuration) return FEEDER_SETUP_REQUIRED;
  const run = status.stepperRun;
  if (isJsonObject(run) && run.state !== 'READY') {
    const reason = typeof run.reason === 'string' && run.reason !== '' ? run.reason : String(run.state);
    return `Controller not ready: ${reason}.`;
  }
  if (!status.available && NOT_READY_REASON.test(status.reason)) return `Controller not ready: ${status.reason}`;
  if (status.available || !SAFETY_REASON.test(status.reason)) return status.reason;
  return `Safety is blocking feeding: ${status.reason}`;
}

function includesAny(text: string, parts: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return parts.some((part) => lower.includes(part));
}

export function feederErrorMessage(failure: unknown): string {
  const message = failure instanceof Error && failure.message !== '' ? failure.message : FEEDER_REQUEST_FAILED;
  const raw = isJsonObject(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  const code = raw === undefined || raw === null ? '' : String(raw);
  if (code === 'VALIDATION_FAILED') {
    if (includesAny(message, ['at least one pulse', 'rounded movement'])) {
      return 'Food amount is too small for the saved conversion to produce one STEP pulse.';
    }
    if (includesAny(message, ['configured pulse limit', 'existing motor limits', 'configured motor limits', 'motor deadline', 'motor runtime'])) {
      return 'Feed amount exceeds motor limits. Reduce the amount or review the saved feeder limits.';
    }
    if (includesAny(message, ['configured gram limit', 'food budget', 'rolling 24 hours'])) {
      return 'Feed amount exceeds the configured food limit. Reduce the amount or review feeder settings.';
    }
  }
  if (code === 'SAFETY_LOCKED' && includesAny(message, ['controller', 'esp32-5', 'authority', 'transport', 'stepper'])) {
    return `Controller not ready: ${message}`;
  }
  return message;
}
